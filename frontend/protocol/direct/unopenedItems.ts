/**
 * The memory of sealed direct items that did not open: when each is worth trying again (after
 * a doubling wait, or at once when its chat's ratchet state moved), and when a settled failure
 * is given up. In memory only: a new run tries everything once.
 */
import type { JsonObject } from "../../crypto/wire";
import { ratchetStateVersion } from "../ratchet/dmRatchet";
import { isoTime } from "./inboxItems";

/** The first wait before an item that did not open is tried again, doubled each time up to the cap. */
export const UNOPENED_RETRY_FIRST_MS = 15_000;
export const UNOPENED_RETRY_MAX_MS = 600_000;
/**
 * An item whose failure is settled is given up (acknowledged and dropped) when it fails again
 * after its wait and the relay has held it this long: whatever else the inbox held has been
 * taken in between.
 */
export const SETTLED_GIVE_UP_AGE_MS = 3_600_000;
/** Items remembered as waiting; the oldest is forgotten beyond this (and is simply tried again). */
const UNOPENED_LIMIT = 4096;

interface Waiting {
  readonly conversationId: string | null;
  /** The conversation's ratchet state version when the item last failed. */
  readonly version: number;
  readonly retryAt: number;
  readonly delayMs: number;
}

export interface UnopenedItems {
  /** Whether an item that did not open before is worth trying now. */
  worthTrying(messageId: string | null): boolean;
  /** Whether a settled failure of this item ends its retries: tried before in this run, and old enough. */
  givesUp(messageId: string, fields: JsonObject): boolean;
  /** Notes a failure to open: the item waits twice as long as before, up to the cap. */
  remember(messageId: string | null, conversationId: string | null): void;
  forget(messageId: string): void;
  clear(): void;
}

export function createUnopenedItems(): UnopenedItems {
  /** Item id → when it is worth opening again, oldest first. */
  const waiting = new Map<string, Waiting>();
  return {
    worthTrying(messageId) {
      const entry = messageId ? waiting.get(messageId) : undefined;
      if (!entry) return true;
      if (Date.now() >= entry.retryAt) return true;
      return entry.conversationId !== null && ratchetStateVersion(entry.conversationId) !== entry.version;
    },
    givesUp(messageId, fields) {
      const heldSince = isoTime(fields.received_at) ?? isoTime(fields.created_at);
      if (!waiting.has(messageId) || heldSince === null) return false;
      return Date.now() - Date.parse(heldSince) >= SETTLED_GIVE_UP_AGE_MS;
    },
    remember(messageId, conversationId) {
      if (!messageId) return;
      const before = waiting.get(messageId);
      const delayMs = before ? Math.min(before.delayMs * 2, UNOPENED_RETRY_MAX_MS) : UNOPENED_RETRY_FIRST_MS;
      waiting.delete(messageId);
      waiting.set(messageId, {
        conversationId,
        version: conversationId ? ratchetStateVersion(conversationId) : 0,
        retryAt: Date.now() + delayMs,
        delayMs,
      });
      if (waiting.size > UNOPENED_LIMIT) {
        const oldest = waiting.keys().next().value;
        if (oldest !== undefined) waiting.delete(oldest);
      }
    },
    forget(messageId) {
      waiting.delete(messageId);
    },
    clear() {
      waiting.clear();
    },
  };
}
