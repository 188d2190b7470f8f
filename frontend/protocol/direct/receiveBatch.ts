/**
 * One receive batch: the direct items of a pull (or the one item of a push) taken in order,
 * their messages and the ratchet states that opened them kept in memory and written in one
 * transaction when the batch commits. What an item does after its message is stored (its
 * receipt, ping and notice) waits for that commit, so nothing is announced that was not kept.
 */

import { contactWrites, getContact } from "../../storage/contactsStore";
import { storeWriteCount } from "../../storage/db";
import { loadHandledContents } from "../../storage/handledContentsStore";
import {
  listMessages,
  listMessagesSince,
  type ReceivedDirectMessage,
  type SaveMessageResult,
  saveReceivedDirectMessages,
  storedMessageIds,
} from "../../storage/messagesStore";
import type { Contact, Message } from "../../storage/records";
import { endRatchetBatch, openRatchetBatch, type RatchetBatch, sealRatchetBatch } from "../ratchet/dmRatchet";
import { newUnopenedReports, type UnopenedReports } from "./unopenedReports";

interface StagedMessage extends ReceivedDirectMessage {
  readonly settle: (result: SaveMessageResult) => void;
  readonly fail: (error: unknown) => void;
}

export interface ReceiveBatch {
  readonly ratchet: RatchetBatch;
  /** Senders' contacts as this batch read them (null: none), while no contact was written since. */
  readonly contacts: Map<string, Contact | null>;
  /** Reads of senders' contacts under way, begun while no contact was written since. */
  readonly contactReads: Map<string, Promise<Contact | null>>;
  /** The contact write count the cached contacts and the reads under way belong to. */
  contactsAt: number;
  /** Item ids already looked up: true when stored, or staged in this batch. */
  readonly known: Map<string, boolean>;
  /** Staged and not yet written. */
  staged: StagedMessage[];
  /** Every message staged in this batch, written or not, in order. */
  readonly taken: Message[];
  /** Digests of the sealed items handled in earlier runs, as the batch found them. */
  storedContents: ReadonlySet<string>;
  /** Digests of items handled in this batch, kept with its next commit. */
  contents: string[];
  /** Chats' stored messages as this batch read them, while no message was written since. */
  readonly chats: Map<string, readonly Message[]>;
  /** The message write count the cached chats belong to. */
  chatsAt: number;
  /** Chats' recent stretches as this batch read them (or reads them), each with the time it starts at. */
  readonly recentChats: Map<
    string,
    { readonly since: string; readonly messages: Promise<readonly Message[]> }
  >;
  /** Notices to senders of their messages given up unopened, sent once the batch is stored. */
  readonly unopened: UnopenedReports;
}

export function openReceiveBatch(): ReceiveBatch {
  return {
    ratchet: openRatchetBatch(),
    contacts: new Map(),
    contactReads: new Map(),
    contactsAt: contactWrites(),
    known: new Map(),
    staged: [],
    taken: [],
    storedContents: new Set(),
    contents: [],
    chats: new Map(),
    chatsAt: storeWriteCount("messages"),
    recentChats: new Map(),
    unopened: newUnopenedReports(),
  };
}

/**
 * Takes the digests of the items handled in earlier runs for the batch: the check of an item's
 * content while it is opened is synchronous.
 */
export async function preloadHandledContents(batch: ReceiveBatch): Promise<void> {
  batch.storedContents = await loadHandledContents();
}

/** Whether an item of this content was handled in an earlier run, or is kept by this batch. */
export const isStoredContent = (batch: ReceiveBatch, contentDigest: string): boolean =>
  batch.storedContents.has(contentDigest) || batch.contents.includes(contentDigest);

/** Keeps the digest of a handled item with the batch's next commit, beside its message if it has one. */
export function keepHandledContent(batch: ReceiveBatch, contentDigest: string): void {
  if (!isStoredContent(batch, contentDigest)) batch.contents.push(contentDigest);
}

/** Looks the ids up in one read, so that each item's check is answered from memory. */
export async function preloadStoredIds(batch: ReceiveBatch, ids: readonly string[]): Promise<void> {
  const wanted = ids.filter((id) => !batch.known.has(id));
  const stored = await storedMessageIds(wanted);
  for (const id of wanted) batch.known.set(id, stored.has(id));
}

/** Whether an item with this id is stored or staged in the batch. */
export async function isStoredOrStaged(batch: ReceiveBatch, id: string): Promise<boolean> {
  if (!batch.known.has(id)) await preloadStoredIds(batch, [id]);
  return batch.known.get(id) === true;
}

/**
 * The cached contacts, emptied first when any contact was written since they were cached (a
 * decline, an identity alert, here or elsewhere in the app), so no check is ever made against
 * an older contact.
 */
function currentContacts(batch: ReceiveBatch): Map<string, Contact | null> {
  if (batch.contactsAt !== contactWrites()) {
    batch.contacts.clear();
    batch.contactReads.clear();
    batch.contactsAt = contactWrites();
  }
  return batch.contacts;
}

/**
 * The sender's contact (null: none): as the batch holds it, from the read of it under way, or
 * read now. A read begun before a contact was written is not taken: the contact is read again.
 */
export function readBatchContact(batch: ReceiveBatch, boxPub: string): Promise<Contact | null> {
  const cached = currentContacts(batch).get(boxPub);
  if (cached !== undefined) return Promise.resolve(cached);
  const pending = batch.contactReads.get(boxPub);
  if (pending) return pending;
  const mark = contactWrites();
  const read = getContact(boxPub).then((contact) => {
    rememberContact(batch, boxPub, contact, mark);
    return contact;
  });
  batch.contactReads.set(boxPub, read);
  const done = () => {
    if (batch.contactReads.get(boxPub) === read) batch.contactReads.delete(boxPub);
  };
  read.then(done, done);
  return read;
}

/** Caches a contact read after `mark` (the contact write count then), unless one was written since. */
export function rememberContact(
  batch: ReceiveBatch,
  boxPub: string,
  contact: Contact | null,
  mark: number,
): void {
  if (mark === contactWrites()) currentContacts(batch).set(boxPub, contact);
}

/**
 * A chat's stored messages, read (and decoded) once per batch: read again only when a message
 * was written since, here or elsewhere in the app. What the batch stages meanwhile is in `taken`.
 */
export async function storedChatMessages(
  batch: ReceiveBatch,
  conversationId: string,
): Promise<readonly Message[]> {
  const at = storeWriteCount("messages");
  forgetChatsIfWritten(batch, at);
  const cached = batch.chats.get(conversationId);
  if (cached) return cached;
  // The open chat reads the same rows after the batch: their texts are opened once between them.
  const messages = await listMessages(conversationId, { reuseOpened: true });
  // Kept only if nothing was written while it was read.
  if (storeWriteCount("messages") === at) batch.chats.set(conversationId, messages);
  return messages;
}

function forgetChatsIfWritten(batch: ReceiveBatch, at: number): void {
  if (batch.chatsAt === at) return;
  batch.chats.clear();
  batch.recentChats.clear();
  batch.chatsAt = at;
}

/**
 * A chat's messages stored at `since` or later, read once per batch as `storedChatMessages`
 * is; a stretch read (or being read) from an earlier time serves every later one.
 */
export function storedChatMessagesSince(
  batch: ReceiveBatch,
  conversationId: string,
  since: string,
): Promise<readonly Message[]> {
  const at = storeWriteCount("messages");
  forgetChatsIfWritten(batch, at);
  const whole = batch.chats.get(conversationId);
  if (whole) return Promise.resolve(whole);
  const cached = batch.recentChats.get(conversationId);
  if (cached && cached.since <= since) return cached.messages;
  const messages = listMessagesSince(conversationId, since, { reuseOpened: true });
  const entry = { since, messages };
  batch.recentChats.set(conversationId, entry);
  // Kept only if nothing was written while it was read; a failed read is not kept.
  const settle = (kept: boolean) => {
    if (!kept && batch.recentChats.get(conversationId) === entry) batch.recentChats.delete(conversationId);
  };
  messages.then(
    () => settle(storeWriteCount("messages") === at),
    () => settle(false),
  );
  return messages;
}

/** Adds a message to the batch; resolves once the batch committed, to "saved" or "duplicate". */
export function stageReceivedMessage(
  batch: ReceiveBatch,
  received: ReceivedDirectMessage,
): Promise<SaveMessageResult> {
  batch.known.set(received.message.message_id, true);
  batch.taken.push(received.message);
  return new Promise<SaveMessageResult>((settle, fail) => {
    batch.staged.push({ ...received, settle, fail });
  });
}

/**
 * Writes the staged messages, the changed ratchet states and the digests of the items handled
 * in one transaction, settles the staged messages, and lets the held ratchet queues go. On
 * failure nothing is written, the staged messages fail with the error, and it is thrown. The
 * batch can be used again after.
 */
export async function commitReceiveBatch(batch: ReceiveBatch): Promise<void> {
  const { staged, contents } = batch;
  batch.staged = [];
  batch.contents = [];
  let results: SaveMessageResult[];
  try {
    const rows = await sealRatchetBatch(batch.ratchet);
    results =
      rows.length > 0 || staged.length > 0 || contents.length > 0
        ? await saveReceivedDirectMessages(staged, rows, contents)
        : [];
  } catch (error) {
    for (const entry of staged) {
      entry.fail(error);
      batch.known.delete(entry.message.message_id);
    }
    throw error;
  } finally {
    await endRatchetBatch(batch.ratchet);
  }
  staged.forEach((entry, i) => {
    entry.settle(results[i] ?? "duplicate");
  });
}
