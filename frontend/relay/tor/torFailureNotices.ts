import { emitAppEvent } from "../../platform/events";

/** The notices of the built-in runtime's failures that no retry will mend. */

const FATAL_START_PHRASES = [
  "exited early",
  "all 4 startup profiles failed",
  "tor daemon stopped unexpectedly",
];

function failureText(error: unknown): string {
  const parts: string[] = [];
  if (typeof error === "object" && error !== null) {
    const { message, errorMessage } = error as { message?: unknown; errorMessage?: unknown };
    if (typeof message === "string" && message !== "") parts.push(message);
    if (typeof errorMessage === "string" && errorMessage !== "") parts.push(errorMessage);
  }
  const text = String(error);
  if (text !== "") parts.push(text);
  return parts.join(" ");
}

function isFatalBundledFailure(error: unknown): boolean {
  const text = failureText(error).toLowerCase();
  return FATAL_START_PHRASES.some((phrase) => text.includes(phrase));
}

/** Raises the start notice when the failure is one of the built-in runtime's fatal ones. */
export function noticeFatalStartFailure(error: unknown): void {
  if (isFatalBundledFailure(error)) emitAppEvent("sv-notice", { code: "tor_start_failed" });
}

/** Raises the restart notice when the failure is one of the built-in runtime's fatal ones. */
export function noticeFatalRestartFailure(error: unknown): void {
  if (isFatalBundledFailure(error)) emitAppEvent("sv-notice", { code: "tor_restart_failed" });
}
