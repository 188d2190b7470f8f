import type { WrappedGroupKey } from "../../crypto/groupKeys";
import type { SecretKey } from "../../crypto/types";
import type { JsonObject } from "../../crypto/wire";
import { withSignal } from "../client/relayHttp";
import {
  optionalText,
  postForReply,
  postSignedRead,
  recordList,
  replyObject,
  requiredText,
} from "../client/relayRequests";
import { invalidRelayReply } from "../client/requestSigning";
import { SIGNING_PURPOSES } from "../client/requestSigningTexts";

/**
 * The group endpoints of protocol version 2. Each request sends its body in a fixed field order;
 * the action signature and the state attestation come already made by the group protocol,
 * which owns the statements they sign.
 */

const PROTOCOL_VERSION = 2;

/** The actor's signature over one group action, with the stamp it signed. */
export interface SignedGroupAction {
  readonly signed_at: string;
  readonly action_nonce: string;
  readonly signature: string;
}

/** The actor's attestation of the state being installed, and who made it. */
export interface GroupStateAttestation {
  readonly state_attestation: string;
  readonly attestation_actor_box_pub: string;
}

/**
 * POST "/groups/list", timestamp-signed. Each group state is checked by the group sync; a
 * reply without a list fails rather than reading as "no groups".
 */
export async function fetchGroupList(
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<{ readonly groups: readonly JsonObject[] }> {
  const reply = await postSignedRead("/groups/list", SIGNING_PURPOSES.LIST_GROUPS, boxPub, signSecret);
  const groups = recordList(reply.groups);
  if (groups === null) throw invalidRelayReply();
  return { groups };
}

/** The first state of a group: a new group, or a version-1 group moved to version 2. */
export interface GroupGenesisArgs {
  readonly group_id: string;
  readonly owner_box_pub: string;
  readonly successor_box_pub: string;
  readonly members: readonly string[];
  readonly wrapped_keys: readonly WrappedGroupKey[];
  readonly state_hash: string;
  readonly name_ciphertext?: string | null;
  /** By the owner, over epoch 1 and the state hash. */
  readonly signed: SignedGroupAction;
  /** By the owner, of epoch 1. */
  readonly attestation: GroupStateAttestation;
  readonly signal?: AbortSignal;
}

/** Create and migrate send the same fields, made by the owner at epoch 1. */
async function postGroupGenesis(path: string, args: GroupGenesisArgs) {
  const body = {
    protocol_version: PROTOCOL_VERSION,
    group_id: args.group_id,
    actor_box_pub: args.owner_box_pub,
    owner_box_pub: args.owner_box_pub,
    successor_box_pub: args.successor_box_pub,
    epoch: 1,
    members: [...args.members],
    wrapped_keys: [...args.wrapped_keys],
    name_ciphertext: args.name_ciphertext ?? "",
    state_hash: args.state_hash,
    ...signedFields(args.signed),
    ...attestationFields(args.attestation),
  };
  return replyObject(await postForReply(path, body, withSignal({}, args.signal)));
}

/** POST "/groups/v2/create". */
export async function createGroupV2(
  args: GroupGenesisArgs,
): Promise<{ readonly group_id: string; readonly created_at: string | null }> {
  const reply = await postGroupGenesis("/groups/v2/create", args);
  return { group_id: requiredText(reply, "group_id"), created_at: optionalText(reply, "created_at") };
}

/** POST "/groups/v2/migrate". */
export async function migrateGroupV2(args: GroupGenesisArgs): Promise<{ readonly group_id: string }> {
  const reply = await postGroupGenesis("/groups/v2/migrate", args);
  return { group_id: requiredText(reply, "group_id") };
}

export interface GroupSendArgs {
  readonly group_id: string;
  readonly sender_box_pub: string;
  readonly epoch: number;
  readonly state_hash: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly ciphertext_sha256: string;
  readonly ttl_seconds?: number | null;
  readonly kind?: string;
  readonly meta_ciphertext?: string | null;
  /** By the sender, over the message's fields. */
  readonly signed: SignedGroupAction;
  readonly signal?: AbortSignal;
}

/** POST "/groups/v2/send"; the sent message is stored under the relay's id. */
export async function sendGroupMessageV2(args: GroupSendArgs): Promise<{ readonly message_id: string }> {
  const body = {
    protocol_version: PROTOCOL_VERSION,
    group_id: args.group_id,
    actor_box_pub: args.sender_box_pub,
    epoch: args.epoch,
    state_hash: args.state_hash,
    nonce: args.nonce,
    ciphertext: args.ciphertext,
    ciphertext_sha256: args.ciphertext_sha256,
    ttl_seconds: args.ttl_seconds ?? null,
    kind: args.kind ?? "text",
    meta_ciphertext: args.meta_ciphertext ?? null,
    ...signedFields(args.signed),
  };
  const reply = replyObject(await postForReply("/groups/v2/send", body, withSignal({}, args.signal)));
  return { message_id: requiredText(reply, "message_id") };
}

export interface GroupLeaveArgs {
  readonly group_id: string;
  readonly box_pub: string;
  readonly expected_epoch: number;
  readonly expected_state_hash: string;
  /** By the leaver, over the expected state. */
  readonly signed: SignedGroupAction;
}

/** POST "/groups/v2/leave". Not cancellable: leaving is finished once begun. */
export async function leaveGroupV2(args: GroupLeaveArgs): Promise<void> {
  await postForReply("/groups/v2/leave", {
    protocol_version: PROTOCOL_VERSION,
    group_id: args.group_id,
    actor_box_pub: args.box_pub,
    expected_epoch: args.expected_epoch,
    expected_state_hash: args.expected_state_hash,
    ...signedFields(args.signed),
  });
}

/** A signed move from the expected state to a new one, attested by the same actor. */
export interface GroupStateChangeArgs {
  readonly group_id: string;
  readonly actor_box_pub: string;
  readonly expected_epoch: number;
  readonly expected_state_hash: string;
  readonly new_epoch: number;
  readonly owner_box_pub: string;
  readonly successor_box_pub: string;
  readonly members: readonly string[];
  readonly wrapped_keys: readonly WrappedGroupKey[];
  readonly name_ciphertext?: string | null;
  readonly new_state_hash: string;
  /** By the actor, over the move from the expected state to the new one. */
  readonly signed: SignedGroupAction;
  /** By the actor, of the new epoch. */
  readonly attestation: GroupStateAttestation;
  readonly signal?: AbortSignal;
}

async function postGroupStateChange(
  path: string,
  args: GroupStateChangeArgs,
): Promise<{ readonly created_at: string | null }> {
  const body = {
    protocol_version: PROTOCOL_VERSION,
    group_id: args.group_id,
    actor_box_pub: args.actor_box_pub,
    expected_epoch: args.expected_epoch,
    expected_state_hash: args.expected_state_hash,
    new_epoch: args.new_epoch,
    owner_box_pub: args.owner_box_pub,
    successor_box_pub: args.successor_box_pub,
    members: [...args.members],
    wrapped_keys: [...args.wrapped_keys],
    name_ciphertext: args.name_ciphertext ?? "",
    new_state_hash: args.new_state_hash,
    ...signedFields(args.signed),
    ...attestationFields(args.attestation),
  };
  const reply = replyObject(await postForReply(path, body, withSignal({}, args.signal)));
  return { created_at: optionalText(reply, "created_at") };
}

/** POST "/groups/v2/rekey": the new epoch's roster, owner, successor and key wraps. */
export function rekeyGroupV2(args: GroupStateChangeArgs): Promise<{ readonly created_at: string | null }> {
  return postGroupStateChange("/groups/v2/rekey", args);
}

/** The signed stamp in the body's order, whatever the caller's record holds besides. */
function signedFields(signed: SignedGroupAction): SignedGroupAction {
  return { signed_at: signed.signed_at, action_nonce: signed.action_nonce, signature: signed.signature };
}

function attestationFields(attestation: GroupStateAttestation): GroupStateAttestation {
  return {
    state_attestation: attestation.state_attestation,
    attestation_actor_box_pub: attestation.attestation_actor_box_pub,
  };
}
