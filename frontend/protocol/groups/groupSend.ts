/**
 * Sending to a group: the payload is encrypted under the current epoch's key, bound to the
 * group, epoch, state hash and this sender, and posted with the sender's signature. Sending
 * waits for nothing: a group that must first be migrated or re-keyed gets one sync to catch
 * up, and otherwise the send fails. Group messages are never queued or retried.
 */

import { getConversation, groupConvId } from "../../storage/conversationsStore";
import { getGroup } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import { messagePreviewText } from "../../storage/messagePreview";
import { saveMessage } from "../../storage/messagesStore";
import { buildInnerPayload } from "../direct/innerPayload";
import { type DirectSendOptions, effectiveTtlSeconds } from "../direct/messagingSend";
import { type DirectAttachmentOptions, uploadAttachment } from "../direct/messagingSendAttachment";
import type { DirectSender } from "../direct/messagingSendServices";
import { getDefaultTtlSeconds } from "../direct/messagingSettings";
import { encryptGroupMessage } from "./groupMessageCipher";
import {
  type GroupIdentity,
  type GroupRecord,
  groupIdentity,
  keyedRecord,
  recordVersion,
  upsertGroupConversation,
} from "./groupProtocolRecords";
import { signedGroupSend } from "./groupSignedRequests";
import { syncGroupsFromServer } from "./groupSync";
import { DEFAULT_GROUP_NAME } from "./receiveGroup";

export const GROUP_KEY_MISSING = "Group key missing";
export const LEGACY_GROUP_SEND = "Legacy group must be migrated before sending";
export const GROUP_SEND_SUSPENDED = "Group sending is suspended until the removal rekey completes";

export type GroupSendOptions = Omit<DirectSendOptions, "peerBoxPub"> & { readonly groupId: string };

export type GroupAttachmentOptions = Omit<DirectAttachmentOptions, "peerBoxPub"> & {
  readonly groupId: string;
};

async function keyedGroup(groupId: string): Promise<GroupRecord> {
  const record = await getGroup<GroupRecord>(groupId);
  if (!keyedRecord(record)) throw new Error(GROUP_KEY_MISSING);
  return record;
}

/** The record, after one sync when `blocked` holds for it; fails with `failure` when it still does. */
async function afterOneSync(
  self: GroupIdentity,
  record: GroupRecord,
  blocked: (record: GroupRecord) => boolean,
  failure: string,
): Promise<GroupRecord> {
  if (!blocked(record)) return record;
  await syncGroupsFromServer(self.identity);
  const again = await keyedGroup(record.group_id);
  if (blocked(again)) throw new Error(failure);
  return again;
}

/** A record this device may send under: version 2, no re-key due. */
async function sendableGroup(self: GroupIdentity, groupId: string): Promise<GroupRecord> {
  const record = await afterOneSync(
    self,
    await keyedGroup(groupId),
    (r) => recordVersion(r) !== 2,
    LEGACY_GROUP_SEND,
  );
  return afterOneSync(self, record, (r) => r.rekey_pending === true, GROUP_SEND_SUSPENDED);
}

/** Encrypts, posts and stores one message; a failed send stores nothing. */
export async function sendEncryptedGroupMessage(
  identity: Identity | null | undefined,
  options: GroupSendOptions,
): Promise<{ readonly message_id: string }> {
  const self = groupIdentity(identity);
  const record = await sendableGroup(self, options.groupId);
  const kind = options.kind ?? "text";
  const extra = options.extra ?? null;
  const groupKey = record.group_key as string;
  const sealed = await encryptGroupMessage(
    buildInnerPayload(self.identity, kind, options.body, extra),
    groupKey,
    {
      groupId: record.group_id,
      epoch: record.epoch,
      stateHash: record.state_hash,
      senderBoxPub: self.boxPub,
    },
  );
  const conversation = await getConversation(groupConvId(record.group_id));
  const ttl = effectiveTtlSeconds(conversation, options.ttlSeconds);
  const reply = await signedGroupSend({
    group_id: record.group_id,
    sender_box_pub: self.boxPub,
    sign_secret: self.signSecret,
    epoch: record.epoch,
    state_hash: record.state_hash,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    ciphertext_sha256: sealed.ciphertextSha256,
    ttl_seconds: ttl,
    kind,
    signal: options.signal,
  });

  const now = new Date();
  const defaultTtl = getDefaultTtlSeconds();
  const ttlForChat = conversation ? conversation.ttl_seconds : defaultTtl > 0 ? defaultTtl : undefined;
  await upsertGroupConversation(record.group_id, {
    members: [...record.members],
    ...(conversation ? {} : { name: record.name || DEFAULT_GROUP_NAME, unread: 0 }),
    last_preview: messagePreviewText(kind, options.body, extra) ?? "",
    last_at: now.toISOString(),
    ...(ttlForChat === undefined ? {} : { ttl_seconds: ttlForChat }),
  });
  await saveMessage(
    {
      message_id: reply.message_id,
      conversation_id: groupConvId(record.group_id),
      direction: "out",
      kind,
      body: options.body,
      extra,
      sender_box_pub: self.boxPub,
      created_at: now.toISOString(),
      expires_at: ttl === null ? null : new Date(now.getTime() + ttl * 1000).toISOString(),
      read: true,
    },
    { bumpUnread: false },
  );
  return reply;
}

/** Encrypts and uploads the file with `sender`, then sends its key and details as a group message. */
export async function sendGroupAttachment(
  sender: DirectSender,
  identity: Identity | null | undefined,
  options: GroupAttachmentOptions,
): Promise<{ readonly message_id: string }> {
  const self = groupIdentity(identity);
  const ttl = effectiveTtlSeconds(await getConversation(groupConvId(options.groupId)), options.ttlSeconds);
  const message = await uploadAttachment(sender, self.identity, options, ttl);
  return sendEncryptedGroupMessage(self.identity, {
    groupId: options.groupId,
    ttlSeconds: ttl,
    ...message,
    signal: options.signal,
  });
}
