/**
 * The operations of a call engine over its session: configuring it with the identity's keys,
 * placing, answering, declining and ending the current call, and the answers given at the
 * Android ringing screen.
 */
import type { CallEngineConfig } from "../app/state/callSignalHub";
import { wipeBytes } from "../crypto/bytes";
import { getIncomingCall, type NativeCallAction } from "../platform/incomingCall";
import { stopStreamTracks } from "../platform/mediaTracks";
import { isAndroidApp } from "../platform/platform";
import { resolveIceServers } from "./callIce";
import { acquireLocalMedia, describeCallStartError } from "./callMedia";
import { type CallPeerConnection, closeQuietly, logCallError } from "./callMediaStack";
import { createPeerConnection, flushEarlyCandidates, ownDescription } from "./callPeerConnection";
import { type CallSession, NO_ANSWER_TIMEOUT_MS, native, newCallId } from "./callSession";
import { type CallStatus, IDLE_SNAPSHOT } from "./callTypes";

/** One engine: its session and what it remembers of the Android ringing screen. */
export interface EngineState {
  readonly session: CallSession;
  nativeActionsInstalled: boolean;
  /** The last answer taken from the ringing screen, so that one tap counts once. */
  lastNativeAction: string | null;
}

/** The engine's own copy of the box secret, so that it can wipe it when the keys go. */
function ownSecretCopy(secret: CallEngineConfig["boxSecret"]): Uint8Array | null {
  return secret ? new Uint8Array(secret) : null;
}

function handleNativeAction(engine: EngineState, action: NativeCallAction): void {
  const { call } = engine.session;
  if (!action.action || call.status !== "incoming" || !call.callId || action.callId !== call.callId) return;
  const key = `${action.action}:${action.callId}`;
  if (key === engine.lastNativeAction) return;
  engine.lastNativeAction = key;
  if (action.action === "answer") void acceptCall(engine);
  else if (action.action === "decline") declineCall(engine);
}

function installNativeActions(engine: EngineState): void {
  if (engine.nativeActionsInstalled) return;
  engine.nativeActionsInstalled = true;
  try {
    const plugin = getIncomingCall();
    void plugin.addListener("callAction", (action) => handleNativeAction(engine, action)).catch(() => {});
    void plugin
      .consumePendingAction()
      .then((action) => {
        if (action) handleNativeAction(engine, action);
      })
      .catch(() => {});
  } catch {
    // Answers at the native ringing stay unheard; the overlay still works.
  }
}

/** A running call goes with the keys it was made with (the app locked, signed out or switched). */
function endCallOfOtherKeys(engine: EngineState): void {
  const { call, resetCall, sendEnd } = engine.session;
  if (call.status === "idle") return;
  if (call.status !== "voicemail_prompt") sendEnd();
  resetCall();
}

export function configureCalls(engine: EngineState, next: CallEngineConfig = {}): void {
  const { config } = engine.session;
  const secret = next.boxPub ? ownSecretCopy(next.boxSecret) : null;
  const keyed = secret !== null;
  const previous = config.boxPub;
  wipeBytes(config.boxSecret);
  config.boxPub = keyed ? (next.boxPub ?? null) : null;
  config.boxSecret = secret;
  if (typeof next.resolveHandle === "function") config.resolveHandle = next.resolveHandle;
  if (typeof next.fetchIceServers === "function") config.fetchIceServers = next.fetchIceServers;
  if (typeof next.screenCall === "function") config.screenCall = next.screenCall;
  if (isAndroidApp()) {
    if (keyed) {
      native((p) => p.startService());
      installNativeActions(engine);
    } else {
      native((p) => p.stopService());
    }
  }
  if (!keyed || previous !== config.boxPub) endCallOfOtherKeys(engine);
}

/** The call is still this one, in this status (a hang-up or another call may have come meanwhile). */
function isCurrentCall(engine: EngineState, callId: string, status: CallStatus): boolean {
  const { call } = engine.session;
  return call.callId === callId && call.status === status;
}

/** Ends a start that failed: a stale connection is closed, a call that moved on is left alone. */
function failStart(
  engine: EngineState,
  tag: string,
  error: unknown,
  callId: string,
  created: CallPeerConnection | null,
): void {
  const { call, parts, resetCall, sendEnd } = engine.session;
  logCallError(tag, error);
  if (created && parts.pc !== created) {
    closeQuietly(created);
    return;
  }
  if (call.callId !== callId) return;
  sendEnd();
  resetCall(describeCallStartError(error));
}

/**
 * Captures microphone (and camera) and fetches the ICE servers side by side, then makes the
 * call's peer connection with the local tracks. Null, with the capture released, when the
 * call moved on meanwhile.
 */
async function connectLocalMedia(
  engine: EngineState,
  callId: string,
  status: "outgoing" | "connecting",
  peer: string,
  video: boolean,
): Promise<CallPeerConnection | null> {
  const { call, config, parts, publish } = engine.session;
  const [stream, servers] = await Promise.all([
    acquireLocalMedia(engine.session.media, video),
    resolveIceServers(config.fetchIceServers),
  ]);
  if (!isCurrentCall(engine, callId, status)) {
    stopStreamTracks(stream);
    return null;
  }
  call.localStream = stream;
  call.videoEnabled = video && stream.getVideoTracks().length > 0;
  const pc = createPeerConnection(engine.session, peer, servers);
  parts.pc = pc;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  publish();
  return pc;
}

/** Places a call; completes when the offer is sent or the start has failed. */
export async function startCall(
  engine: EngineState,
  peerBoxPub: string,
  handle: string | null,
  options: { video?: boolean } = {},
): Promise<void> {
  const { call, emitCallLog, enterVoicemailPrompt, isConfigured, publish, sendCallSignal, sendEnd } =
    engine.session;
  if (!isConfigured()) throw new Error("calls not configured");
  if (call.status !== "idle") return;
  const video = options.video === true;
  const callId = newCallId();
  Object.assign(call, IDLE_SNAPSHOT, {
    status: "outgoing",
    callId,
    peerBoxPub,
    peerHandle: handle ?? null,
    isVideo: video,
    videoEnabled: video,
  });
  publish();
  engine.session.ringback.start();
  let created: CallPeerConnection | null = null;
  try {
    const pc = await connectLocalMedia(engine, callId, "outgoing", peerBoxPub, video);
    if (!pc) return;
    created = pc;
    const offer = await ownDescription(engine.session, pc, "offer");
    if (!offer) return;
    sendCallSignal("offer", peerBoxPub, { sdp: offer, video });
    publish();
    emitCallLog("outgoing", peerBoxPub, call.peerHandle, video);
    engine.session.noAnswerTimer.arm(NO_ANSWER_TIMEOUT_MS, () => {
      if (call.status !== "outgoing" || call.callId !== callId) return;
      sendEnd();
      enterVoicemailPrompt();
    });
  } catch (error) {
    failStart(engine, "[call] startCall failed", error, callId, created);
  }
}

/** Answers the ringing call; completes when the answer is sent or the accept has failed. */
export async function acceptCall(engine: EngineState): Promise<void> {
  const { call, parts, armConnectTimer, emitCallLog, publish, sendCallSignal } = engine.session;
  const offer = parts.pendingOffer;
  const { callId, peerBoxPub: peer } = call;
  if (call.status !== "incoming" || !offer || !callId || !peer) return;
  parts.unanswered = false;
  native((p) => p.stopRing());
  emitCallLog("incoming", peer, call.peerHandle, call.isVideo);
  call.status = "connecting";
  publish();
  let created: CallPeerConnection | null = null;
  try {
    const pc = await connectLocalMedia(engine, callId, "connecting", peer, call.isVideo);
    if (!pc) return;
    created = pc;
    await pc.setRemoteDescription(offer);
    if (parts.pc !== pc) return;
    await flushEarlyCandidates(engine.session, pc);
    if (parts.pc !== pc) return;
    const answer = await ownDescription(engine.session, pc, "answer");
    if (!answer) return;
    sendCallSignal("answer", peer, { sdp: answer });
    parts.pendingOffer = null;
    publish();
    if (call.status === "connecting") armConnectTimer();
  } catch (error) {
    failStart(engine, "[call] acceptCall failed", error, callId, created);
  }
}

/** Declines the ringing call; it is logged as missed. */
export function declineCall(engine: EngineState): void {
  const { call, resetCall, sendCallSignal } = engine.session;
  if (call.status !== "incoming" || !call.peerBoxPub) return;
  sendCallSignal("decline", call.peerBoxPub);
  resetCall();
}

/** Hangs up, whatever the call's state. */
export function endCall(engine: EngineState): void {
  const { call, resetCall, sendEnd } = engine.session;
  if (call.status === "idle") return;
  sendEnd();
  resetCall();
}

export function dismissVoicemailPrompt(engine: EngineState): void {
  const { call, resetCall } = engine.session;
  if (call.status === "voicemail_prompt") resetCall();
}

/**
 * A page that goes away (closed, reloaded) takes its call with it: the peer is told at once,
 * rather than ringing on or waiting for a connection that is gone.
 */
export function endCallAsPageGoes(engine: EngineState): void {
  const { call } = engine.session;
  if (call.status !== "voicemail_prompt") endCall(engine);
}
