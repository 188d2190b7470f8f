// sv-test-fake: the native call service, with scriptable answer and decline actions.
import type { IncomingCallPlugin, NativeCallAction, RingOptions } from "../incomingCall";
import { createFakeEvent, createFakeKit, type FakeControls, type FakeEvent } from "./fakeKit";

export type FakeIncomingCallOp =
  | "startService"
  | "stopService"
  | "ring"
  | "stopRing"
  | "startCallAudio"
  | "stopCallAudio"
  | "setSpeaker"
  | "consumePendingAction"
  | "addListener";

export interface FakeIncomingCall extends IncomingCallPlugin, FakeControls<FakeIncomingCallOp> {
  serviceRunning(): boolean;
  /** What is ringing now, or null. */
  ringing(): RingOptions | null;
  /** Call audio is routed (with video or not), or null when it is not. */
  callAudio(): { video: boolean } | null;
  speakerOn(): boolean;
  /** An action the user took before the app listened; `consumePendingAction` hands it over once. */
  setPendingAction(action: NativeCallAction | null): void;
  /** The user answers or declines at the native ringing ("callAction"). */
  userAction(action: string, callId: string): void;
  readonly callAction: FakeEvent<NativeCallAction>;
}

export function createFakeIncomingCall(): FakeIncomingCall {
  const kit = createFakeKit<FakeIncomingCallOp>("IncomingCall");
  const callAction = createFakeEvent<NativeCallAction>();
  let running = false;
  let ring: RingOptions | null = null;
  let audio: { video: boolean } | null = null;
  let speaker = false;
  let pending: NativeCallAction | null = null;
  return {
    ...kit,
    callAction,
    serviceRunning: () => running,
    ringing: () => ring,
    callAudio: () => audio,
    speakerOn: () => speaker,
    setPendingAction(action) {
      pending = action;
    },
    userAction(action, callId) {
      ring = null;
      callAction.emit({ action, callId });
    },

    startService: async () => {
      kit.enter("startService");
      running = true;
    },
    stopService: async () => {
      kit.enter("stopService");
      running = false;
    },
    ring: async (options) => {
      kit.enter("ring", options);
      ring = { ...options };
    },
    stopRing: async () => {
      kit.enter("stopRing");
      ring = null;
    },
    startCallAudio: async (options) => {
      kit.enter("startCallAudio", options);
      audio = { video: options.video };
    },
    stopCallAudio: async () => {
      kit.enter("stopCallAudio");
      audio = null;
    },
    setSpeaker: async (options) => {
      kit.enter("setSpeaker", options);
      speaker = options.on;
    },
    consumePendingAction: async () => {
      kit.enter("consumePendingAction");
      const action = pending;
      pending = null;
      return action;
    },
    addListener: (event, listener) => {
      kit.enter("addListener", event);
      return callAction.add(listener);
    },
  };
}
