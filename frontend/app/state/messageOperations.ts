/**
 * The message operations of the app-wide state: thin steps over the messaging service, the
 * group protocol and the local database, each followed by a reload of the lists so the
 * screens see the change when the operation returns. A failed step skips the reload and
 * reaches the caller.
 */
import { toast } from "sonner";
import type { JsonObject } from "../../crypto/wire";
import type { DirectSending } from "../../protocol/direct/directSending";
import { type FriendRequestResend, resendFriendRequestWith } from "../../protocol/direct/friendRequestResend";
import {
  type DirectSendOptions,
  NO_IDENTITY,
  type SendingIdentity,
  type SendSealedDirectOptions,
  sendSealedDirectWith,
} from "../../protocol/direct/messagingSend";
import {
  type DirectAttachmentOptions,
  sendDirectAttachmentWith,
} from "../../protocol/direct/messagingSendAttachment";
import type { OutboxDrain } from "../../protocol/direct/outbox";
import type { ReceiptSender } from "../../protocol/direct/receipts";
import {
  createNewGroup,
  fetchAndDecryptAttachment,
  type GroupAttachmentOptions,
  type GroupRecord,
  type GroupSendOptions,
  type NewGroupOptions,
  sendEncryptedGroupMessage,
  sendGroupAttachment,
  signedCreateGroup,
  signedLeaveGroup,
} from "../../protocol/groups/groupProtocol";
import type { SealedSendReply } from "../../relay/endpoints/messagesApi";
import { deleteConversation, groupConvId, setConversationTtl } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import { deleteGroup, getGroup } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import { localMessageTime } from "../../storage/localMessageTime";
import {
  type LocalSystemEvent,
  type MessageKind,
  type SystemEventFields,
  systemEventExtra,
} from "../../storage/messageKinds";
import { listMessages, markRead, saveMessage } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";

export const GROUP_NOT_STABLE = "Group is not in a stable protocol-v2 state";
export const TTL_NOTICE_FAILED_TOAST = "Could not notify peer about timer change";

/** The messaging senders and relay requests the operations use; tests pass stand-ins. */
export interface MessagingServices {
  readonly sendSealedDirect: (
    identity: SendingIdentity,
    options: SendSealedDirectOptions,
  ) => Promise<SealedSendReply>;
  readonly resendFriendRequest: (
    identity: SendingIdentity,
    request: FriendRequestResend,
  ) => Promise<SealedSendReply>;
  readonly queueDirectMessage: OutboxDrain["queue"];
  readonly pendingOutboxDrain: OutboxDrain["pending"];
  readonly sendDirectAttachment: (
    identity: SendingIdentity,
    options: DirectAttachmentOptions,
  ) => Promise<SealedSendReply>;
  readonly retryOutboxMessage: OutboxDrain["retry"];
  readonly sendReceipt: ReceiptSender["sendReceipt"];
  readonly sendEncryptedGroupMessage: typeof sendEncryptedGroupMessage;
  readonly sendGroupAttachment: (
    identity: Identity | null | undefined,
    options: GroupAttachmentOptions,
  ) => Promise<{ readonly message_id: string }>;
  readonly createNewGroup: typeof createNewGroup;
  readonly createGroupV2: typeof signedCreateGroup;
  readonly leaveGroupV2: typeof signedLeaveGroup;
  readonly fetchAndDecryptAttachment: typeof fetchAndDecryptAttachment;
}

/** The messaging services over the runtime's send side, read at each call (a sign-out makes a new one). */
export function messagingServicesOver(sending: () => DirectSending): MessagingServices {
  return {
    sendSealedDirect: (identity, options) => sendSealedDirectWith(sending().sender, identity, options),
    resendFriendRequest: (identity, request) => resendFriendRequestWith(sending().sender, identity, request),
    queueDirectMessage: (identity, options) => sending().outbox.queue(identity, options),
    pendingOutboxDrain: () => sending().outbox.pending(),
    sendDirectAttachment: (identity, options) =>
      sendDirectAttachmentWith(sending().sender, identity, options),
    retryOutboxMessage: (identity, messageId) => sending().outbox.retry(identity, messageId),
    sendReceipt: (identity, peerBoxPub, rtype, ids) =>
      sending().receipts.sendReceipt(identity, peerBoxPub, rtype, ids),
    sendEncryptedGroupMessage,
    sendGroupAttachment: (identity, options) => sendGroupAttachment(sending().sender, identity, options),
    createNewGroup,
    createGroupV2: signedCreateGroup,
    leaveGroupV2: signedLeaveGroup,
    fetchAndDecryptAttachment,
  };
}

export interface OperationDeps {
  /** The latest identity, read at the moment it is needed. */
  readonly getIdentity: () => Identity | null;
  readonly refreshLocal: () => Promise<void>;
  /** The current value of the read-receipts setting. */
  readonly readReceipts?: () => boolean;
  readonly messaging: MessagingServices;
}

export type DirectTextArgs = DirectSendOptions;

export type DirectTextResult = SealedSendReply | { readonly localId: string };

/** Kinds that go out at once; every other kind waits in the outbox. */
const SENT_AT_ONCE: ReadonlySet<MessageKind> = new Set<MessageKind>([
  "system",
  "friend_request",
  "friend_accept",
  "ratchet_refresh",
  "cover",
  "receipt",
]);

/** Runs `step`, then reloads the lists; a failed step skips the reload. */
async function thenReload<T>(deps: OperationDeps, step: () => Promise<T>): Promise<T> {
  const result = await step();
  await deps.refreshLocal();
  return result;
}

/**
 * Reloads the lists once the outbox has posted what it holds, else at once. Reading and drawing
 * them while it posts would hold up the post, and the chat a text was queued in already shows it.
 */
function reloadAfterOutbox(deps: OperationDeps): Promise<void> {
  const drain = deps.messaging.pendingOutboxDrain();
  if (!drain) return deps.refreshLocal();
  void drain
    .then(() => deps.refreshLocal())
    .catch((error: unknown) => logError("[messageOperations] reload after the outbox failed", error));
  return Promise.resolve();
}

/**
 * Texts and pings are queued and return once stored, the lists reloaded after the outbox posted
 * them; the other kinds go out at once and return once sent and the lists reloaded.
 */
export async function sendDirectText(deps: OperationDeps, args: DirectTextArgs): Promise<DirectTextResult> {
  const messaging = deps.messaging;
  const kind = args.kind ?? "text";
  if (SENT_AT_ONCE.has(kind)) {
    return thenReload(deps, () => messaging.sendSealedDirect(deps.getIdentity(), { ...args, kind }));
  }
  const queued = await messaging.queueDirectMessage(deps.getIdentity(), {
    peerBoxPub: args.peerBoxPub,
    body: args.body,
    ttlSeconds: args.ttlSeconds,
    kind,
    extra: args.extra,
  });
  await reloadAfterOutbox(deps);
  return queued;
}

export function sendGroupText(deps: OperationDeps, args: GroupSendOptions): Promise<{ message_id: string }> {
  return thenReload(deps, () => deps.messaging.sendEncryptedGroupMessage(deps.getIdentity(), args));
}

export function sendDirectFile(deps: OperationDeps, args: DirectAttachmentOptions): Promise<SealedSendReply> {
  return thenReload(deps, () => deps.messaging.sendDirectAttachment(deps.getIdentity(), args));
}

export function sendGroupFile(
  deps: OperationDeps,
  args: GroupAttachmentOptions,
): Promise<{ message_id: string }> {
  return thenReload(deps, () => deps.messaging.sendGroupAttachment(deps.getIdentity(), args));
}

export function decryptIncomingFile(deps: OperationDeps, extra: JsonObject): Promise<Blob> {
  return deps.messaging.fetchAndDecryptAttachment(extra);
}

export function createGroup(
  deps: OperationDeps,
  args: NewGroupOptions,
): Promise<{ group_id: string; created_at: string | null }> {
  const messaging = deps.messaging;
  return thenReload(deps, () => messaging.createNewGroup(deps.getIdentity(), args, messaging.createGroupV2));
}

export function retryMessage(deps: OperationDeps, messageId: string): Promise<void> {
  return thenReload(deps, () => deps.messaging.retryOutboxMessage(deps.getIdentity(), messageId));
}

/** Marks the chat read; its messages, oldest first. */
export async function openConversation(deps: OperationDeps, conversationId: string): Promise<Message[]> {
  await markRead(conversationId);
  await deps.refreshLocal();
  // The open chat reads the same rows: their texts are opened once between the two.
  return listMessages(conversationId, { reuseOpened: true });
}

export async function sendReadReceipts(
  deps: OperationDeps,
  peerBoxPub: string | null | undefined,
  ids: readonly string[],
): Promise<void> {
  if (!deps.readReceipts?.() || !peerBoxPub || ids.length === 0) return;
  await deps.messaging.sendReceipt(deps.getIdentity(), peerBoxPub, "read", ids);
}

/** Stores a local system event in the chat: never sent, already read. */
export async function saveSystemMessage<E extends LocalSystemEvent>(
  conversationId: string,
  event: E,
  fields: SystemEventFields[E],
): Promise<void> {
  await saveMessage({
    message_id: crypto.randomUUID(),
    conversation_id: conversationId,
    direction: "out",
    kind: "system",
    body: "",
    extra: systemEventExtra(event, fields),
    read: true,
    delivered: true,
    expires_at: null,
    created_at: localMessageTime(),
  });
}

const DM_PREFIX = "dm:";

/** Sets the chat's own timer (0 or none: off); a direct peer is told, group members are not. */
export async function setTtlForConversation(
  deps: OperationDeps,
  conversationId: string,
  seconds: number | null | undefined,
): Promise<void> {
  const value = seconds ? seconds : null;
  await setConversationTtl(conversationId, value);
  const fields = { ttl_seconds: value ?? 0 };
  if (!conversationId.startsWith(DM_PREFIX)) {
    await saveSystemMessage(conversationId, "ttl_change", fields);
    await deps.refreshLocal();
    return;
  }
  try {
    await sendDirectText(deps, {
      peerBoxPub: conversationId.slice(DM_PREFIX.length),
      body: "",
      kind: "system",
      extra: systemEventExtra("ttl_change", fields),
      ttlSeconds: null,
    });
  } catch (error) {
    // The local timer stays changed.
    logError("[AppContext] TTL change notice send failed", error);
    toast.error(TTL_NOTICE_FAILED_TOAST);
    await deps.refreshLocal();
  }
}

/** Leaves a stable group at the relay, then forgets it here; a refusal changes nothing. */
export async function leaveGroup(deps: OperationDeps, groupId: string): Promise<void> {
  const identity = deps.getIdentity();
  if (!identity) return;
  try {
    const group = await getGroup<GroupRecord>(groupId);
    const signSecret = identity.sign.secretKey;
    if (group?.protocol_version !== 2 || group.rekey_pending) throw new Error(GROUP_NOT_STABLE);
    if (!signSecret) throw new Error(NO_IDENTITY);
    await deps.messaging.leaveGroupV2({
      group_id: groupId,
      box_pub: identity.box.publicKey,
      sign_secret: signSecret,
      expected_epoch: group.epoch,
      expected_state_hash: group.state_hash,
    });
  } catch (error) {
    logError("[AppContext] leaveGroup api failed", error);
    return;
  }
  await deleteGroup(groupId);
  await deleteConversation(groupConvId(groupId));
  await deps.refreshLocal();
}
