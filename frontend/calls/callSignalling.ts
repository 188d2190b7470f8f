/**
 * Call signals on the wire: the relay frame as it comes in, and the sealed bodies of
 * offers, answers and ICE candidates (a box to the peer under a fresh ephemeral key).
 */
import { decryptBoxV2, type EnvelopeV2, encryptBoxV2, type SecretKey } from "../crypto/cryptoEnvelope";
import { isWireRecord, type WireRecord } from "../crypto/wire";

/** At most this many remote candidates wait for a remote description. */
export const MAX_PENDING_ICE_CANDIDATES = 100;
/** A sealed body longer than this is not read; real ones are a few KiB. */
export const MAX_CALL_PAYLOAD_CHARS = 128 * 1024;
/** Longest session description text taken from a peer. */
export const MAX_CALL_SDP_CHARS = 64 * 1024;
/** Longest ICE candidate line taken from a peer. */
export const MAX_CALL_CANDIDATE_CHARS = 2048;
const MAX_CANDIDATE_FIELD_CHARS = 256;

export const CALL_SIGNAL_KINDS = ["offer", "answer", "ice", "ringing", "decline", "end", "busy"] as const;
export type CallSignalKind = (typeof CALL_SIGNAL_KINDS)[number];

/** 32 lowercase hexadecimal characters, as every caller makes them. */
const CALL_ID_FORM = /^[0-9a-f]{32}$/;
/** A box public key: 32 bytes in Base64. */
const BOX_PUBLIC_KEY_FORM = /^[A-Za-z0-9+/]{43}=$/;

function isCallSignalKind(value: unknown): value is CallSignalKind {
  return typeof value === "string" && (CALL_SIGNAL_KINDS as readonly string[]).includes(value);
}

function isShortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

export type CallSignalBody =
  | { readonly sdp: RTCSessionDescriptionInit; readonly video: boolean }
  | { readonly sdp: RTCSessionDescriptionInit }
  | { readonly candidate: RTCIceCandidateInit };

/** An incoming signal as the relay framed it; the relay names the sender. */
export interface InboundCallSignal {
  readonly from: string;
  readonly signal: CallSignalKind;
  readonly callId: string | null;
  readonly payload: string | null;
  /** An "end" the relay sends to the callee's other sockets once one of them answered. */
  readonly answeredElsewhere: boolean;
}

/** The reason of an "end" telling the callee's other sockets the call was taken elsewhere. */
export const ANSWERED_ELSEWHERE = "answered_elsewhere";

/**
 * The frame's fields, or null when any is off: a sender that is no box key, an unknown kind,
 * a call id of another form (a missing one is kept as none), a body that is no text or too long.
 */
export function readInboundCallSignal(frame: unknown): InboundCallSignal | null {
  if (!isWireRecord(frame)) return null;
  const { from_box_pub: from, signal, call_id: callId, payload } = frame;
  if (typeof from !== "string" || !BOX_PUBLIC_KEY_FORM.test(from) || !isCallSignalKind(signal)) return null;
  const noId = callId === undefined || callId === null || callId === "";
  if (!noId && (typeof callId !== "string" || !CALL_ID_FORM.test(callId))) return null;
  const noPayload = payload === undefined || payload === null;
  if (!noPayload && !isShortText(payload, MAX_CALL_PAYLOAD_CHARS)) return null;
  return {
    from,
    signal,
    callId: noId ? null : callId,
    payload: noPayload ? null : payload,
    answeredElsewhere: signal === "end" && frame.reason === ANSWERED_ELSEWHERE,
  };
}

/** The body sealed to the peer's box key, as the JSON text of its envelope. */
export function sealCallBody(body: CallSignalBody, peerBoxPub: string): string {
  return JSON.stringify(encryptBoxV2(JSON.stringify(body), peerBoxPub));
}

/** Opens a sealed body with the own box secret; fails on any step. */
export function openCallBody(payload: string | null, boxSecret: SecretKey | null | undefined): WireRecord {
  if (payload === null) throw new Error("signal without a body");
  const envelope = parseQuietly(payload);
  if (!isWireRecord(envelope)) throw new Error("signal body is not an envelope");
  // The envelope's fields are checked as they are decoded.
  const body = parseQuietly(decryptBoxV2(envelope as unknown as EnvelopeV2, boxSecret));
  if (!isWireRecord(body)) throw new Error("signal body is not an object");
  return body;
}

/** JSON text read without quoting it in the failure: an opened body holds session data. */
function parseQuietly(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error("signal body is not JSON");
  }
}

/** The peer's session description of the kind its signal names ("offer" or "answer"), else null. */
export function readSessionDescription(
  value: unknown,
  type: "offer" | "answer",
): RTCSessionDescriptionInit | null {
  if (!isWireRecord(value) || value.type !== type || !isShortText(value.sdp, MAX_CALL_SDP_CHARS)) return null;
  return { type, sdp: value.sdp };
}

export function readIceCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!isWireRecord(value) || !isShortText(value.candidate, MAX_CALL_CANDIDATE_CHARS)) return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  return {
    candidate,
    sdpMid: isShortText(sdpMid, MAX_CANDIDATE_FIELD_CHARS) ? sdpMid : null,
    sdpMLineIndex:
      typeof sdpMLineIndex === "number" && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0
        ? sdpMLineIndex
        : null,
    ...(isShortText(usernameFragment, MAX_CANDIDATE_FIELD_CHARS) ? { usernameFragment } : {}),
  };
}
