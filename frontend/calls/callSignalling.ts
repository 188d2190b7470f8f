/**
 * Call signals on the wire: the relay frame as it comes in, and the sealed bodies of
 * offers, answers and ICE candidates (a box to the peer under a fresh ephemeral key).
 */
import { decryptBoxV2, type EnvelopeV2, encryptBoxV2, type SecretKey } from "../crypto/cryptoEnvelope";
import { isWireRecord, type WireRecord } from "../crypto/wire";

/** At most this many remote candidates wait for a remote description. */
export const MAX_PENDING_ICE_CANDIDATES = 100;

export type CallSignalKind = "offer" | "answer" | "ice" | "ringing" | "decline" | "end" | "busy";

export type CallSignalBody =
  | { readonly sdp: RTCSessionDescriptionInit; readonly video: boolean }
  | { readonly sdp: RTCSessionDescriptionInit }
  | { readonly candidate: RTCIceCandidateInit };

/** An incoming signal as the relay framed it; the relay names the sender. */
export interface InboundCallSignal {
  readonly from: string;
  readonly signal: string;
  readonly callId: string | null;
  readonly payload: string | null;
}

/** The frame's fields, or null when it names no sender or kind. */
export function readInboundCallSignal(frame: unknown): InboundCallSignal | null {
  if (!isWireRecord(frame)) return null;
  const { from_box_pub: from, signal, call_id: callId, payload } = frame;
  if (typeof from !== "string" || from === "" || typeof signal !== "string") return null;
  return {
    from,
    signal,
    callId: typeof callId === "string" && callId !== "" ? callId : null,
    payload: typeof payload === "string" ? payload : null,
  };
}

/** The body sealed to the peer's box key, as the JSON text of its envelope. */
export function sealCallBody(body: CallSignalBody, peerBoxPub: string): string {
  return JSON.stringify(encryptBoxV2(JSON.stringify(body), peerBoxPub));
}

/** Opens a sealed body with the own box secret; fails on any step. */
export function openCallBody(payload: string | null, boxSecret: SecretKey | null | undefined): WireRecord {
  if (payload === null) throw new Error("signal without a body");
  const envelope: unknown = JSON.parse(payload);
  if (!isWireRecord(envelope)) throw new Error("signal body is not an envelope");
  // The envelope's fields are checked as they are decoded.
  const body: unknown = JSON.parse(decryptBoxV2(envelope as unknown as EnvelopeV2, boxSecret));
  if (!isWireRecord(body)) throw new Error("signal body is not an object");
  return body;
}

const DESCRIPTION_TYPES: readonly string[] = ["offer", "answer", "pranswer", "rollback"];

export function readSessionDescription(value: unknown): RTCSessionDescriptionInit | null {
  if (!isWireRecord(value)) return null;
  const { type, sdp } = value;
  if (typeof type !== "string" || !DESCRIPTION_TYPES.includes(type) || typeof sdp !== "string") return null;
  return { type: type as RTCSdpType, sdp };
}

export function readIceCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!isWireRecord(value) || typeof value.candidate !== "string") return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  return {
    candidate,
    sdpMid: typeof sdpMid === "string" ? sdpMid : null,
    sdpMLineIndex:
      typeof sdpMLineIndex === "number" && Number.isInteger(sdpMLineIndex) ? sdpMLineIndex : null,
    ...(typeof usernameFragment === "string" ? { usernameFragment } : {}),
  };
}
