/**
 * Where the test build's page hook (appOperationsHook.ts, loaded only by that build) picks up
 * the app-wide operations, so browser tests can drive steps that have no screen yet. Nothing
 * listens in the production build: the hook module never enters its bundle.
 */
import type { AppOperations } from "./appProviderRuntime";

type OperationsListener = (operations: AppOperations) => void;

let listener: OperationsListener | null = null;

export function listenForAppOperationsForTests(next: OperationsListener | null): void {
  listener = next;
}

/** Called once per runtime the provider makes. */
export function announceAppOperations(operations: AppOperations): void {
  listener?.(operations);
}
