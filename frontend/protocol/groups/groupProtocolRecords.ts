/**
 * The records of the group protocol: the stored group, the relay's view of one group (read
 * once where it enters), and what the protocol asks of the identity. The other group modules
 * build on these.
 */
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import type { SecretKey } from "../../crypto/types";
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { groupConvId, upsertConversation } from "../../storage/conversationsStore";
import type { Identity } from "../../storage/identityStore";
import type { GroupKeyFields, HistoricalGroupKey } from "../../storage/records";
import { NO_IDENTITY } from "../direct/messagingSend";

/** Be careful, this is stored: one group as this device keeps it. */
export interface GroupRecord extends GroupKeyFields {
  group_id: string;
  /** 1: the first protocol (symmetric secretbox); 2: epochs, rosters and attestations. */
  protocol_version: number;
  /** 0 for version 1; 1 at creation or migration, +1 per re-key. */
  epoch: number;
  /** The epoch's state hash; empty for version 1. */
  state_hash: string;
  members: string[];
  owner_box_pub: string;
  successor_box_pub: string | null;
  /** The current epoch's key, Base64. */
  group_key: string | null;
  /** Earlier epochs' keys, oldest first, at most eight. */
  historical_keys: HistoricalGroupKey[];
  /** Sending is suspended until the re-key (or, for version 1, the migration) is done. */
  rekey_pending: boolean;
  pending_epoch?: number | null;
  rekey_leader_box_pub?: string | null;
  legacy_migration_required?: boolean;
  name: string;
  created_at: string | null;
  /**
   * Set once a state of this group came with a state attestation: from then on a state
   * without one is refused, so the relay cannot switch the check off by leaving it out.
   */
  state_attested?: boolean;
  /**
   * The roster the current key was wrapped for. While a re-key is due the relay's roster has
   * already lost the leaver, but the attested state (its actor, the wraps' sender) is still
   * that epoch's, so those keys stay acceptable until the re-key replaces the state.
   */
  epoch_members?: string[];
}

/** One group of the relay's list, as this member sees it (only its own wrap). */
export interface RelayGroupState {
  readonly group_id: string;
  readonly protocol_version: number;
  readonly epoch: number;
  readonly state_hash: string;
  /** Empty when the relay sent no list of texts. */
  readonly members: readonly string[];
  readonly owner_box_pub: string;
  readonly successor_box_pub: string | null;
  readonly wrapped_keys: readonly WrappedGroupKey[];
  readonly name_ciphertext: string;
  readonly rekey_pending: boolean;
  readonly pending_epoch: unknown;
  readonly rekey_leader_box_pub: string | null;
  readonly state_attestation: string | null;
  readonly attestation_actor_box_pub: string | null;
  readonly wrapped_keys_leaves: readonly string[];
  readonly created_at: string | null;
}

/** Every rejection of a relay state starts with this. */
export const REJECTED = "group state rejected: ";

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

const textList = (value: unknown): readonly string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string") ? value : [];

function wrapOf(value: unknown): WrappedGroupKey | null {
  if (!isJsonObject(value)) return null;
  const { member_pub, sender_pub, nonce, wrapped } = value;
  if (typeof member_pub !== "string" || typeof nonce !== "string" || typeof wrapped !== "string") return null;
  // A sender that is not text is kept for the continuity check to name.
  return { member_pub, sender_pub: typeof sender_pub === "string" ? sender_pub : "", nonce, wrapped };
}

/** The group id of a listed state, for the log line of a rejected one. */
export function listedGroupId(value: JsonObject): string | undefined {
  return text(value.group_id) ?? undefined;
}

/** Reads one element of the relay's group list; a state without id, owner or epoch is malformed. */
export function readRelayGroupState(value: JsonObject): RelayGroupState {
  const groupId = text(value.group_id);
  const owner = text(value.owner_box_pub);
  const version = value.protocol_version ?? 1;
  const epoch = value.epoch ?? 0;
  if (
    !groupId ||
    !owner ||
    typeof version !== "number" ||
    typeof epoch !== "number" ||
    !Number.isFinite(epoch)
  )
    throw new Error(`${REJECTED}malformed group state`);
  return {
    group_id: groupId,
    protocol_version: version,
    epoch,
    state_hash: typeof value.state_hash === "string" ? value.state_hash : "",
    members: textList(value.members),
    owner_box_pub: owner,
    successor_box_pub: text(value.successor_box_pub),
    wrapped_keys: Array.isArray(value.wrapped_keys)
      ? value.wrapped_keys.map(wrapOf).filter((wrap): wrap is WrappedGroupKey => wrap !== null)
      : [],
    name_ciphertext: typeof value.name_ciphertext === "string" ? value.name_ciphertext : "",
    rekey_pending: value.rekey_pending === true,
    pending_epoch: value.pending_epoch,
    rekey_leader_box_pub: text(value.rekey_leader_box_pub),
    state_attestation: text(value.state_attestation),
    attestation_actor_box_pub: text(value.attestation_actor_box_pub),
    wrapped_keys_leaves: textList(value.wrapped_keys_leaves),
    created_at: text(value.created_at),
  };
}

/** What the group protocol uses of the identity: its box key pair and signing secret. */
export interface GroupIdentity {
  readonly boxPub: string;
  readonly signPub: string;
  readonly boxSecret: SecretKey;
  readonly signSecret: SecretKey;
  readonly identity: Identity;
}

/** Fails with "No identity" without an identity or its keys. */
export function groupIdentity(identity: Identity | null | undefined): GroupIdentity {
  const boxSecret = identity?.box?.secretKey;
  const signSecret = identity?.sign?.secretKey;
  if (!identity?.box?.publicKey || !boxSecret || !signSecret) throw new Error(NO_IDENTITY);
  return {
    boxPub: identity.box.publicKey,
    signPub: identity.sign.publicKey,
    boxSecret,
    signSecret,
    identity,
  };
}

/** The version of a stored record; records from before versions count as 1. */
export function recordVersion(record: { readonly protocol_version?: unknown } | null | undefined): number {
  const version = record?.protocol_version;
  return version === undefined || version === null ? 1 : Number(version);
}

export const recordEpoch = (record: { readonly epoch?: unknown } | null | undefined): number =>
  record?.epoch === undefined || record?.epoch === null ? 0 : Number(record.epoch);

export const recordMembers = (record: { readonly members?: unknown } | null | undefined): readonly string[] =>
  textList(record?.members);

/**
 * The members whose keys may stand behind the listed state: the stored roster, and while a
 * re-key is due also the roster of the epoch that is still attested.
 */
export function attestedStateMembers(
  record: GroupRecord | null | undefined,
  rekeyPending: boolean,
): readonly string[] {
  const members = recordMembers(record);
  if (!rekeyPending) return members;
  return [...new Set([...members, ...textList(record?.epoch_members)])];
}

/**
 * Whether a group item's sender may have written under the record's current key: a member of
 * that key's epoch, the leaver included while the re-key is due. Earlier keys carry their own
 * epoch's roster.
 */
export function isEpochMember(record: GroupRecord | null | undefined, senderBoxPub: string): boolean {
  return attestedStateMembers(record, true).includes(senderBoxPub);
}

/** A stored record that holds a key: one this device has accepted a state for. */
export function keyedRecord(record: GroupRecord | null | undefined): record is GroupRecord {
  return typeof record?.group_key === "string" && record.group_key !== "";
}

/** Lays `patch` over the group's conversation, creating it when missing. */
export function upsertGroupConversation(
  groupId: string,
  patch: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  return upsertConversation({ ...patch, id: groupConvId(groupId), kind: "group", group_id: groupId });
}
