import { registerPlugin } from "@capacitor/core";
import { chooseFacility } from "./facilities";
import {
  asRecord,
  ignoreReply,
  type ListenerHandle,
  lazy,
  NOOP_HANDLE,
  type RawPlugin,
  textField,
  wrapHandle,
} from "./nativeReply";

/** What the user did at the native ringing: `action` is "answer" or "decline" (others are possible). */
export interface NativeCallAction {
  action: string;
  callId: string;
}

export interface RingOptions {
  name: string;
  callId: string;
  video: boolean;
}

/** The Android app's call service: native ringing, call audio routing and the answer/decline actions. */
export interface IncomingCallPlugin {
  startService(): Promise<void>;
  stopService(): Promise<void>;
  ring(options: RingOptions): Promise<void>;
  stopRing(): Promise<void>;
  startCallAudio(options: { video: boolean }): Promise<void>;
  stopCallAudio(): Promise<void>;
  setSpeaker(options: { on: boolean }): Promise<void>;
  /** An action taken before the listener existed, or null. */
  consumePendingAction(): Promise<NativeCallAction | null>;
  addListener(event: "callAction", listener: (action: NativeCallAction) => void): Promise<ListenerHandle>;
}

/** A reply without a text `action` holds no action; a missing call id reads as "". */
export function parseCallAction(reply: unknown): NativeCallAction | null {
  const record = asRecord(reply);
  const action = textField(record, "action");
  if (action === null || action === "") return null;
  return { action, callId: textField(record, "callId") ?? "" };
}

const nativeIncomingCall = lazy((): IncomingCallPlugin => {
  const plugin = registerPlugin<RawPlugin<IncomingCallPlugin>>("IncomingCall");
  return {
    startService: ignoreReply(() => plugin.startService()),
    stopService: ignoreReply(() => plugin.stopService()),
    ring: ignoreReply((options: RingOptions) => plugin.ring(options)),
    stopRing: ignoreReply(() => plugin.stopRing()),
    startCallAudio: ignoreReply((options: { video: boolean }) => plugin.startCallAudio(options)),
    stopCallAudio: ignoreReply(() => plugin.stopCallAudio()),
    setSpeaker: ignoreReply((options: { on: boolean }) => plugin.setSpeaker(options)),
    consumePendingAction: async () => parseCallAction(await plugin.consumePendingAction()),
    addListener: async (event, listener) =>
      wrapHandle(
        await plugin.addListener(event, (payload) => {
          const action = parseCallAction(payload);
          if (action) listener(action);
        }),
      ),
  };
});

/** Outside the Android app the page rings and routes audio itself; the native service is absent. */
const webIncomingCall = lazy(
  (): IncomingCallPlugin => ({
    startService: async () => {},
    stopService: async () => {},
    ring: async () => {},
    stopRing: async () => {},
    startCallAudio: async () => {},
    stopCallAudio: async () => {},
    setSpeaker: async () => {},
    consumePendingAction: async () => null,
    addListener: async () => NOOP_HANDLE,
  }),
);

export function getIncomingCall(): IncomingCallPlugin {
  return chooseFacility("incomingCall", nativeIncomingCall, webIncomingCall);
}
