/** Applies each received item once, however often the relay delivers it. */
import { hasMessage } from "../storage/messagesStore";
import { HANDLED_QUIETLY, type HandleResult, type ItemOutcome } from "./receiveResults";

/** How many handled item ids this run remembers. */
export const RECENTLY_HANDLED_LIMIT = 1024;

/** Ids of items handled in this run, oldest first. */
const recentlyHandled = new Set<string>();

function rememberHandled(messageId: string, result: HandleResult): void {
  if (!result.handled) return;
  recentlyHandled.add(messageId);
  if (recentlyHandled.size > RECENTLY_HANDLED_LIMIT) {
    const oldest = recentlyHandled.values().next().value;
    if (oldest !== undefined) recentlyHandled.delete(oldest);
  }
}

/**
 * Applies the item unless it was handled before: stored under its id (`isStored`), or handled
 * in this run (receipts, refreshes and dropped items store nothing). A redelivery, after a lost
 * acknowledgement or as a push beside a pull, is acknowledged without being opened again: it
 * would repeat its notice, unread count and receipt, and a ratchet item would never open again.
 */
export async function handleOnce<T extends ItemOutcome>(
  messageId: string | null,
  apply: () => Promise<T>,
  isStored: (messageId: string) => Promise<boolean> = hasMessage,
): Promise<T | HandleResult> {
  if (messageId && (recentlyHandled.has(messageId) || (await isStored(messageId)))) return HANDLED_QUIETLY;
  const outcome = await apply();
  if (!messageId) return outcome;
  if ("afterCommit" in outcome) {
    outcome.afterCommit.then(
      (result) => rememberHandled(messageId, result),
      () => {},
    );
  } else {
    rememberHandled(messageId, outcome);
  }
  return outcome;
}

/** Forgets the ids handled in this run (tests). */
export function forgetHandledItems(): void {
  recentlyHandled.clear();
}
