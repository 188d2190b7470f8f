/*
 * Replaces a group's state once a departure has made a new key due. The body is parsed, the
 * actor's signature is checked over the parsed values, and the proposed state is examined by
 * itself before the stored group is consulted. Comparison with the stored group and the save
 * happen together, and the other members are told last.
 */
import { rekeyActionExtras } from "../../../frontend/protocol/groups/groupActions";
import type { RelayContext } from "../../context";
import { codedError } from "../../errors";
import { saveGroup } from "../../groupStore";
import { readBody, readText } from "../../validate";
import { requireCurrent, withGroup } from "./currentState";
import { GROUP_FRAMES, pushToMembers } from "./frames";
import { installed, requireWellFormedState, sameMembers } from "./newState";
import { invalidState } from "./refusals";
import { requireSignedAction } from "./signedAction";
import { HEX64, readActionFrame, readEpoch, readNewState } from "./wire";

/**
 * POST /groups/v2/rekey → {created_at}: the re-key a departure made due, by the member named
 * to make it: the next epoch, for the remaining members and owner, with a new key.
 */
export async function rekeyGroup(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  const expectedEpoch = readEpoch(fields, "expected_epoch");
  const expectedStateHash = readText(fields, "expected_state_hash", HEX64);
  const newEpoch = readEpoch(fields, "new_epoch");
  const state = readNewState(fields, newEpoch, "new_state_hash");
  const extras = rekeyActionExtras({
    expectedEpoch,
    expectedStateHash,
    newEpoch,
    newStateHash: state.stateHash,
  });
  // Returns the signing key registered for the actor, which the state check below needs. It also
  // uses up the action nonce, so a request refused further down must be signed again with a new
  // one.
  const signPub = requireSignedAction(ctx, "rekey", frame, extras);
  const roster = await requireWellFormedState(frame.groupId, frame.actorBoxPub, signPub, state);
  const now = new Date(ctx.clock.now()).toISOString();
  // The callback has no await, so no other request can change the group between these checks and
  // the save.
  withGroup(ctx, frame.groupId, (group) => {
    requireCurrent(group, frame.actorBoxPub, expectedEpoch, expectedStateHash);
    if (!group.rekey_pending) throw codedError(409, "no_rekey_pending", "This group has no re-key due.");
    if (group.rekey_leader_box_pub !== frame.actorBoxPub)
      throw codedError(403, "not_rekey_leader", "Another member was named to re-key this group.");
    // With the group at epoch 4 only 5 passes; 4 and 6 are both refused.
    if (newEpoch !== group.epoch + 1)
      throw invalidState("invalid_epoch", "A re-key must install the epoch after the current one.");
    if (!sameMembers(group.members, roster))
      throw invalidState("roster_mismatch", "The roster does not match the group's members.");
    if (state.ownerBoxPub !== group.owner_box_pub)
      throw invalidState("owner_mismatch", "The owner does not match the group's owner.");
    saveGroup(ctx.storage, installed(group, frame.actorBoxPub, roster, state, now));
  });
  // Pushed after the save, so a member who reacts at once finds the new epoch stored.
  pushToMembers(ctx, roster, frame.actorBoxPub, {
    type: GROUP_FRAMES.STATE_CHANGED,
    group_id: frame.groupId,
    epoch: newEpoch,
  });
  return { created_at: now };
}
