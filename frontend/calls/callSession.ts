/**
 * The current call of an engine, as a session made per engine: its snapshot fields, the parts
 * screens never see (peer connection, pending offer, early candidates, marks, timers), the
 * configuration, the subscribers, and the endings every operation shares. Operations live in
 * the engine and inbound modules and take the session they act on.
 */

import { toHex } from "../crypto/bytes";
import { createTimerSlot, type TimerSlot } from "../platform/clock";
import { type CallLogDetail, emitAppEvent } from "../platform/events";
import { getIncomingCall, type IncomingCallPlugin } from "../platform/incomingCall";
import { stopStreamTracks } from "../platform/mediaTracks";
import { isAndroidApp } from "../platform/platform";
import type { FetchIceServers } from "./callIce";
import {
  type CallMediaStack,
  type CallPeerConnection,
  closeQuietly,
  logCallError,
  PLATFORM_MEDIA_STACK,
} from "./callMediaStack";
import { type CallSignalBody, type CallSignalKind, sealCallBody } from "./callSignalling";
import { type CallSnapshot, type CallStateListener, IDLE_SNAPSHOT } from "./callTypes";
import { createRingbackTone, type RingbackTone } from "./ringbackTone";

/** How long an own call rings at the peer before it goes to the voicemail prompt. */
export const NO_ANSWER_TIMEOUT_MS = 45_000;
/**
 * How long a call rings here unanswered: a little over the caller's own limit, so a caller
 * whose "end" never came (its page or socket gone) does not leave this side ringing for ever.
 */
export const INCOMING_RING_TIMEOUT_MS = NO_ANSWER_TIMEOUT_MS + 5_000;
/** How long an answered call may stay "connecting" before it counts as lost. */
export const CALL_CONNECTING_TIMEOUT_MS = 45_000;

export const CALL_ERROR_TEXTS = Object.freeze({
  connectionLost: "Connection lost",
  busy: "Contact is on another call",
  relayUnreachable: "Couldn’t reach the relay to start the call. Check your connection and try again.",
});

export type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface CallConfig {
  boxPub: string | null;
  /** The engine's own copy, zero-filled when the keys change or go. */
  boxSecret: Uint8Array | null;
  resolveHandle: ((peerBoxPub: string) => string | null) | null;
  fetchIceServers: FetchIceServers | null;
  screenCall: ((peerBoxPub: string) => Promise<boolean>) | null;
}

/** What belongs to the current call beside its snapshot. */
export interface CallParts {
  pc: CallPeerConnection | null;
  pendingOffer: RTCSessionDescriptionInit | null;
  earlyCandidates: RTCIceCandidateInit[];
  /** An incoming call rang and was not accepted. */
  unanswered: boolean;
  /** An upgrade to video is making its offer. */
  makingOffer: boolean;
  /** An upgrade to video runs (from the camera capture on); a second press waits for nothing. */
  upgrading: boolean;
  /** The camera is being switched. */
  flipping: boolean;
}

/** What a session holds beside its subscribers. */
interface CallSessionRecord {
  /** The platform's media (capture, peer connections, streams, audio), or a test's fake. */
  readonly media: CallMediaStack;
  /** The tone an own call plays while it rings at the peer. */
  readonly ringback: RingbackTone;
  readonly config: CallConfig;
  readonly call: Mutable<CallSnapshot>;
  readonly parts: CallParts;
  readonly noAnswerTimer: TimerSlot;
  readonly connectTimer: TimerSlot;
  readonly ringTimer: TimerSlot;
}

/**
 * The one current call of an engine: its configuration, its snapshot fields (changed in place
 * and published as a copy), its other parts, its timers and subscribers, and the endings every
 * operation shares.
 */
export interface CallSession extends CallSessionRecord {
  isConfigured(): boolean;
  currentSnapshot(): CallSnapshot;
  publish(): void;
  /** Adds a listener and calls it at once with the current state; returns the function that removes it. */
  subscribe(listener: CallStateListener): () => void;
  resolveHandleOf(peer: string): string | null;
  emitCallLog(
    direction: CallLogDetail["direction"],
    peer: string,
    handle: string | null,
    isVideo: boolean,
  ): void;
  /**
   * Raises one signal for the provider to write on the relay socket. A body is sealed to the
   * peer first; when that fails nothing is sent and the caller hears of it.
   */
  sendCallSignal(signal: CallSignalKind, peer: string, body?: CallSignalBody, callId?: string): void;
  /** "end" to the peer of the current call, when it has one. */
  sendEnd(): void;
  /** Ends the call: everything is released and only the error text stays. */
  resetCall(error?: string | null): void;
  /** An own call was not answered: media goes, whom to leave a voice note for stays. */
  enterVoicemailPrompt(): void;
  /** An answered call that never reaches "connected" ends as lost. */
  armConnectTimer(): void;
  /** Replaces the local stream by one with the given tracks, so previews see the change. */
  setLocalTracks(tracks: readonly MediaStreamTrack[]): void;
}

/** 32 lowercase hexadecimal characters from 16 random bytes. */
export function newCallId(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(16)));
}

/** Runs an operation of the Android call service; elsewhere, and on any failure, nothing. */
export function native(operation: (plugin: IncomingCallPlugin) => Promise<unknown>): void {
  if (!isAndroidApp()) return;
  try {
    void operation(getIncomingCall()).catch(() => {});
  } catch {
    // The native side is best effort.
  }
}

/** A signal could not be sealed: nothing was sent. */
export class CallSealError extends Error {
  override readonly name = "CallSealError";
}

function freezeSnapshot(call: CallSnapshot): CallSnapshot {
  return Object.freeze({
    status: call.status,
    callId: call.callId,
    peerBoxPub: call.peerBoxPub,
    peerHandle: call.peerHandle,
    isVideo: call.isVideo,
    muted: call.muted,
    videoEnabled: call.videoEnabled,
    facing: call.facing,
    speakerOn: call.speakerOn,
    connectedAt: call.connectedAt,
    error: call.error,
    localStream: call.localStream,
    remoteStream: call.remoteStream,
  });
}

/** What a session holds: its call and parts, its timers, its subscribers and the last snapshot. */
interface SessionState extends CallSessionRecord {
  readonly listeners: { readonly listener: CallStateListener }[];
  snapshot: CallSnapshot;
}

function publish(state: SessionState): void {
  state.snapshot = freezeSnapshot(state.call);
  for (const { listener } of [...state.listeners]) {
    try {
      listener(state.snapshot);
    } catch {
      // One failing screen does not keep the others from the news.
    }
  }
}

function subscribe(state: SessionState, listener: CallStateListener): () => void {
  const entry = { listener };
  state.listeners.push(entry);
  try {
    listener(state.snapshot);
  } catch {
    // As in publish.
  }
  return () => {
    const at = state.listeners.indexOf(entry);
    if (at >= 0) state.listeners.splice(at, 1);
  };
}

function resolveHandleOf(config: CallConfig, peer: string): string | null {
  try {
    return config.resolveHandle?.(peer) ?? null;
  } catch {
    return null;
  }
}

function emitCallLog(
  config: CallConfig,
  direction: CallLogDetail["direction"],
  peer: string,
  handle: string | null,
  isVideo: boolean,
): void {
  try {
    emitAppEvent("sv-call-log", {
      id: newCallId(),
      peer_box_pub: peer,
      peer_handle: handle ?? resolveHandleOf(config, peer),
      direction,
      is_video: isVideo,
      at: Date.now(),
    });
  } catch {
    // The log is a courtesy; the call goes on.
  }
}

function sendCallSignal(
  signal: CallSignalKind,
  peer: string,
  body: CallSignalBody | undefined,
  callId: string,
): void {
  let payload: string | null = null;
  if (body) {
    try {
      payload = sealCallBody(body, peer);
    } catch (error) {
      logCallError("[call] seal failed", error, signal);
      throw new CallSealError(`${signal} could not be sealed`);
    }
  }
  try {
    emitAppEvent("sv-call-send", { to_box_pub: peer, signal, call_id: callId, payload });
  } catch {
    // A listener's failure is its own.
  }
}

function sendEnd({ call }: SessionState): void {
  if (call.peerBoxPub) sendCallSignal("end", call.peerBoxPub, undefined, call.callId ?? "");
}

/** Releases the media and the connection of the current call. */
function releaseCall({ call, parts, noAnswerTimer, connectTimer, ringTimer, ringback }: SessionState): void {
  noAnswerTimer.cancel();
  connectTimer.cancel();
  ringTimer.cancel();
  ringback.stop();
  native((p) => p.stopRing());
  stopStreamTracks(call.localStream);
  // A track on a sender but no longer in the local stream would keep its camera on.
  for (const sender of parts.pc?.getSenders() ?? []) sender.track?.stop();
  if (parts.pc) closeQuietly(parts.pc);
  parts.pc = null;
  parts.earlyCandidates = [];
  parts.pendingOffer = null;
}

function resetCall(state: SessionState, error?: string | null): void {
  const { call, parts } = state;
  const missed = parts.unanswered && call.peerBoxPub !== null;
  if (missed && call.peerBoxPub)
    emitCallLog(state.config, "missed", call.peerBoxPub, call.peerHandle, call.isVideo);
  parts.unanswered = false;
  releaseCall(state);
  native((p) => p.stopCallAudio());
  parts.flipping = false;
  parts.makingOffer = false;
  parts.upgrading = false;
  Object.assign(call, IDLE_SNAPSHOT, { error: error ?? null });
  publish(state);
}

function enterVoicemailPrompt(state: SessionState): void {
  const { call } = state;
  releaseCall(state);
  state.parts.unanswered = false;
  call.localStream = null;
  call.remoteStream = null;
  call.status = "voicemail_prompt";
  call.error = null;
  publish(state);
}

function armConnectTimer(state: SessionState): void {
  const { call } = state;
  const callId = call.callId;
  state.connectTimer.arm(CALL_CONNECTING_TIMEOUT_MS, () => {
    if (call.status !== "connecting" || call.callId !== callId) return;
    logCallError("[call] connection not established in time", new Error("connect timeout"));
    sendEnd(state);
    resetCall(state, CALL_ERROR_TEXTS.connectionLost);
  });
}

export function createCallSession(media: CallMediaStack = PLATFORM_MEDIA_STACK): CallSession {
  const state: SessionState = {
    media,
    ringback: createRingbackTone(media),
    config: { boxPub: null, boxSecret: null, resolveHandle: null, fetchIceServers: null, screenCall: null },
    call: { ...IDLE_SNAPSHOT },
    parts: {
      pc: null,
      pendingOffer: null,
      earlyCandidates: [],
      unanswered: false,
      makingOffer: false,
      upgrading: false,
      flipping: false,
    },
    noAnswerTimer: createTimerSlot(),
    connectTimer: createTimerSlot(),
    ringTimer: createTimerSlot(),
    listeners: [],
    snapshot: IDLE_SNAPSHOT,
  };
  const { config, call } = state;
  return {
    media,
    ringback: state.ringback,
    config,
    call,
    parts: state.parts,
    noAnswerTimer: state.noAnswerTimer,
    connectTimer: state.connectTimer,
    ringTimer: state.ringTimer,
    isConfigured: () => config.boxPub !== null && config.boxSecret !== null,
    currentSnapshot: () => state.snapshot,
    publish: () => publish(state),
    subscribe: (listener) => subscribe(state, listener),
    resolveHandleOf: (peer) => resolveHandleOf(config, peer),
    emitCallLog: (direction, peer, handle, isVideo) => emitCallLog(config, direction, peer, handle, isVideo),
    sendCallSignal: (signal, peer, body, callId = call.callId ?? "") =>
      sendCallSignal(signal, peer, body, callId),
    sendEnd: () => sendEnd(state),
    resetCall: (error) => resetCall(state, error),
    enterVoicemailPrompt: () => enterVoicemailPrompt(state),
    armConnectTimer: () => armConnectTimer(state),
    setLocalTracks(tracks) {
      call.localStream = media.createStream(tracks);
    },
  };
}
