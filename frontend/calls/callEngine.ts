// Placeholder surface of the call engine; its state machine replaces these bodies.
import { type CallSnapshot, type CallStateListener, IDLE_SNAPSHOT } from "./callTypes";

export async function startCall(
  _peerBoxPub: string,
  _handle: string | null,
  _options?: { video?: boolean },
): Promise<void> {
  throw new Error("calls not configured");
}
export async function acceptCall(): Promise<void> {}
export function declineCall(): void {}
export function endCall(): void {}
export function toggleMute(): void {}
export function toggleVideo(): void {}
export function toggleSpeaker(): void {}
export async function upgradeToVideo(): Promise<void> {}
export async function flipCamera(): Promise<void> {}
export function dismissVoicemailPrompt(): void {}
export function getCallSnapshot(): CallSnapshot {
  return IDLE_SNAPSHOT;
}
export function subscribeCallState(listener: CallStateListener): () => void {
  listener(IDLE_SNAPSHOT);
  return () => undefined;
}
