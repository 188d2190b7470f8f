/**
 * The parts of the platform's real-time media stack that calls use, behind one replaceable
 * record: tests drive the engine with fake peer connections and captures.
 */
import { logError } from "../storage/errorLog";

/** What the engine uses of a peer connection. */
export type CallPeerConnection = Pick<
  RTCPeerConnection,
  | "addTrack"
  | "getSenders"
  | "getTransceivers"
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate"
  | "close"
  | "connectionState"
  | "signalingState"
  | "remoteDescription"
  | "localDescription"
  | "onicecandidate"
  | "ontrack"
  | "onconnectionstatechange"
>;

export interface CallMediaStack {
  createPeerConnection(configuration: RTCConfiguration): CallPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createStream(tracks: readonly MediaStreamTrack[]): MediaStream;
  /** The video codecs the platform can receive, or null when it does not say. */
  videoReceiveCodecs(): readonly RTCRtpCodec[] | null;
  /** An audio context for synthesised tones, or null where there is none. */
  createAudioContext(): AudioContext | null;
}

function deviceMissing(): Error {
  const error = new Error("No capture devices on this platform");
  error.name = "NotFoundError";
  return error;
}

export const PLATFORM_MEDIA_STACK: CallMediaStack = Object.freeze({
  createPeerConnection: (configuration: RTCConfiguration) => new RTCPeerConnection(configuration),
  getUserMedia: (constraints: MediaStreamConstraints) => {
    const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) return Promise.reject(deviceMissing());
    return devices.getUserMedia(constraints);
  },
  createStream: (tracks: readonly MediaStreamTrack[]) => new MediaStream([...tracks]),
  videoReceiveCodecs: () => {
    if (typeof RTCRtpReceiver === "undefined" || typeof RTCRtpReceiver.getCapabilities !== "function")
      return null;
    return RTCRtpReceiver.getCapabilities("video")?.codecs ?? null;
  },
  createAudioContext: () => {
    const Context =
      typeof AudioContext !== "undefined"
        ? AudioContext
        : (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    return Context ? new Context() : null;
  },
});

function detach(pc: CallPeerConnection): void {
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
}

/** Closes a connection after detaching its handlers, so that it reports nothing more. */
export function closeQuietly(pc: CallPeerConnection): void {
  detach(pc);
  try {
    pc.close();
  } catch {
    // Closed already.
  }
}

/**
 * Logs a failure of a call. The media stack's own failures keep only their name: their text
 * can quote lines of a session description or a candidate.
 */
export function logCallError(tag: string, error: unknown, context?: string): void {
  const platformFailure = typeof DOMException !== "undefined" && error instanceof DOMException;
  logError(tag, platformFailure ? new Error(error.name) : error, context);
}
