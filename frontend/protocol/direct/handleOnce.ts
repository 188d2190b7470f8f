/**
 * Applies each received item once, however often the relay delivers it: under the same id, or
 * (for a sealed item) under a new id with the same signed content.
 */
import { hasMessage } from "../../storage/messagesStore";
import { HANDLED_QUIETLY, type HandleResult, type ItemOutcome, NOT_HANDLED } from "./receiveResults";

/** How many handled item ids, and how many handled contents, this run remembers. */
export const RECENTLY_HANDLED_LIMIT = 1024;

/** Keys of items handled in this run, oldest first, at most `RECENTLY_HANDLED_LIMIT`. */
interface HandledMemory {
  readonly handled: Set<string>;
  /** Being applied now: a second item of the same key waits for no one and is dropped. */
  readonly inFlight: Set<string>;
}

const newMemory = (): HandledMemory => ({ handled: new Set(), inFlight: new Set() });
const byId = newMemory();
const byContent = newMemory();

function remember(memory: HandledMemory, key: string, result: HandleResult): void {
  memory.inFlight.delete(key);
  if (!result.handled) return;
  memory.handled.add(key);
  if (memory.handled.size > RECENTLY_HANDLED_LIMIT) {
    const oldest = memory.handled.values().next().value;
    if (oldest !== undefined) memory.handled.delete(oldest);
  }
}

/** Records the outcome under the key once it is settled; a failed one is forgotten. */
function rememberOutcome(memory: HandledMemory, key: string, outcome: ItemOutcome): void {
  if ("afterCommit" in outcome) {
    outcome.afterCommit.then(
      (result) => remember(memory, key, result),
      () => memory.inFlight.delete(key),
    );
  } else {
    remember(memory, key, outcome);
  }
}

/**
 * Applies the item unless it was handled before: stored under its id (`isStored`), or handled
 * in this run (receipts, refreshes and dropped items store nothing). A redelivery, after a lost
 * acknowledgement or as a push beside a pull, is acknowledged without being opened again: it
 * would repeat its notice, unread count and receipt, and a ratchet item would never open again.
 * One that is being applied meanwhile is left on the relay here.
 */
export async function handleOnce<T extends ItemOutcome>(
  messageId: string | null,
  apply: () => Promise<T>,
  isStored: (messageId: string) => Promise<boolean> = hasMessage,
): Promise<T | HandleResult> {
  if (messageId && (byId.handled.has(messageId) || (await isStored(messageId)))) return HANDLED_QUIETLY;
  // The same item taken beside this one (a push beside a pull) is left to that one: were it
  // acknowledged here, it would be gone from the relay should that one fail.
  if (messageId && byId.inFlight.has(messageId)) return NOT_HANDLED;
  if (messageId) byId.inFlight.add(messageId);
  let outcome: T;
  try {
    outcome = await apply();
  } catch (error) {
    if (messageId) byId.inFlight.delete(messageId);
    throw error;
  }
  if (messageId) rememberOutcome(byId, messageId, outcome);
  return outcome;
}

/**
 * Whether an item of this signed content was handled in this run, or is being applied now: the
 * same sealed message relayed under a new id, or re-spelled, must not be stored twice.
 */
export const isHandledContent = (contentDigest: string): boolean =>
  byContent.handled.has(contentDigest) || byContent.inFlight.has(contentDigest);

/**
 * Applies an opened item unless its content was handled before (then it is dropped quietly), and
 * remembers its content once it is handled.
 */
export async function handleContentOnce<T extends ItemOutcome>(
  contentDigest: string,
  apply: () => Promise<T>,
): Promise<T | HandleResult> {
  if (isHandledContent(contentDigest)) return HANDLED_QUIETLY;
  byContent.inFlight.add(contentDigest);
  let outcome: T;
  try {
    outcome = await apply();
  } catch (error) {
    byContent.inFlight.delete(contentDigest);
    throw error;
  }
  rememberOutcome(byContent, contentDigest, outcome);
  return outcome;
}

/** Forgets the items handled in this run (tests). */
export function forgetHandledItems(): void {
  for (const memory of [byId, byContent]) {
    memory.handled.clear();
    memory.inFlight.clear();
  }
}
