import { toast } from "sonner";

/** The toasts of the built-in runtime's failures that no retry will mend. */

const TOR_FAILURE_TOAST_MS = 9000;
const START_FAILURE_TOAST =
  "Built-in Tor couldn’t start, so relay traffic is blocked. Retry, choose Orbot, or explicitly turn Tor off in Settings.";
const RESTART_FAILURE_TOAST =
  "Built-in Tor couldn’t restart, so relay traffic remains blocked. Retry, choose Orbot, or explicitly turn Tor off.";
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

/** Shows the start toast when the failure is one of the built-in runtime's fatal ones. */
export function toastFatalStartFailure(error: unknown): void {
  if (isFatalBundledFailure(error)) toast(START_FAILURE_TOAST, { duration: TOR_FAILURE_TOAST_MS });
}

/** Shows the restart toast when the failure is one of the built-in runtime's fatal ones. */
export function toastFatalRestartFailure(error: unknown): void {
  if (isFatalBundledFailure(error)) toast(RESTART_FAILURE_TOAST, { duration: TOR_FAILURE_TOAST_MS });
}
