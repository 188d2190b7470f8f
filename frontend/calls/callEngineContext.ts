/**
 * How the call screens reach the call engine: the shell hands the app's one engine down through
 * this context, so the screens import no engine of their own and a test renders them over a fake.
 */
import { createContext, useContext } from "react";
import type { CallEngineInstance } from "./callEngine";

/** What the call screens use of an engine. */
export type CallScreensEngine = Pick<
  CallEngineInstance,
  | "getCallSnapshot"
  | "subscribeCallState"
  | "acceptCall"
  | "declineCall"
  | "endCall"
  | "dismissVoicemailPrompt"
  | "toggleMute"
  | "toggleVideo"
  | "toggleSpeaker"
  | "upgradeToVideo"
  | "flipCamera"
>;

/** Null until the engine's code is in: no call can run before then. */
export const CallEngineContext = createContext<CallScreensEngine | null>(null);

/** The engine, where it may not be in yet. */
export function useOptionalCallEngine(): CallScreensEngine | null {
  return useContext(CallEngineContext);
}

/** The engine, in a screen that only shows during a call (so the engine is there). */
export function useCallEngine(): CallScreensEngine {
  const engine = useContext(CallEngineContext);
  if (!engine) throw new Error("A call screen is drawn without the call engine");
  return engine;
}
