/**
 * One group item: find the key of its epoch (the current one or a kept earlier one, after one
 * group sync when the epoch is not the stored one), accept it only from a member of that
 * epoch's roster, decrypt, check and store it. The relay vouches for the sender of a group
 * item: no per-message signature reaches receivers, and a first-protocol key lets any holder
 * write under any name, so a sender outside the roster is dropped. A member who left since
 * still wrote what they wrote while in the group.
 */
import { decryptSymmetric, decryptSymmetricPadded, type SymmetricCiphertext } from "../../crypto/groupKeys";
import { shortKey } from "../../crypto/keyText";
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { getContact } from "../../storage/contactsStore";
import { groupConvId, upsertConversation } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import { getGroup } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import { messagePreviewText } from "../../storage/messagePreview";
import type { GroupKeyFields } from "../../storage/records";
import { handleOnce } from "../direct/handleOnce";
import { saveInboundMessage } from "../direct/inboundMessages";
import { isoTime, itemMessageId, nonEmptyText, parseJsonObject } from "../direct/inboxItems";
import { messageNotice } from "../direct/messageNotices";
import { LOG_TAG } from "../direct/messagingLogTag";
import { type ReceiveServices, receiveServices } from "../direct/messagingReceiveServices";
import { type SanitizedPayload, sanitizeMessagePayload } from "../direct/payloadChecker";
import { emitPing, PING_KIND } from "../direct/pingEvents";
import { HANDLED_QUIETLY, type HandleResult, handledWith, NOT_HANDLED } from "../direct/receiveResults";
import { payloadSenderLabel, senderContactLabel } from "../direct/senderLabels";
import { decryptGroupMessage } from "./groupMessageCipher";

export const DEFAULT_GROUP_NAME = "Group";
const NO_EPOCH_KEY = "No key for the signed group epoch";
const NO_LEGACY_KEY = "No retained legacy key for queued v1 ciphertext";

/** What the receive path reads of a stored group record. */
export interface ReceivingGroupRecord extends GroupKeyFields {
  protocol_version?: number | null;
  epoch?: number | null;
  state_hash?: string | null;
  members?: string[];
  /** The roster the current key was wrapped for, while a re-key is due a member more than `members`. */
  epoch_members?: string[];
  name?: string | null;
}

const versionOf = (record: { readonly protocol_version?: unknown }): number =>
  record.protocol_version === undefined || record.protocol_version === null
    ? 1
    : Number(record.protocol_version);

function holdsEpoch(record: ReceivingGroupRecord, epoch: number, stateHash: string | null): boolean {
  return versionOf(record) === 2 && record.epoch === epoch && (record.state_hash ?? "") === (stateHash ?? "");
}

/**
 * The group's record when it holds a key for the asked epoch (or any key when none is asked);
 * otherwise after one group sync, whatever the store then holds.
 */
export async function ensureGroupKeyAvailable(
  identity: Identity,
  groupId: string,
  epoch: number | null,
  stateHash: string | null,
  overrides?: Partial<ReceiveServices>,
): Promise<ReceivingGroupRecord | null> {
  const stored = await getGroup<ReceivingGroupRecord>(groupId);
  if (stored?.group_key && (epoch === null || holdsEpoch(stored, epoch, stateHash))) return stored;
  try {
    await receiveServices(overrides).syncGroupsFromServer(identity);
  } catch (error) {
    logError(`${LOG_TAG} ensureGroupKeyAvailable failed`, error);
  }
  return getGroup<ReceivingGroupRecord>(groupId);
}

/** The group's name from its name ciphertext; "Group" when there is none or it does not open. */
export function decryptGroupName(nameCiphertext: unknown, groupKey: unknown): string {
  if (typeof nameCiphertext !== "string" || nameCiphertext === "") return DEFAULT_GROUP_NAME;
  if (typeof groupKey !== "string" || groupKey === "") return DEFAULT_GROUP_NAME;
  try {
    const sealed = JSON.parse(nameCiphertext) as SymmetricCiphertext;
    const name = parseJsonObject(decryptSymmetric(sealed, groupKey))?.name;
    return typeof name === "string" && name !== "" ? name : DEFAULT_GROUP_NAME;
  } catch (error) {
    logError(`${LOG_TAG} decryptGroupName failed`, error);
    return DEFAULT_GROUP_NAME;
  }
}

interface GroupItemFields {
  readonly groupId: string;
  readonly version: number;
  readonly epoch: number | null;
  readonly stateHash: string | null;
  readonly senderBoxPub: string | null;
}

function readGroupItem(item: JsonObject): GroupItemFields | null {
  const groupId = nonEmptyText(item.group_id);
  if (!groupId) return null;
  const version =
    item.protocol_version === undefined || item.protocol_version === null ? 1 : item.protocol_version;
  return {
    groupId,
    version: typeof version === "number" ? version : Number.NaN,
    epoch: typeof item.epoch === "number" && Number.isInteger(item.epoch) ? item.epoch : null,
    stateHash: typeof item.state_hash === "string" ? item.state_hash : null,
    senderBoxPub: nonEmptyText(item.from_box_pub),
  };
}

/** A key that opens the item's epoch, and the roster it was wrapped for. */
interface EpochKey {
  readonly key: string;
  readonly roster: readonly string[];
}

const textList = (value: unknown): readonly string[] =>
  Array.isArray(value) ? value.filter((member): member is string => typeof member === "string") : [];

/** The roster of the current key: while a re-key is due it still holds the member who left. */
function currentRoster(record: ReceivingGroupRecord): readonly string[] {
  return [...new Set([...textList(record.members), ...textList(record.epoch_members)])];
}

/**
 * A kept earlier key. Its entry names its epoch's roster; entries kept before rosters were
 * fall back to the current one, which holds no one the earlier epoch did not.
 */
function historicalKey(
  record: ReceivingGroupRecord,
  matches: (entry: JsonObject) => boolean,
): EpochKey | null {
  const history = Array.isArray(record.historical_keys) ? record.historical_keys : [];
  const entry = history.find((candidate) => isJsonObject(candidate) && matches(candidate));
  const key = nonEmptyText(entry?.group_key);
  if (!key) return null;
  const roster = textList(entry?.members);
  return { key, roster: roster.length > 0 ? roster : currentRoster(record) };
}

const currentKey = (record: ReceivingGroupRecord): EpochKey | null =>
  record.group_key ? { key: record.group_key, roster: currentRoster(record) } : null;

/** The key of the item's epoch; fails when this device keeps none. */
function epochKey(fields: GroupItemFields, record: ReceivingGroupRecord): EpochKey {
  if (fields.version === 2) {
    const { epoch, stateHash } = fields;
    const found =
      epoch === null
        ? null
        : holdsEpoch(record, epoch, stateHash)
          ? currentKey(record)
          : historicalKey(
              record,
              (entry) =>
                versionOf(entry) === 2 &&
                entry.epoch === epoch &&
                (entry.state_hash ?? "") === (stateHash ?? ""),
            );
    if (!found) throw new Error(NO_EPOCH_KEY);
    return found;
  }
  if (fields.version === 1) {
    const found =
      versionOf(record) === 1 ? currentKey(record) : historicalKey(record, (entry) => versionOf(entry) === 1);
    if (!found) throw new Error(NO_LEGACY_KEY);
    return found;
  }
  throw new Error("unknown_group_protocol_version");
}

/** Opens the item under its epoch's key (`epochKey` has checked the version and epoch). */
async function decryptItem(item: JsonObject, fields: GroupItemFields, key: string): Promise<string> {
  if (fields.version === 2)
    return decryptGroupMessage(
      {
        nonce: item.nonce as string,
        ciphertext: item.ciphertext as string,
        ciphertext_sha256: item.ciphertext_sha256 as string,
      },
      key,
      {
        groupId: fields.groupId,
        epoch: fields.epoch as number,
        stateHash: fields.stateHash ?? "",
        senderBoxPub: fields.senderBoxPub ?? "",
      },
    );
  return decryptSymmetricPadded({ nonce: item.nonce as string, ciphertext: item.ciphertext as string }, key);
}

/**
 * The plaintext as a checked payload, and whether it came as one. Text that is not a JSON
 * object (first-protocol senders) is the body of a text message, cut like any checked body.
 */
function checkedPlaintext(
  plaintext: string,
  outerKind: unknown,
): { readonly payload: SanitizedPayload | null; readonly structured: boolean } {
  const parsed = parseJsonObject(plaintext);
  if (parsed)
    return { payload: sanitizeMessagePayload(parsed, { scope: "group", outerKind }), structured: true };
  return {
    payload: sanitizeMessagePayload({ kind: "text", body: plaintext }, { scope: "group" }),
    structured: false,
  };
}

/**
 * Handles one group item: an `InboxGroupItem` as the relay sent it, unchecked until its fields
 * are read here. Store failures reach the caller; nothing a peer or the relay sent
 * makes it throw.
 */
export async function handleGroupMessage(
  identity: Identity | null | undefined,
  item: unknown,
  overrides?: Partial<ReceiveServices>,
): Promise<HandleResult> {
  if (!identity || !isJsonObject(item)) return NOT_HANDLED;
  const fields = readGroupItem(item);
  if (!fields) return NOT_HANDLED;
  return handleOnce(itemMessageId(item), () => applyGroupItem(identity, item, fields, overrides));
}

/** Finds the key, checks the sender, decrypts, checks and stores an item not handled before. */
async function applyGroupItem(
  identity: Identity,
  item: JsonObject,
  fields: GroupItemFields,
  overrides: Partial<ReceiveServices> | undefined,
): Promise<HandleResult> {
  const messageId = itemMessageId(item);
  const asked = fields.version === 2;
  const record = await ensureGroupKeyAvailable(
    identity,
    fields.groupId,
    asked ? fields.epoch : null,
    asked ? fields.stateHash : null,
    overrides,
  );
  if (!record?.group_key) return NOT_HANDLED;
  let found: EpochKey;
  try {
    found = epochKey(fields, record);
  } catch (error) {
    logError(`${LOG_TAG} group decrypt failed`, error);
    return NOT_HANDLED;
  }
  if (!fields.senderBoxPub || !found.roster.includes(fields.senderBoxPub)) {
    logError(
      `${LOG_TAG} group item from a non-member dropped`,
      new Error("sender_not_in_roster"),
      shortKey(fields.senderBoxPub),
    );
    return HANDLED_QUIETLY;
  }

  let plaintext: string;
  try {
    plaintext = await decryptItem(item, fields, found.key);
  } catch (error) {
    logError(`${LOG_TAG} group decrypt failed`, error);
    return NOT_HANDLED;
  }
  const { payload: checked, structured } = checkedPlaintext(plaintext, item.kind);
  if (!checked) return HANDLED_QUIETLY;
  const { kind, body } = checked;
  const senderBoxPub = fields.senderBoxPub;
  const extra: JsonObject | null = structured ? { ...checked.extra, from_box_pub: senderBoxPub } : null;

  const conversationId = groupConvId(fields.groupId);
  const groupName = nonEmptyText(record.name) ?? DEFAULT_GROUP_NAME;
  const createdAt = isoTime(item.created_at) ?? new Date().toISOString();
  const preview = messagePreviewText(kind, body, extra);
  await upsertConversation({
    id: conversationId,
    kind: "group",
    group_id: fields.groupId,
    members: Array.isArray(record.members) ? record.members : [],
    name: groupName,
    ...(preview === null ? {} : { last_preview: preview }),
    last_at: createdAt,
  });
  const saved = await saveInboundMessage(
    {
      messageId,
      conversationId,
      kind,
      body,
      extra,
      createdAt,
      expiresAt: isoTime(item.expires_at),
      senderBoxPub,
    },
    true,
  );
  if (saved === "duplicate") return HANDLED_QUIETLY;

  const contact = await getContact(senderBoxPub);
  const label = contact ? senderContactLabel(contact, senderBoxPub) : payloadSenderLabel(extra, senderBoxPub);
  if (kind === PING_KIND) emitPing({ conversationId, senderLabel: label });
  return handledWith(messageNotice(conversationId, kind, label, groupName));
}
