/**
 * The call engine: one current call per engine, placed, answered, declined and ended here;
 * screens read it through `subscribeCallState` and `getCallSnapshot`. The shell makes the app's one
 * engine and hands it to the app-wide state and, through `CallEngineContext`, to the call screens;
 * tests make their own over a session they hold.
 */

import type { CallEngine } from "../app/state/callSignalHub";
import { createCallInbound } from "./callInbound";
import { contactCallName } from "./callLogLabels";
import { callLogRetentionMs } from "./callLogRetention";
import type { EngineState } from "./callOperations";
import * as operations from "./callOperations";
import { type CallSession, createCallSession } from "./callSession";
import type { CallSnapshot, CallStateListener } from "./callTypes";
import * as controls from "./inCallControls";

export type { CallEngineConfig } from "../app/state/callSignalHub";
export { contactCallName } from "./callLogLabels";
export { callLogRetentionMs } from "./callLogRetention";
export type { CallSignalBody } from "./callSignalling";
export type { CallSnapshot, CallStatus } from "./callTypes";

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

export function createCallEngine(session: CallSession = createCallSession()): CallEngineInstance {
  const engine: EngineState = { session, nativeActionsInstalled: false, lastNativeAction: null };
  const inbound = createCallInbound(session);
  const endCall = () => operations.endCall(engine);
  const dismissVoicemailPrompt = () => operations.dismissVoicemailPrompt(engine);
  const endCallAsPageGoes = () => operations.endCallAsPageGoes(engine);

  let pageHideInstalled = false;

  /** The inbound listeners, and the page-hide ending; once per engine until it is disposed. */
  function installCallListeners(): void {
    inbound.installCallSignalListeners();
    if (pageHideInstalled || typeof window === "undefined") return;
    pageHideInstalled = true;
    window.addEventListener("pagehide", endCallAsPageGoes);
  }

  const instance: CallEngineInstance = {
    installCallSignalListeners: installCallListeners,
    configureCalls: (next) => operations.configureCalls(engine, next),
    contactCallName,
    callLogRetentionMs,
    getCallSnapshot: session.currentSnapshot,
    subscribeCallState: session.subscribe,
    startCall: (peerBoxPub, handle, options) => operations.startCall(engine, peerBoxPub, handle, options),
    acceptCall: () => operations.acceptCall(engine),
    declineCall: () => operations.declineCall(engine),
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
  };
  return Object.freeze(instance);
}
