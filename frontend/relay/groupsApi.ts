/*
 * Builds, signs and posts the group requests to the relay and narrows each reply to the fields
 * callers use. A state-changing call or a send first gathers the extras of its action, has them
 * signed together with a fresh stamp, and spreads the signed fields into the body beside the plain
 * ones. Calls that install a state, namely create, migrate and rekey, also add an attestation of
 * that state over its key wraps. What is signed and what is posted come from the same arguments
 * and must stay in step, or the signature no longer matches the body. Hashes, epochs and
 * ciphertexts are taken from the caller and not recomputed here.
 */
import type { WrappedGroupKey } from "../crypto/groupKeys";
import type { SecretKey } from "../crypto/types";
import type { WireRecord } from "../crypto/wire";
import {
  type GroupAction,
  leaveActionExtras,
  newGroupActionStamp,
  newStateActionExtras,
  rekeyActionExtras,
  sendActionExtras,
  signGroupAction,
} from "../protocol/groupActions";
import { signStateAttestation } from "../protocol/groupState";
import type { CanonicalFieldList } from "./canonical";
import {
  optionalText,
  postForReply,
  postSignedRead,
  recordList,
  replyObject,
  requiredText,
} from "./relayCalls";
import { withSignal } from "./relayHttp";
import { invalidRelayReply } from "./requestSigning";
import { SIGNING_PURPOSES } from "./requestSigningTexts";

const PROTOCOL_VERSION = 2;

/**
 * POST "/groups/list", timestamp-signed. Each group state is checked by the group sync; a
 * reply without a list fails rather than reading as "no groups".
 */
export async function fetchGroupList(
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<{ readonly groups: readonly WireRecord[] }> {
  const reply = await postSignedRead("/groups/list", SIGNING_PURPOSES.LIST_GROUPS, boxPub, signSecret);
  // An empty list is a valid answer and passes; null means the reply held no list at all. Entries
  // that are not records are dropped, so a list of one group and the number 3 yields one group.
  const groups = recordList(reply.groups);
  if (groups === null) throw invalidRelayReply();
  return { groups };
}

/** A fresh stamp and the actor's signature over the action with its extras. */
function signedAction(
  signSecret: SecretKey,
  action: GroupAction,
  groupId: string,
  actorBoxPub: string,
  extras: CanonicalFieldList,
) {
  // Drawn once per call and used twice, in the signature and in the returned fields. A second
  // stamp for the body would make the signature fail.
  const { signedAt, actionNonce } = newGroupActionStamp();
  const signature = signGroupAction(signSecret, action, {
    groupId,
    actorBoxPub,
    signedAt,
    actionNonce,
    extras,
  });
  // These names are the wire names, because callers spread the object straight into the body.
  return { signed_at: signedAt, action_nonce: actionNonce, signature };
}

/** The actor's attestation of the state being installed, and who made it. */
async function attestation(
  signSecret: SecretKey,
  groupId: string,
  actorBoxPub: string,
  epoch: number,
  stateHash: string,
  wrappedKeys: readonly WrappedGroupKey[],
) {
  // The wraps go into the signature too, so changing a wrapped key after this point breaks the
  // attestation even if the state hash stays the same.
  const signature = await signStateAttestation({
    groupId,
    epoch,
    stateHash,
    actorBoxPub,
    wrappedKeys,
    signSecretB64: signSecret,
  });
  return { state_attestation: signature, attestation_actor_box_pub: actorBoxPub };
}

/** The first state of a group: a new group, or a version-1 group moved to version 2. */
export interface GroupGenesisArgs {
  readonly group_id: string;
  readonly owner_box_pub: string;
  readonly successor_box_pub: string;
  readonly sign_secret: SecretKey;
  readonly members: readonly string[];
  /**
   * Posted and also attested, so both must be the same list.
   */
  readonly wrapped_keys: readonly WrappedGroupKey[];
  readonly state_hash: string;
  /**
   * Absent or null is sent as an empty string, not as null.
   */
  readonly name_ciphertext?: string | null;
  readonly signal?: AbortSignal;
}

/** Create and migrate send the same fields, signed by the owner at epoch 1. */
async function postGroupGenesis(path: string, action: "create" | "migrate", args: GroupGenesisArgs) {
  // The extras carry epoch 1 with the state hash, so the epoch in the body and the one in the
  // attestation below must both stay 1.
  const signed = signedAction(
    args.sign_secret,
    action,
    args.group_id,
    args.owner_box_pub,
    newStateActionExtras(args.state_hash),
  );
  // The field order is pinned by the tests. The two arrays are shallow copies of the caller's
  // read-only lists.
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
    ...signed,
    ...(await attestation(
      args.sign_secret,
      args.group_id,
      args.owner_box_pub,
      1,
      args.state_hash,
      args.wrapped_keys,
    )),
  };
  return replyObject(await postForReply(path, body, withSignal({}, args.signal)));
}

/** POST "/groups/v2/create". */
export async function createGroupV2(
  args: GroupGenesisArgs,
): Promise<{ readonly group_id: string; readonly created_at: string | null }> {
  const reply = await postGroupGenesis("/groups/v2/create", "create", args);
  // A reply without group_id throws, while a missing created_at is tolerated and becomes null.
  return { group_id: requiredText(reply, "group_id"), created_at: optionalText(reply, "created_at") };
}

/** POST "/groups/v2/migrate". */
export async function migrateGroupV2(args: GroupGenesisArgs): Promise<{ readonly group_id: string }> {
  const reply = await postGroupGenesis("/groups/v2/migrate", "migrate", args);
  return { group_id: requiredText(reply, "group_id") };
}

/**
 * A message that is already encrypted, with the epoch and state hash of the group state it is sent
 * under.
 */
export interface GroupSendArgs {
  readonly group_id: string;
  readonly sender_box_pub: string;
  readonly sign_secret: SecretKey;
  readonly epoch: number;
  readonly state_hash: string;
  /**
   * Belongs to the ciphertext; it is separate from the action nonce, which is drawn afresh for the
   * signature.
   */
  readonly nonce: string;
  readonly ciphertext: string;
  /**
   * The signature covers this digest and not the ciphertext itself, so the caller must compute it
   * from the ciphertext it passes.
   */
  readonly ciphertext_sha256: string;
  /**
   * Absent or null is sent as null and signed as "0".
   */
  readonly ttl_seconds?: number | null;
  readonly kind?: string;
  readonly meta_ciphertext?: string | null;
  readonly signal?: AbortSignal;
}

/** POST "/groups/v2/send"; the sent message is stored under the relay's id. */
export async function sendGroupMessageV2(args: GroupSendArgs): Promise<{ readonly message_id: string }> {
  // Settled once, so that the signed kind and the posted kind cannot differ when the caller gives
  // none.
  const kind = args.kind ?? "text";
  // The time to live and the meta go in without defaults: the extras turn absence into its signed
  // form, while the body below sends null. The result is needed before signing, hence the await.
  const extras = await sendActionExtras({
    epoch: args.epoch,
    stateHash: args.state_hash,
    nonce: args.nonce,
    ciphertextSha256: args.ciphertext_sha256,
    kind,
    ttlSeconds: args.ttl_seconds,
    metaCiphertext: args.meta_ciphertext,
  });
  const signed = signedAction(args.sign_secret, "send", args.group_id, args.sender_box_pub, extras);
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
    kind,
    meta_ciphertext: args.meta_ciphertext ?? null,
    ...signed,
  };
  const reply = replyObject(await postForReply("/groups/v2/send", body, withSignal({}, args.signal)));
  return { message_id: requiredText(reply, "message_id") };
}

export interface GroupLeaveArgs {
  readonly group_id: string;
  readonly box_pub: string;
  readonly sign_secret: SecretKey;
  /**
   * The epoch and hash of the state the member believes is current; both are signed, so the
   * request speaks about that one state.
   */
  readonly expected_epoch: number;
  readonly expected_state_hash: string;
}

/** POST "/groups/v2/leave". Not cancellable: leaving is finished once begun. */
export async function leaveGroupV2(args: GroupLeaveArgs): Promise<void> {
  const signed = signedAction(
    args.sign_secret,
    "leave",
    args.group_id,
    args.box_pub,
    leaveActionExtras(args.expected_epoch, args.expected_state_hash),
  );
  // The reply is awaited only so that a failed post rejects; its content is not used. No
  // attestation is sent, because the request names no new state.
  await postForReply("/groups/v2/leave", {
    protocol_version: PROTOCOL_VERSION,
    group_id: args.group_id,
    actor_box_pub: args.box_pub,
    expected_epoch: args.expected_epoch,
    expected_state_hash: args.expected_state_hash,
    ...signed,
  });
}

/** A signed move from the expected state to a new one, attested by the same actor. */
export interface GroupStateChangeArgs {
  readonly group_id: string;
  readonly actor_box_pub: string;
  readonly sign_secret: SecretKey;
  readonly expected_epoch: number;
  readonly expected_state_hash: string;
  /**
   * Signed, posted and attested as given, for example 4 after an expected 3. It is not derived
   * from expected_epoch here, so the caller has to supply the pair.
   */
  readonly new_epoch: number;
  readonly owner_box_pub: string;
  readonly successor_box_pub: string;
  readonly members: readonly string[];
  readonly wrapped_keys: readonly WrappedGroupKey[];
  readonly name_ciphertext?: string | null;
  readonly new_state_hash: string;
  readonly signal?: AbortSignal;
}

/**
 * Signs the old and new states together, so the signature holds only for that one transition. The
 * action name is signed as well and must belong to the path it is posted to.
 */
async function postGroupStateChange(
  path: string,
  action: GroupAction,
  args: GroupStateChangeArgs,
): Promise<{ readonly created_at: string | null }> {
  const signed = signedAction(
    args.sign_secret,
    action,
    args.group_id,
    args.actor_box_pub,
    rekeyActionExtras({
      expectedEpoch: args.expected_epoch,
      expectedStateHash: args.expected_state_hash,
      newEpoch: args.new_epoch,
      newStateHash: args.new_state_hash,
    }),
  );
  // The attestation in this body takes the new epoch and new hash, never the expected ones: in a
  // move from 3 to 4 it vouches for 4.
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
    ...signed,
    ...(await attestation(
      args.sign_secret,
      args.group_id,
      args.actor_box_pub,
      args.new_epoch,
      args.new_state_hash,
      args.wrapped_keys,
    )),
  };
  const reply = replyObject(await postForReply(path, body, withSignal({}, args.signal)));
  return { created_at: optionalText(reply, "created_at") };
}

/** POST "/groups/v2/rekey": the new epoch's roster, owner, successor and key wraps. */
export function rekeyGroupV2(args: GroupStateChangeArgs): Promise<{ readonly created_at: string | null }> {
  return postGroupStateChange("/groups/v2/rekey", "rekey", args);
}
