/**
 * The call engine: one current call per engine, placed, answered, declined and ended here;
 * screens read it through `subscribeCallState` and `getCallSnapshot`. The app makes one engine
 * (`CALL_ENGINE`); tests make their own over a session they hold.
 */

import type { CallEngine, CallEngineConfig } from "../app/state/callSignalHub";
import { wipeBytes } from "../crypto/bytes";
import { getIncomingCall, type NativeCallAction } from "../platform/incomingCall";
import { stopStreamTracks } from "../platform/mediaTracks";
import { isAndroidApp } from "../platform/platform";
import { resolveIceServers } from "./callIce";
import { createCallInbound } from "./callInbound";
import { contactCallName } from "./callLogLabels";
import { callLogRetentionMs } from "./callLogRetention";
import { acquireLocalMedia, describeCallStartError } from "./callMedia";
import { type CallPeerConnection, closeQuietly, logCallError } from "./callMediaStack";
import { createPeerConnection, flushEarlyCandidates, ownDescription } from "./callPeerConnection";
import { type CallSession, createCallSession, NO_ANSWER_TIMEOUT_MS, native, newCallId } from "./callSession";
import { type CallSnapshot, type CallStateListener, type CallStatus, IDLE_SNAPSHOT } from "./callTypes";
import { startRingbackTone } from "./ringbackTone";

export type { CallEngineConfig } from "../app/state/callSignalHub";
export { contactCallName } from "./callLogLabels";
export { callLogRetentionMs } from "./callLogRetention";
export type { CallSignalBody } from "./callSignalling";
export type { CallSnapshot, CallStatus } from "./callTypes";

import * as controls from "./inCallControls";

/** What the screens and the app-wide state provider use of an engine. */
export interface CallEngineInstance extends CallEngine {
  getCallSnapshot(): CallSnapshot;
  /** Adds a listener and calls it at once with the current state; returns the function that removes it. */
  subscribeCallState(listener: CallStateListener): () => void;
  /** Places a call; completes when the offer is sent or the start has failed. */
  startCall(peerBoxPub: string, handle: string | null, options?: { video?: boolean }): Promise<void>;
  /** Answers the ringing call; completes when the answer is sent or the accept has failed. */
  acceptCall(): Promise<void>;
  /** Declines the ringing call; it is logged as missed. */
  declineCall(): void;
  /** Hangs up, whatever the call's state. */
  endCall(): void;
  dismissVoicemailPrompt(): void;
  /**
   * A page that goes away (closed, reloaded) takes its call with it: the peer is told at once,
   * rather than ringing on or waiting for a connection that is gone.
   */
  endCallAsPageGoes(): void;
  /** Handles one incoming call signal after those before it; never fails. */
  handleInboundCallSignal(detail: unknown): Promise<void>;
  toggleMute(): void;
  toggleVideo(): void;
  toggleSpeaker(): void;
  /** Adds a camera to a connected voice call and sends the new offer. */
  upgradeToVideo(): Promise<void>;
  /** Switches between the front and the rear camera. */
  flipCamera(): Promise<void>;
  /** Ends the call and stops every listener the engine installed. */
  dispose(): void;
}

/** The engine's own copy of the box secret, so that it can wipe it when the keys go. */
function ownSecretCopy(secret: CallEngineConfig["boxSecret"]): Uint8Array | null {
  return secret ? new Uint8Array(secret) : null;
}

export function createCallEngine(session: CallSession = createCallSession()): CallEngineInstance {
  const {
    call,
    config,
    parts,
    armConnectTimer,
    emitCallLog,
    enterVoicemailPrompt,
    isConfigured,
    publish,
    resetCall,
    sendCallSignal,
    sendEnd,
  } = session;
  const inbound = createCallInbound(session);

  let nativeActionsInstalled = false;
  let lastNativeAction: string | null = null;

  function handleNativeAction(action: NativeCallAction): void {
    if (!action.action || call.status !== "incoming" || !call.callId || action.callId !== call.callId) return;
    const key = `${action.action}:${action.callId}`;
    if (key === lastNativeAction) return;
    lastNativeAction = key;
    if (action.action === "answer") void acceptCall();
    else if (action.action === "decline") declineCall();
  }

  function installNativeActions(): void {
    if (nativeActionsInstalled) return;
    nativeActionsInstalled = true;
    try {
      const plugin = getIncomingCall();
      void plugin.addListener("callAction", handleNativeAction).catch(() => {});
      void plugin
        .consumePendingAction()
        .then((action) => {
          if (action) handleNativeAction(action);
        })
        .catch(() => {});
    } catch {
      // Answers at the native ringing stay unheard; the overlay still works.
    }
  }

  /** A running call goes with the keys it was made with (the app locked, signed out or switched). */
  function endCallOfOtherKeys(): void {
    if (call.status === "idle") return;
    if (call.status !== "voicemail_prompt") sendEnd();
    resetCall();
  }

  function configureCalls(next: CallEngineConfig = {}): void {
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
        installNativeActions();
      } else {
        native((p) => p.stopService());
      }
    }
    if (!keyed || previous !== config.boxPub) endCallOfOtherKeys();
  }

  /** The call is still this one, in this status (a hang-up or another call may have come meanwhile). */
  function isCurrentCall(callId: string, status: CallStatus): boolean {
    return call.callId === callId && call.status === status;
  }

  /** Ends a start that failed: a stale connection is closed, a call that moved on is left alone. */
  function failStart(tag: string, error: unknown, callId: string, created: CallPeerConnection | null): void {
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
    callId: string,
    status: "outgoing" | "connecting",
    peer: string,
    video: boolean,
  ): Promise<CallPeerConnection | null> {
    const [stream, servers] = await Promise.all([
      acquireLocalMedia(video),
      resolveIceServers(config.fetchIceServers),
    ]);
    if (!isCurrentCall(callId, status)) {
      stopStreamTracks(stream);
      return null;
    }
    call.localStream = stream;
    call.videoEnabled = video && stream.getVideoTracks().length > 0;
    const pc = createPeerConnection(session, peer, servers);
    parts.pc = pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    publish();
    return pc;
  }

  /** Places a call; completes when the offer is sent or the start has failed. */
  async function startCall(
    peerBoxPub: string,
    handle: string | null,
    options: { video?: boolean } = {},
  ): Promise<void> {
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
    startRingbackTone();
    let created: CallPeerConnection | null = null;
    try {
      const pc = await connectLocalMedia(callId, "outgoing", peerBoxPub, video);
      if (!pc) return;
      created = pc;
      const offer = await ownDescription(session, pc, "offer");
      if (!offer) return;
      sendCallSignal("offer", peerBoxPub, { sdp: offer, video });
      publish();
      emitCallLog("outgoing", peerBoxPub, call.peerHandle, video);
      session.noAnswerTimer.arm(NO_ANSWER_TIMEOUT_MS, () => {
        if (call.status !== "outgoing" || call.callId !== callId) return;
        sendEnd();
        enterVoicemailPrompt();
      });
    } catch (error) {
      failStart("[call] startCall failed", error, callId, created);
    }
  }

  /** Answers the ringing call; completes when the answer is sent or the accept has failed. */
  async function acceptCall(): Promise<void> {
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
      const pc = await connectLocalMedia(callId, "connecting", peer, call.isVideo);
      if (!pc) return;
      created = pc;
      await pc.setRemoteDescription(offer);
      if (parts.pc !== pc) return;
      await flushEarlyCandidates(session, pc);
      if (parts.pc !== pc) return;
      const answer = await ownDescription(session, pc, "answer");
      if (!answer) return;
      sendCallSignal("answer", peer, { sdp: answer });
      parts.pendingOffer = null;
      publish();
      if (call.status === "connecting") armConnectTimer();
    } catch (error) {
      failStart("[call] acceptCall failed", error, callId, created);
    }
  }

  /** Declines the ringing call; it is logged as missed. */
  function declineCall(): void {
    if (call.status !== "incoming" || !call.peerBoxPub) return;
    sendCallSignal("decline", call.peerBoxPub);
    resetCall();
  }

  /** Hangs up, whatever the call's state. */
  function endCall(): void {
    if (call.status === "idle") return;
    sendEnd();
    resetCall();
  }

  function dismissVoicemailPrompt(): void {
    if (call.status === "voicemail_prompt") resetCall();
  }

  /**
   * A page that goes away (closed, reloaded) takes its call with it: the peer is told at once,
   * rather than ringing on or waiting for a connection that is gone.
   */
  function endCallAsPageGoes(): void {
    if (call.status !== "voicemail_prompt") endCall();
  }

  let pageHideInstalled = false;

  /** The inbound listeners, and the page-hide ending; once per engine until it is disposed. */
  function installCallListeners(): void {
    inbound.installCallSignalListeners();
    if (pageHideInstalled || typeof window === "undefined") return;
    pageHideInstalled = true;
    window.addEventListener("pagehide", endCallAsPageGoes);
  }

  return Object.freeze({
    installCallSignalListeners: installCallListeners,
    configureCalls,
    contactCallName,
    callLogRetentionMs,
    getCallSnapshot: session.currentSnapshot,
    subscribeCallState: session.subscribe,
    startCall,
    acceptCall,
    declineCall,
    endCall,
    dismissVoicemailPrompt,
    endCallAsPageGoes,
    handleInboundCallSignal: inbound.handleInboundCallSignal,
    toggleMute: () => controls.toggleMute(session),
    toggleVideo: () => controls.toggleVideo(session),
    toggleSpeaker: () => controls.toggleSpeaker(session),
    upgradeToVideo: () => controls.upgradeToVideo(session),
    flipCamera: () => controls.flipCamera(session),
    dispose() {
      endCall();
      dismissVoicemailPrompt();
      inbound.dispose();
      if (pageHideInstalled && typeof window !== "undefined")
        window.removeEventListener("pagehide", endCallAsPageGoes);
      pageHideInstalled = false;
    },
  });
}

/** The app's one engine, handed to the app-wide state provider and read by the call screens. */
export const CALL_ENGINE: CallEngineInstance = createCallEngine();

export const {
  getCallSnapshot,
  subscribeCallState,
  startCall,
  acceptCall,
  declineCall,
  endCall,
  dismissVoicemailPrompt,
  flipCamera,
  toggleMute,
  toggleSpeaker,
  toggleVideo,
  upgradeToVideo,
} = CALL_ENGINE;
