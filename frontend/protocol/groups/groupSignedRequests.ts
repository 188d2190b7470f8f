/**
 * The relay's group requests as the group protocol makes them: each one signs its action with a
 * fresh stamp, and the requests that install a state also attest it, by the same actor, before
 * the relay wrapper sends the fields.
 */
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import type { SecretKey } from "../../crypto/types";
import type { CanonicalFieldList } from "../../relay/core/canonical";
import {
  createGroupV2,
  type GroupGenesisArgs,
  type GroupLeaveArgs,
  type GroupSendArgs,
  type GroupStateAttestation,
  type GroupStateChangeArgs,
  leaveGroupV2,
  migrateGroupV2,
  rekeyGroupV2,
  type SignedGroupAction,
  sendGroupMessageV2,
} from "../../relay/endpoints/groupsApi";
import {
  type GroupAction,
  leaveActionExtras,
  newGroupActionStamp,
  newStateActionExtras,
  rekeyActionExtras,
  sendActionExtras,
  signGroupAction,
} from "./groupActions";
import { signStateAttestation } from "./groupState";

/** A request's fields before signing: the signed parts are made here from `sign_secret`. */
type Unsigned<T> = Omit<T, "signed" | "attestation"> & { readonly sign_secret: SecretKey };

export type GroupGenesisRequest = Unsigned<GroupGenesisArgs>;
export type GroupSendRequest = Unsigned<GroupSendArgs>;
export type GroupLeaveRequest = Unsigned<GroupLeaveArgs>;
export type GroupStateChangeRequest = Unsigned<GroupStateChangeArgs>;

/** A fresh stamp and the actor's signature over the action with its extras. */
function signedAction(
  signSecret: SecretKey,
  action: GroupAction,
  groupId: string,
  actorBoxPub: string,
  extras: CanonicalFieldList,
): SignedGroupAction {
  const { signedAt, actionNonce } = newGroupActionStamp();
  const signature = signGroupAction(signSecret, action, {
    groupId,
    actorBoxPub,
    signedAt,
    actionNonce,
    extras,
  });
  return { signed_at: signedAt, action_nonce: actionNonce, signature };
}

/** The actor's attestation of the state being installed. */
async function attestation(
  signSecret: SecretKey,
  groupId: string,
  actorBoxPub: string,
  epoch: number,
  stateHash: string,
  wrappedKeys: readonly WrappedGroupKey[],
): Promise<GroupStateAttestation> {
  const signature = await signStateAttestation({
    groupId,
    epoch,
    stateHash,
    actorBoxPub,
    wrappedKeys,
    signSecret,
  });
  return { state_attestation: signature, attestation_actor_box_pub: actorBoxPub };
}

/** Create and migrate: the owner signs and attests epoch 1. */
async function signedGenesis(
  action: "create" | "migrate",
  { sign_secret, ...fields }: GroupGenesisRequest,
): Promise<GroupGenesisArgs> {
  return {
    ...fields,
    signed: signedAction(
      sign_secret,
      action,
      fields.group_id,
      fields.owner_box_pub,
      newStateActionExtras(fields.state_hash),
    ),
    attestation: await attestation(
      sign_secret,
      fields.group_id,
      fields.owner_box_pub,
      1,
      fields.state_hash,
      fields.wrapped_keys,
    ),
  };
}

/** "/groups/v2/create", signed and attested by the owner. */
export async function signedCreateGroup(request: GroupGenesisRequest): ReturnType<typeof createGroupV2> {
  return createGroupV2(await signedGenesis("create", request));
}

/** "/groups/v2/migrate", signed and attested by the owner. */
export async function signedMigrateGroup(request: GroupGenesisRequest): ReturnType<typeof migrateGroupV2> {
  return migrateGroupV2(await signedGenesis("migrate", request));
}

/** "/groups/v2/send", signed by the sender over the message's fields. */
export async function signedGroupSend({
  sign_secret,
  ...fields
}: GroupSendRequest): ReturnType<typeof sendGroupMessageV2> {
  const kind = fields.kind ?? "text";
  const extras = await sendActionExtras({
    epoch: fields.epoch,
    stateHash: fields.state_hash,
    nonce: fields.nonce,
    ciphertextSha256: fields.ciphertext_sha256,
    kind,
    ttlSeconds: fields.ttl_seconds,
    metaCiphertext: fields.meta_ciphertext,
  });
  return sendGroupMessageV2({
    ...fields,
    kind,
    signed: signedAction(sign_secret, "send", fields.group_id, fields.sender_box_pub, extras),
  });
}

/** "/groups/v2/leave", signed by the leaver over the state it leaves. */
export function signedLeaveGroup({ sign_secret, ...fields }: GroupLeaveRequest): Promise<void> {
  return leaveGroupV2({
    ...fields,
    signed: signedAction(
      sign_secret,
      "leave",
      fields.group_id,
      fields.box_pub,
      leaveActionExtras(fields.expected_epoch, fields.expected_state_hash),
    ),
  });
}

/** "/groups/v2/rekey", signed by the actor over the move and attesting the new epoch. */
export async function signedRekeyGroup({
  sign_secret,
  ...fields
}: GroupStateChangeRequest): ReturnType<typeof rekeyGroupV2> {
  return rekeyGroupV2({
    ...fields,
    signed: signedAction(
      sign_secret,
      "rekey",
      fields.group_id,
      fields.actor_box_pub,
      rekeyActionExtras({
        expectedEpoch: fields.expected_epoch,
        expectedStateHash: fields.expected_state_hash,
        newEpoch: fields.new_epoch,
        newStateHash: fields.new_state_hash,
      }),
    ),
    attestation: await attestation(
      sign_secret,
      fields.group_id,
      fields.actor_box_pub,
      fields.new_epoch,
      fields.new_state_hash,
      fields.wrapped_keys,
    ),
  });
}
