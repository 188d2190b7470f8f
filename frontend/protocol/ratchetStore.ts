/**
 * The `ratchet_state` store: one row per direct conversation, the state's payload always
 * sealed (under the database key while encryption at rest is on, else the device key).
 */
import { getDB } from "../storage/db";
import { decodeRatchetStateRow, encodeRatchetStateRow } from "../storage/recordCodecs";
import { deserializeRatchetState, type RatchetState, serializeRatchetState } from "./ratchetState";

const STORE = "ratchet_state";

/** The conversation of a peer: the queue key and the row key alike. */
export const ratchetConversationId = (peerBoxPub: string): string => `dm:${peerBoxPub}`;

/**
 * The stored state, or null: no row, locked, or unreadable. Nothing is logged; a state that
 * cannot be read counts as none and is replaced by the next save.
 */
export async function loadRatchetState(conversationId: string): Promise<RatchetState | null> {
  const row = await (await getDB()).get(STORE, conversationId);
  if (!row) return null;
  const read = await decodeRatchetStateRow(row);
  if (!read.ok) return null;
  try {
    return deserializeRatchetState(read.payload, row.peer_box_pub);
  } catch {
    return null;
  }
}

/**
 * Replaces the row whole. Fails with "Database is locked" while encryption at rest is on and
 * locked, leaving the stored state as it was.
 */
export async function saveRatchetState(
  conversationId: string,
  state: RatchetState,
  peerBoxPub?: string | null,
): Promise<void> {
  state.peer_box_pub = peerBoxPub || state.peer_box_pub || "";
  // Sealed before the write: the device key is asynchronous and must not run inside a transaction.
  const row = await encodeRatchetStateRow(
    conversationId,
    state.peer_box_pub,
    JSON.stringify(serializeRatchetState(state)),
  );
  await (await getDB()).put(STORE, row);
}

/** Every conversation that has a stored state. */
export async function listRatchetConversationIds(): Promise<string[]> {
  return (await (await getDB()).getAllKeys(STORE)).map(String);
}
