/*
 * Holds the rules for joining a guest room again after a failure, and the short texts the guest
 * screens show. The retry loop knows nothing of relay errors itself: its caller supplies a
 * classify function, and just a "transient" answer leads to another attempt.
 */
import type { RelayError } from "../relay/core/relayError";

/** The waits between announce attempts: at most four attempts. */
export const GUEST_JOIN_RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000];

/** "transient": tried again by itself; "manual": the user may try again; "permanent": no retry helps. */
export type GuestJoinErrorClass = "transient" | "manual" | "permanent";

export const PERMANENT_GUEST_ERROR_CODES: ReadonlySet<string> = new Set([
  "room_full",
  "not_found",
  "expired",
  "guest_v1_retired",
  "bad_signature",
  "duplicate_participant",
]);

export function classifyGuestJoinError(error: RelayError, code: string | null): GuestJoinErrorClass {
  // A known relay code settles the matter before the status is looked at, so "room_full" with
  // status 503 is permanent, although a bare 503 is transient.
  if (code !== null && PERMANENT_GUEST_ERROR_CODES.has(code)) return "permanent";
  switch (error.kind) {
    case "timeout":
    case "network":
      return "transient";
    case "http":
      // Among plain HTTP failures, 408 and the 5xx range are worth repeating. Others, such as 404,
      // or a missing status are permanent.
      return error.status !== null && (error.status === 408 || error.status >= 500)
        ? "transient"
        : "permanent";
    case "tls_pin_mismatch":
    case "config":
      return "permanent";
    // Kinds not named above, such as a rate limit or a Tor requirement, are left for the user to
    // try again.
    default:
      return "manual";
  }
}

export interface RetryOptions<T> {
  readonly attempt: (k: number) => Promise<T>;
  readonly classify: (failure: unknown) => GuestJoinErrorClass;
  readonly delays?: readonly number[];
  readonly sleep?: (ms: number) => Promise<void>;
  readonly isCancelled?: () => boolean;
  readonly onRetry?: (retry: number, of: number, delayMs: number, failure: unknown) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the attempt, waiting and trying again after transient failures while delays remain. */
export async function retryWithBackoff<T>({
  attempt,
  classify,
  delays = GUEST_JOIN_RETRY_DELAYS_MS,
  sleep = wait,
  isCancelled = () => false,
  onRetry,
}: RetryOptions<T>): Promise<T> {
  // The loop has no end condition because each pass returns, throws or goes on to the next delay.
  // A result that arrives after cancelling is still returned, so the caller has to check for that
  // itself.
  for (let k = 0; ; k++) {
    try {
      return await attempt(k);
    } catch (failure) {
      // With three delays, a failure at k = 3 is thrown here, which also keeps delays[k] below
      // within the array.
      if (isCancelled() || k >= delays.length || classify(failure) !== "transient") throw failure;
      onRetry?.(k + 1, delays.length, delays[k]!, failure);
      await sleep(delays[k]!);
      // Cancelling may happen during the wait, so it is checked again before another attempt
      // starts; the last failure is what the caller gets.
      if (isCancelled()) throw failure;
    }
  }
}

/** "<m>m left", "<h>h <r>m left", "expired", or empty text without a usable time. */
export function formatTimeLeft(expiresAt: string | null | undefined, now = Date.now()): string {
  if (!expiresAt) return "";
  const end = Date.parse(expiresAt);
  if (Number.isNaN(end)) return "";
  if (end <= now) return "expired";
  // Rounding down means 61 minutes reads "1h 1m left" and the final 30 seconds read "0m left"
  // until the expiry is reached.
  const minutes = Math.floor((end - now) / 60_000);
  return minutes < 60 ? `${minutes}m left` : `${Math.floor(minutes / 60)}h ${minutes % 60}m left`;
}

export function shortRoomId(roomId: string): string {
  // Nine characters is the shortest length at which the first four and last four leave something
  // out.
  if (roomId.length < 9) return roomId;
  return `${roomId.slice(0, 4)}…${roomId.slice(-4)}`;
}

export function formatGuestMessageTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}
