/** What the chat screen says when a send fails; null where it stays silent. */
import { normalizeRelayError } from "../../relay/core/relayError";
import { ThrottledActionSkippedError } from "../../ui/throttledAction";

export const TEXT_NOT_SENT = "Message not sent. Try again.";

/** Refused starts, rate limits and cancellations show nothing: the relay client has its own toasts. */
function isSilent(error: unknown): boolean {
  if (error instanceof ThrottledActionSkippedError) return true;
  const { kind } = normalizeRelayError(error);
  return kind === "rate_limited" || kind === "cancelled";
}

/**
 * The toast of a text send that failed to be handed over. Nothing was queued then (a queued
 * direct text is retried by the outbox and never fails here), so the text stays in the composer
 * and the toast says it was not sent, with the reason when there is one.
 */
export function textSendFailureText(error: unknown): string | null {
  if (isSilent(error)) return null;
  const relayError = normalizeRelayError(error);
  if (relayError.kind !== "unknown" && relayError.message) return relayError.message;
  const reason = error instanceof Error ? error.message.trim() : "";
  return reason ? `Message not sent: ${reason}` : TEXT_NOT_SENT;
}

/** The toast of a failed upload of a file, picture or voice note. */
export function uploadFailureText(error: unknown): string | null {
  if (isSilent(error)) return null;
  return normalizeRelayError(error).kind === "timeout" ? "Upload timed out. Try again." : "Upload failed";
}

/** The toast of a failed ping: never silent. */
export function pingFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || "Ping failed";
}
