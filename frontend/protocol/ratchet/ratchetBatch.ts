/**
 * The ratchet states of one receive batch. A conversation's state is read and unsealed once,
 * advanced in memory item by item, and sealed once when the batch commits, in the transaction
 * that stores the batch's messages. From its first use until the batch ends, the batch holds
 * the conversation's queue, so no send or other receive reads a state it is about to replace.
 */
import type { StoredRow } from "../../storage/schema";
import { runRatchetSerialized } from "./ratchetQueue";
import { copyRatchetState, type RatchetState, wipeRatchetState } from "./ratchetState";
import { loadRatchetState, sealRatchetStateRow } from "./ratchetStore";

interface BatchEntry {
  /** The state as the items taken so far left it (null: none stored yet). */
  state: RatchetState | null;
  peerBoxPub: string;
  /** Whether `state` differs from the stored one. */
  changed: boolean;
  /** States items advanced and did not keep (yet): wiped when the batch ends. */
  readonly unkept: Set<RatchetState>;
  readonly release: () => void;
}

export interface RatchetBatch {
  readonly entries: Map<string, Promise<BatchEntry>>;
  /** The entries items have opened in, by conversation, to be read without waiting. */
  readonly entered: Map<string, BatchEntry>;
}

/** What an item opened in a batch advanced; `keep` makes it the state later items see and the batch stores. */
export interface HeldRatchetState {
  readonly keep: () => void;
}

export function openRatchetBatch(): RatchetBatch {
  return { entries: new Map(), entered: new Map() };
}

/** Waits for the conversation's queue and keeps it until `release`. */
function holdQueue(conversationId: string): Promise<() => void> {
  return new Promise((held) => {
    void runRatchetSerialized(
      conversationId,
      () =>
        new Promise<void>((release) => {
          held(release);
        }),
    );
  });
}

async function enter(conversationId: string, peerBoxPub: string): Promise<BatchEntry> {
  const release = await holdQueue(conversationId);
  try {
    const state = await loadRatchetState(conversationId);
    return { state, peerBoxPub, changed: false, unkept: new Set(), release };
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * The conversation's entry in the batch, entered (its queue waited for and held, its state
 * read) on first use. Callers that know a conversation is coming may enter it early, so that
 * the read runs beside their own.
 */
export function enterRatchetBatch(
  batch: RatchetBatch,
  conversationId: string,
  peerBoxPub: string,
): Promise<BatchEntry> {
  let pending = batch.entries.get(conversationId);
  if (!pending) {
    pending = enter(conversationId, peerBoxPub);
    batch.entries.set(conversationId, pending);
    // A failed entry is forgotten, so the next item tries the read again.
    pending.catch(() => batch.entries.delete(conversationId));
  }
  return pending;
}

/**
 * Runs `open` on a copy of the conversation's state in the batch; the state `open` keeps is
 * handed to `held`, and only `keep` makes it the batch's. A failed `open` changes nothing.
 */
export async function openInRatchetBatch<T>(
  batch: RatchetBatch,
  conversationId: string,
  peerBoxPub: string,
  open: (state: RatchetState | null, keep: (state: RatchetState) => void) => Promise<T>,
  held: (state: HeldRatchetState) => void,
): Promise<T> {
  const entry = await enterRatchetBatch(batch, conversationId, peerBoxPub);
  batch.entered.set(conversationId, entry);
  const working = entry.state && copyRatchetState(entry.state);
  let advanced: RatchetState | null = null;
  try {
    const result = await open(working, (state) => {
      wipeRatchetState(advanced);
      advanced = copyRatchetState(state);
    });
    const next: RatchetState | null = advanced;
    if (next) {
      advanced = null;
      entry.unkept.add(next);
      held({
        keep: () => {
          if (!entry.unkept.delete(next)) return;
          wipeRatchetState(entry.state);
          entry.state = next;
          entry.changed = true;
        },
      });
    }
    return result;
  } finally {
    wipeRatchetState(working);
    wipeRatchetState(advanced);
  }
}

/**
 * The sealed rows of the states the batch changed, to be written with its messages: taken as
 * they stand at the call, so items opened while the rows are sealed do not move them on.
 */
export function sealRatchetBatch(batch: RatchetBatch): Promise<StoredRow[]> {
  const rows: Promise<StoredRow>[] = [];
  for (const [conversationId, entry] of batch.entered) {
    // Each row's text is taken at once: the sealing after it works on that text.
    if (entry.changed && entry.state)
      rows.push(sealRatchetStateRow(conversationId, entry.state, entry.peerBoxPub));
  }
  return Promise.all(rows);
}

/**
 * Lets every held queue go and forgets the states; what was not committed is dropped, so
 * its items open again from the stored states. The batch can be used again afterwards.
 */
export async function endRatchetBatch(batch: RatchetBatch): Promise<void> {
  const entries = [...batch.entries.values()];
  batch.entries.clear();
  batch.entered.clear();
  for (const pending of entries) {
    try {
      const entry = await pending;
      wipeRatchetState(entry.state);
      for (const state of entry.unkept) wipeRatchetState(state);
      entry.unkept.clear();
      entry.release();
    } catch {
      // Never entered: nothing held.
    }
  }
}
