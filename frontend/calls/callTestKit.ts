/** Fake tracks, streams, captures and peer connections for the call engine's tests. */
import type { CallMediaStack, CallPeerConnection } from "./callMediaStack";

export interface FakeTrack {
  readonly kind: "audio" | "video";
  readonly label: string;
  enabled: boolean;
  stopped: boolean;
  stop(): void;
}

/**
 * A new track is live and enabled, and its label falls back to the kind, so `fakeTrack("audio")`
 * is labelled "audio".
 */
export function fakeTrack(kind: "audio" | "video", label: string = kind): FakeTrack {
  return {
    kind,
    label,
    enabled: true,
    stopped: false,
    // Marks the object it is called on through `this`, so it has to be called as a method of the
    // track.
    stop() {
      this.stopped = true;
    },
  };
}

/**
 * The list is copied on the way in and on each read, so changing an array never changes the
 * stream, while the tracks themselves stay shared. Just these three getters exist behind the cast;
 * code that calls another stream method fails on it.
 */
export function fakeStream(tracks: readonly FakeTrack[]): MediaStream {
  const list = [...tracks];
  return {
    getTracks: () => [...list],
    getAudioTracks: () => list.filter((t) => t.kind === "audio"),
    getVideoTracks: () => list.filter((t) => t.kind === "video"),
  } as unknown as MediaStream;
}

export interface FakeSender {
  track: FakeTrack | null;
  replaceTrack(track: FakeTrack | null): Promise<void>;
}

/**
 * Keeps the state a negotiation leaves behind without checking its order: an answer with no offer
 * before it is accepted like any other. Tests drive it from the platform's side through `reach`,
 * `gather` and `receive`, which do nothing while the matching handler is unset.
 */
export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((event: { track: FakeTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly senders: FakeSender[] = [];
  readonly added: RTCIceCandidateInit[] = [];
  readonly log: string[] = [];
  closed = false;
  /**
   * Numbers the offers, so a renegotiation can be told from the first one: "offer-1", then
   * "offer-2".
   */
  private offers = 0;

  constructor(readonly configuration: RTCConfiguration) {}

  addTrack(track: FakeTrack): FakeSender {
    const sender: FakeSender = {
      track,
      replaceTrack: async (next) => {
        // Writes to the same object that `getSenders` hands out, so a test sees the replaced track
        // there.
        sender.track = next;
      },
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders(): FakeSender[] {
    return this.senders;
  }
  getTransceivers(): never[] {
    return [];
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.offers += 1;
    return { type: "offer", sdp: `offer-${this.offers}` };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    // Names the offer it answers: after remote "offer-2" the text is "answer-to-offer-2". The
    // remote description must be set first, or the text ends in "undefined".
    return { type: "answer", sdp: `answer-to-${this.remoteDescription?.sdp}` };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`local:${description.type}`);
    // A rollback drops the pending local offer and returns to "stable"; the remote description is
    // left as it was. It still shows in the log, as "local:rollback".
    if (description.type === "rollback") {
      this.localDescription = null;
      this.signalingState = "stable";
      return;
    }
    this.localDescription = description;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`remote:${description.type}:${description.sdp}`);
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Taken even before a remote description is set, so the order of arrival has to be judged from
    // `added` together with `log`.
    this.added.push(candidate);
  }
  close(): void {
    // Closing does not call `onconnectionstatechange`; a test that wants the handler to run uses
    // `reach`.
    this.closed = true;
    this.connectionState = "closed";
  }

  /** The platform reports a new connection state. */
  reach(state: RTCPeerConnectionState): void {
    // Set before the handler runs, because the handler gets no argument and can learn the state
    // only from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** The platform found a local candidate. */
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate, sdpMid: "0", sdpMLineIndex: 0 }) } });
  }
  receive(track: FakeTrack): void {
    this.ontrack?.({ track });
  }
}

export type CaptureScript = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** Captures give the asked tracks at once unless a script says otherwise. */
export function defaultCapture(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const tracks: FakeTrack[] = [];
  if (constraints.audio) tracks.push(fakeTrack("audio"));
  if (constraints.video) {
    // The requested facing becomes the label, so a test can tell the cameras apart: `{ facingMode:
    // "environment" }` gives "environment", while `video: true` gives "video".
    const facing = typeof constraints.video === "object" ? String(constraints.video.facingMode ?? "") : "";
    tracks.push(fakeTrack("video", facing || "video"));
  }
  return Promise.resolve(fakeStream(tracks));
}

export interface FakeMediaStack extends CallMediaStack {
  readonly connections: FakePeerConnection[];
  readonly captures: MediaStreamConstraints[];
  /** Replaces how the next captures answer (null: the default). */
  capture: CaptureScript | null;
  last(): FakePeerConnection;
}

export function createFakeMediaStack(): FakeMediaStack {
  // The methods go through `stack` and not `this`, so they also work on a spread copy. Such a copy
  // shares the two arrays, but a `capture` script set on it is not seen; set it on the original.
  const stack: FakeMediaStack = {
    connections: [],
    captures: [],
    capture: null,
    last() {
      const pc = stack.connections.at(-1);
      if (!pc) throw new Error("no peer connection yet");
      return pc;
    },
    createPeerConnection(configuration) {
      const pc = new FakePeerConnection(configuration);
      stack.connections.push(pc);
      return pc as unknown as CallPeerConnection;
    },
    getUserMedia(constraints) {
      // Noted before the script answers, so a capture that is refused is listed too.
      stack.captures.push(constraints);
      return (stack.capture ?? defaultCapture)(constraints);
    },
    createStream: (tracks) => fakeStream(tracks as unknown as FakeTrack[]),
    videoReceiveCodecs: () => null,
    createAudioContext: () => null,
  };
  return stack;
}

/** Every track of a stream as the fakes made it. */
export function tracksOf(stream: MediaStream | null | undefined): FakeTrack[] {
  return (stream?.getTracks() ?? []) as unknown as FakeTrack[];
}
