/**
 * "Forward secrecy retention": how long skipped message keys and the plaintext of ratchet
 * messages stay on the device, and the sweep that drops and erases them once it has passed.
 */
import { listConversations } from "../../storage/conversationsStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { erasedExtra, isRatchetPurgeDue } from "../../storage/messageKinds";
import { storedMessagePreview } from "../../storage/messagePreview";
import { listMessages, rewriteMessageRow } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import { runRatchetSerialized } from "./ratchetQueue";
import { listRatchetConversationIds, loadRatchetState, saveRatchetState } from "./ratchetStore";

export const DEFAULT_RATCHET_RETENTION_HOURS = 24;
const HOUR_MS = 3_600_000;

export interface RatchetRetentionOption {
  readonly label: string;
  readonly hours: number;
}

export const RATCHET_RETENTION_OPTIONS: readonly RatchetRetentionOption[] = Object.freeze([
  { label: "1 hour", hours: 1 },
  { label: "24 hours", hours: 24 },
  { label: "7 days", hours: 168 },
  { label: "30 days", hours: 720 },
]);

/** The stored hours; missing, unreadable, 0 or negative read as 24. */
export function getRatchetRetentionHours(): number {
  return localStore.getNumber(
    STORED_KEYS.ratchetRetentionHours.name,
    DEFAULT_RATCHET_RETENTION_HOURS,
    (n) => n > 0,
  );
}

export function setRatchetRetentionHours(hours: number): boolean {
  return localStore.setNumber(STORED_KEYS.ratchetRetentionHours.name, hours);
}

export function ratchetRetentionMs(): number {
  return Math.round(getRatchetRetentionHours() * HOUR_MS);
}

/** The retention, or the message's TTL when that is shorter: a skipped key never outlives its message. */
export function skippedKeyLifetimeMs(ttlSeconds?: number | null): number {
  const retention = ratchetRetentionMs();
  if (typeof ttlSeconds === "number" && ttlSeconds > 0 && ttlSeconds * 1000 < retention) {
    return ttlSeconds * 1000;
  }
  return retention;
}

/** Drops every current-chain skipped key whose lifetime has ended, conversation by conversation. */
export async function pruneAllRatchetSkippedExpired(): Promise<void> {
  for (const conversationId of await listRatchetConversationIds()) {
    await runRatchetSerialized(conversationId, async () => {
      const state = await loadRatchetState(conversationId);
      if (!state) return;
      const now = Date.now();
      const held = Object.entries(state.skipped_keys);
      const kept = held.filter(([, entry]) => entry.expires_at_ms > now);
      if (kept.length === held.length) return;
      state.skipped_keys = Object.fromEntries(kept);
      await saveRatchetState(conversationId, state, state.peer_box_pub);
    });
  }
}

/** The placeholder that takes an erased message's place, its marks kept. */
function erasedMessage(message: Message): Message {
  return {
    message_id: message.message_id,
    conversation_id: message.conversation_id,
    direction: message.direction,
    kind: message.kind,
    created_at: message.created_at,
    expires_at: message.expires_at,
    read: message.read,
    delivered: message.delivered ?? true,
    seen: message.seen,
    body: "",
    extra: erasedExtra(),
    decryption_lost: true,
  };
}

/**
 * Drops expired skipped keys, then erases the plaintext of every ratchet message past its
 * retention. Erasing old plaintext is no new activity for the chat: its time and place stay;
 * only a preview that still shows the erased text is blanked with it. While encryption at rest
 * is locked messages come back without their extra, so nothing is erased. A failed write ends
 * the sweep; the next run continues.
 */
export async function runRatchetRetentionSweep(): Promise<void> {
  await pruneAllRatchetSkippedExpired();
  const now = Date.now();
  for (const conversation of await listConversations()) {
    const messages = await listMessages(conversation.id);
    const previewed = newestPreviewed(messages);
    for (const message of messages) {
      if (!isRatchetPurgeDue(message.extra, now)) continue;
      // Re-checked inside the write: a row changed since the listing is judged as it is now.
      await rewriteMessageRow(
        message.message_id,
        (current) => (isRatchetPurgeDue(current.extra, now) ? erasedMessage(current) : null),
        { blankPreviewIfShown: message === previewed },
      );
    }
  }
}

/** The message whose text the chat's preview shows: the newest one that has a preview. */
function newestPreviewed(messages: readonly Message[]): Message | undefined {
  return messages.findLast((message) => storedMessagePreview(message) !== null);
}
