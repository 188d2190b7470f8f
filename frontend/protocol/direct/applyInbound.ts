/**
 * Applying an opened, checked direct item by kind: friend requests and acceptances move the
 * sender's contact state, every other kind becomes a stored message. Pending senders' messages
 * are kept without unread count, notice, ping or receipt; declined senders' are dropped. Also the
 * note of a missed call from a screened caller.
 */

import type { JsonObject } from "../../crypto/wire";
import { emitAppEvent } from "../../platform/events";
import { getContact, upsertContact } from "../../storage/contactsStore";
import { dmId, peerTtlPatch } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import {
  extraField,
  extraText,
  friendAcceptExtra,
  systemEventOf,
  withRatchetFields,
} from "../../storage/messageKinds";
import { messagePreviewText } from "../../storage/messagePreview";
import type { Contact, Message } from "../../storage/records";
import type { HeldRatchetState } from "../ratchet/dmRatchet";
import { contactStatus } from "./contactStatus";
import { type InboundMessage, inboundRow, saveInboundMessage, upsertDmConversation } from "./inboundMessages";
import type { MessageKind } from "./innerPayload";
import { isNotifyingKind, messageNotice } from "./messageNotices";
import { LOG_TAG } from "./messagingLogTag";
import type { ReceiveServices } from "./messagingReceiveServices";
import { isRecipientKey } from "./messagingSettings";
import { emitPing, PING_KIND } from "./pingEvents";
import {
  type ReceiveBatch,
  stageReceivedMessage,
  storedChatMessages,
  storedChatMessagesSince,
} from "./receiveBatch";
import { HANDLED_QUIETLY, type HandleResult, handledWith, type ItemOutcome } from "./receiveResults";
import { senderContactLabel } from "./senderLabels";
import { saveSystemEvent } from "./systemEvents";

/** An opened direct item, checked and with its sender's username settled. */
export interface DirectApply {
  readonly identity: Identity;
  readonly senderBoxPub: string;
  readonly conversationId: string;
  /** The relay's id; every row the item stores is keyed by it, so a redelivery is seen as stored. */
  readonly messageId: string | null;
  readonly kind: MessageKind;
  readonly body: string;
  /** The checked fields; the stored `extra`. */
  readonly extra: JsonObject;
  readonly storedAt: string;
  readonly expiresAt: string | null;
  /** The inner envelope was the ratchet's. */
  readonly underRatchet: boolean;
  readonly ttlSeconds: number | null;
  readonly services: ReceiveServices;
  /** The sender's contact as last read (null: none); undefined when it must be read. */
  readonly senderContact?: Contact | null;
}

/** A direct message's place in its receive batch. */
export interface DirectStaging {
  readonly batch: ReceiveBatch;
  /** The ratchet state the item advanced: kept, and so stored with the message. */
  readonly held: HeldRatchetState | null;
}

const MISSED_CALL_PREVIEW = "Missed call";
const MISSED_VIDEO_CALL_PREVIEW = "Missed video call";

function pageIsVisible(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "visible";
}

const inboundOf = (apply: DirectApply, extra: JsonObject): InboundMessage => ({
  messageId: apply.messageId,
  conversationId: apply.conversationId,
  kind: apply.kind,
  body: apply.body,
  extra,
  createdAt: apply.storedAt,
  expiresAt: apply.expiresAt,
});

/** Stores the friend-connected note under the item's id and moves the chat, keeping its preview. */
async function noteFriendConnected(apply: DirectApply, peerUsername: string | null): Promise<void> {
  await upsertDmConversation(apply.conversationId, apply.senderBoxPub, apply.storedAt, null);
  await saveSystemEvent(
    apply.conversationId,
    "friend_connected",
    { peer_username: peerUsername },
    { createdAt: apply.storedAt, messageId: apply.messageId },
  );
}

async function sendAutoAccept({ identity, senderBoxPub, services }: DirectApply): Promise<void> {
  try {
    await services.sendSealedDirect(identity, {
      peerBoxPub: senderBoxPub,
      body: "",
      kind: "friend_accept",
      extra: friendAcceptExtra(identity),
      ttlSeconds: null,
    });
  } catch (error) {
    logError(`${LOG_TAG} friend_accept (auto) send failed`, error);
  }
}

/**
 * A request from someone we are friends with or asked ourselves (requests that crossed) makes
 * us friends and is answered at once; from anyone else it waits for the user.
 */
export async function applyFriendRequest(apply: DirectApply): Promise<HandleResult> {
  const { senderBoxPub, extra } = apply;
  const contact = await getContact(senderBoxPub);
  const status = contact ? contactStatus(contact) : null;
  if (status === "declined") return HANDLED_QUIETLY;
  const fromUsername = extraText(extra, "from_username");
  const offeredName = extraText(extra, "from_display_name") ?? extraText(extra, "from_name");

  if (contact && (status === "accepted" || status === "pending_outbound")) {
    await upsertContact({
      box_pub: senderBoxPub,
      status: "accepted",
      username: contact.username || fromUsername,
      display_name: contact.display_name || offeredName,
    });
    await sendAutoAccept(apply);
    await noteFriendConnected(apply, fromUsername ?? contact.username ?? null);
    return HANDLED_QUIETLY;
  }

  await upsertContact({
    box_pub: senderBoxPub,
    username: fromUsername ?? contact?.username ?? null,
    display_name: offeredName ?? contact?.display_name ?? null,
    status: "pending_inbound",
  });
  await upsertDmConversation(
    apply.conversationId,
    senderBoxPub,
    apply.storedAt,
    messagePreviewText("friend_request", apply.body, extra),
  );
  const saved = await saveInboundMessage(inboundOf(apply, extra), false);
  if (saved === "saved" && pageIsVisible()) {
    emitAppEvent("sv-notice", {
      code: "friend_request",
      from_username: fromUsername ?? null,
      sender_box_pub: senderBoxPub,
    });
  }
  return HANDLED_QUIETLY;
}

/** Only an acceptance of our own request changes anything. */
export async function applyFriendAccept(apply: DirectApply): Promise<HandleResult> {
  const { senderBoxPub, extra } = apply;
  const contact = await getContact(senderBoxPub);
  if (!contact || contactStatus(contact) !== "pending_outbound") return HANDLED_QUIETLY;
  const written = await upsertContact({
    box_pub: senderBoxPub,
    status: "accepted",
    username: extraText(extra, "username") ?? contact.username ?? null,
    display_name: extraText(extra, "display_name") ?? contact.display_name ?? null,
  });
  await noteFriendConnected(apply, written.username ?? null);
  emitAppEvent("sv-notice", { code: "friend_accepted" });
  return HANDLED_QUIETLY;
}

/** The sender's contact, its username kept current; an unknown sender becomes a pending one. */
async function senderContact({ senderBoxPub, extra, senderContact: known }: DirectApply): Promise<Contact> {
  const contact = known === undefined ? await getContact(senderBoxPub) : known;
  const fromUsername = extraText(extra, "from_username");
  if (contact && (!fromUsername || fromUsername === contact.username)) return contact;
  if (contact) return upsertContact({ box_pub: senderBoxPub, username: fromUsername });
  return upsertContact({
    box_pub: senderBoxPub,
    username: fromUsername,
    display_name: extraText(extra, "from_name"),
    status: "pending_inbound",
  });
}

/**
 * Text, attachments, pings and the peer's system notes. The message goes into the batch with
 * the ratchet state that opened it and its chat; its receipt, ping and notice follow the commit.
 */
/**
 * A message the relay took within this long of its build is young: a first copy of it can only
 * have been stored since shortly before it was built, so only that stretch of its chat is read
 * (the same span allows for the sender's clock running ahead of the relay's); an older one is
 * looked for in the whole chat.
 */
const RECENT_COPY_SPAN_MS = 10_000;

/**
 * The earliest time the stretch read for a young message the relay took at `storedAt` can start
 * at, whatever its time stamp: a stretch read from there serves it, so it may be read ahead.
 */
export function youngCopyStretchStart(storedAt: string): string | null {
  const at = Date.parse(storedAt);
  return Number.isFinite(at) ? new Date(at - 2 * RECENT_COPY_SPAN_MS).toISOString() : null;
}

/**
 * Whether this is a message its sender sealed again under a newer root, whose first copy is
 * stored here already: the same inner payload, so the same kind, body and time stamp. A copy
 * sealed again after a crash can reach the relay seconds after the first, so young messages
 * are looked up too, in the stretch of the chat stored since they were built.
 */
async function isResealedCopy(apply: DirectApply, batch: ReceiveBatch): Promise<boolean> {
  const ts = extraField(apply.extra, "ts");
  if (!apply.underRatchet || ts === undefined) return false;
  const same = (m: Message) =>
    m.conversation_id === apply.conversationId &&
    m.direction === "in" &&
    m.kind === apply.kind &&
    m.body === apply.body &&
    extraField(m.extra, "ts") === ts;
  if (batch.taken.some(same)) return true;
  const storedAt = Date.parse(apply.storedAt);
  if (!Number.isFinite(storedAt)) return false;
  if (storedAt - ts >= RECENT_COPY_SPAN_MS)
    return (await storedChatMessages(batch, apply.conversationId)).some(same);
  const since = new Date(Math.min(ts, storedAt) - RECENT_COPY_SPAN_MS).toISOString();
  return (await storedChatMessagesSince(batch, apply.conversationId, since)).some(same);
}

export async function applyDirectMessage(
  apply: DirectApply,
  { batch, held }: DirectStaging,
): Promise<ItemOutcome> {
  if (await isResealedCopy(apply, batch)) {
    held?.keep();
    return HANDLED_QUIETLY;
  }
  const { senderBoxPub, services } = apply;
  const contact = await senderContact(apply);
  const status = contactStatus(contact);
  if (status === "declined") {
    held?.keep();
    return HANDLED_QUIETLY;
  }
  const pending = status === "pending_inbound" || status === "pending_outbound";

  const extra: JsonObject = apply.underRatchet
    ? withRatchetFields(apply.extra, services.ratchetPurgeAt(apply.ttlSeconds))
    : { ...apply.extra };
  // Kept only together with its message: the two are committed, or lost, as one.
  held?.keep();
  const saved = stageReceivedMessage(batch, {
    message: inboundRow(inboundOf(apply, extra)),
    bumpUnread: !pending,
    peerBoxPub: senderBoxPub,
    ...(systemEventOf({ kind: apply.kind, extra }) === "ttl_change"
      ? { chatPatch: peerTtlPatch(extraField(extra, "ttl_seconds") ?? null) }
      : {}),
    // Its ratchet key was unused in the stored state, which is stored only with its messages.
    unseen: apply.underRatchet,
  });
  const afterCommit = saved.then((result) => afterDirectSave(apply, contact, result));
  // Awaited by the batch's caller; a failed commit reaches it there.
  afterCommit.catch(() => {});
  return { afterCommit };
}

async function afterDirectSave(
  apply: DirectApply,
  contact: Contact,
  saved: "saved" | "duplicate",
): Promise<HandleResult> {
  const { identity, senderBoxPub, conversationId, messageId, kind, services } = apply;
  // Stored already by a crossing delivery, which gave the notice and the receipt.
  if (saved === "duplicate") return HANDLED_QUIETLY;
  const status = contactStatus(contact);
  if (status === "accepted" && isNotifyingKind(kind) && messageId) {
    services.queueDeliveredReceipt(identity, senderBoxPub, messageId);
  }
  if (status !== "accepted") return HANDLED_QUIETLY;
  const label = senderContactLabel(contact, senderBoxPub);
  if (kind === PING_KIND) emitPing({ conversationId, senderLabel: label });
  return handledWith(messageNotice(conversationId, kind, label, label));
}

/**
 * Notes a call screened because the caller is not a friend. A caller we sent a request to
 * stays `pending_outbound`, so their later acceptance still completes the friendship.
 * True when a note was written.
 */
export async function recordMissedNonFriendCall(
  key: unknown,
  { isVideo = false }: { readonly isVideo?: boolean } = {},
): Promise<boolean> {
  if (!isRecipientKey(key)) return false;
  const boxPub = (key as string).trim();
  const contact = await getContact(boxPub);
  const status = contact ? contactStatus(contact) : null;
  if (status === "accepted" || status === "declined") return false;
  if (status !== "pending_outbound") await upsertContact({ box_pub: boxPub, status: "pending_inbound" });
  const conversationId = dmId(boxPub);
  const now = new Date().toISOString();
  await upsertDmConversation(
    conversationId,
    boxPub,
    now,
    isVideo ? MISSED_VIDEO_CALL_PREVIEW : MISSED_CALL_PREVIEW,
  );
  await saveSystemEvent(
    conversationId,
    "missed_nonfriend_call",
    { is_video: isVideo === true },
    { createdAt: now, read: false },
  );
  return true;
}
