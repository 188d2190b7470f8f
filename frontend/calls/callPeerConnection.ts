/**
 * The peer connection of the current call: made with relay-only ICE and wired to the call
 * (own candidates go out, remote tracks gather, connection states move the call), its own
 * session descriptions, and the candidates that came before its remote description.
 */
import { setOwnDescription } from "./callDesktopTuning";
import { type CallPeerConnection, logCallError } from "./callMediaStack";
import { CALL_ERROR_TEXTS, type CallSession, native } from "./callSession";

function onConnectionState(session: CallSession, pc: CallPeerConnection): void {
  const { call, parts, publish, resetCall } = session;
  if (parts.pc !== pc) return;
  switch (pc.connectionState) {
    case "connected":
      if (call.status === "connected") return;
      call.status = "connected";
      call.connectedAt = Date.now();
      call.speakerOn = call.isVideo;
      session.noAnswerTimer.cancel();
      session.connectTimer.cancel();
      session.ringback.stop();
      native((p) => p.startCallAudio({ video: call.isVideo }));
      publish();
      return;
    case "failed":
      resetCall(CALL_ERROR_TEXTS.connectionLost);
      return;
    case "closed":
      resetCall();
      return;
    default:
      return;
  }
}

/** A peer connection that gathers relayed candidates only, wired to the current call. */
export function createPeerConnection(
  session: CallSession,
  peer: string,
  iceServers: readonly RTCIceServer[],
): CallPeerConnection {
  const { call, parts } = session;
  const stack = session.media;
  const pc = stack.createPeerConnection({ iceServers: [...iceServers], iceTransportPolicy: "relay" });
  pc.onicecandidate = (event) => {
    if (!event.candidate || parts.pc !== pc) return;
    try {
      session.sendCallSignal("ice", peer, { candidate: event.candidate.toJSON() });
    } catch {
      // Logged where it was sealed; one candidate less.
    }
  };
  pc.ontrack = (event) => {
    if (parts.pc !== pc) return;
    const tracks = call.remoteStream?.getTracks() ?? [];
    if (tracks.includes(event.track)) return;
    // A new stream per track, so views bound to the stream see the added track.
    call.remoteStream = stack.createStream([...tracks, event.track]);
    session.publish();
  };
  pc.onconnectionstatechange = () => onConnectionState(session, pc);
  return pc;
}

/** The own offer or answer of the current connection; null when the call moved on meanwhile. */
export function ownDescription(
  session: CallSession,
  pc: CallPeerConnection,
  kind: "offer" | "answer",
): Promise<RTCSessionDescriptionInit | null> {
  return setOwnDescription(session.media, pc, kind, () => session.parts.pc === pc);
}

/** Adds the candidates that came before the remote description, in order. */
export async function flushEarlyCandidates(session: CallSession, pc: CallPeerConnection): Promise<void> {
  const queued = session.parts.earlyCandidates.splice(0);
  for (const candidate of queued) {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      logCallError("[call] addIceCandidate (flush) failed", error);
    }
  }
}
