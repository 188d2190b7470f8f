/**
 * The `ratchet_state` store: one row per direct conversation, the state's payload always
 * sealed (under the database key while encryption at rest is on, else the device key).
 */
import { dmId } from "../../storage/conversationsStore";
import { getDB } from "../../storage/db";
import { decodeRatchetStateRow, encodeRatchetStateRow } from "../../storage/recordCodecs";
import type { StoredRow } from "../../storage/schema";
import { deserializeRatchetState, type RatchetState, serializeRatchetState } from "./ratchetState";

const STORE = "ratchet_state";

/** The conversation of a peer: the queue key and the row key alike. */
export const ratchetConversationId = dmId;

/** Conversation → how often its state was sealed for writing in this run. */
const versions = new Map<string, number>();

/**
 * A number that moves whenever the conversation's state is about to change (a message opened,
 * a refresh applied or committed): what did not open before may open after it moved.
 */
export const ratchetStateVersion = (conversationId: string): number => versions.get(conversationId) ?? 0;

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
 * The state's stored row, sealed: written by `saveRatchetState`, or by the message store in
 * the transaction of the message that advanced it. Sealed before any write, since the device
 * key is asynchronous and must not run inside a transaction. Fails with "Database is locked"
 * while encryption at rest is on and locked.
 */
export async function sealRatchetStateRow(
  conversationId: string,
  state: RatchetState,
  peerBoxPub?: string | null,
): Promise<StoredRow> {
  state.peer_box_pub = peerBoxPub || state.peer_box_pub || "";
  versions.set(conversationId, ratchetStateVersion(conversationId) + 1);
  return encodeRatchetStateRow(
    conversationId,
    state.peer_box_pub,
    JSON.stringify(serializeRatchetState(state)),
  );
}

/** Writes a sealed row, replacing the stored one whole. */
async function writeRatchetStateRow(row: StoredRow): Promise<void> {
  await (await getDB()).put(STORE, row);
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
  await writeRatchetStateRow(await sealRatchetStateRow(conversationId, state, peerBoxPub));
}

/** Every conversation that has a stored state. */
export async function listRatchetConversationIds(): Promise<string[]> {
  return (await (await getDB()).getAllKeys(STORE)).map(String);
}
