/*
 * Installs a group's first version 2 state, either for a new group or over a stored version 1
 * group. Both routes first read and check the signed request without touching the stored group,
 * since those checks await and the transaction callback is synchronous. The comparison with what
 * is stored and the save then share one transaction. Members other than the actor are told only
 * after it returns, so a refused change pushes no frame.
 */
import { newStateActionExtras } from "../../../frontend/protocol/groups/groupActions";
import type { RelayContext } from "../../context";
import { codedError, invalidField } from "../../errors";
import { findGroup, saveGroup } from "../../groupStore";
import { readBody } from "../../validate";
import { withGroup } from "./currentState";
import { GROUP_FRAMES, pushToMembers } from "./frames";
import { installed, requireWellFormedState, sameMembers } from "./newState";
import { invalidState, notGroupOwner } from "./refusals";
import { requireSignedAction } from "./signedAction";
import { readActionFrame, readEpoch, readNewState } from "./wire";

/** Create and migrate carry the same fields: the owner's first version 2 state, epoch 1. */
async function readGenesis(ctx: RelayContext, body: unknown, action: "create" | "migrate") {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  if (readEpoch(fields, "epoch") !== 1) throw invalidField("epoch");
  const state = readNewState(fields, 1, "state_hash");
  // The signed extras carry only the state hash; `requireWellFormedState` recomputes that hash
  // from the roster, wraps and name, which ties them to this signature.
  const signPub = requireSignedAction(ctx, action, frame, newStateActionExtras(state.stateHash));
  if (state.ownerBoxPub !== frame.actorBoxPub) throw notGroupOwner();
  const roster = await requireWellFormedState(frame.groupId, frame.actorBoxPub, signPub, state);
  return { frame, state, roster };
}

/** POST /groups/v2/create → {group_id, created_at}. */
export async function createGroup(ctx: RelayContext, body: unknown) {
  const { frame, state, roster } = await readGenesis(ctx, body, "create");
  // The owner is already known to be in the roster, so this asks for one more member. Migrate sets
  // no such minimum and compares with the stored members instead.
  if (roster.length < 2) throw invalidState("invalid_roster", "A group requires at least two members");
  const now = new Date(ctx.clock.now()).toISOString();
  ctx.storage.db.transaction(() => {
    if (findGroup(ctx.storage, frame.groupId))
      throw codedError(409, "group_exists", "A group with this id already exists.");
    saveGroup(
      ctx.storage,
      installed({ group_id: frame.groupId, created_at: now }, frame.actorBoxPub, roster, state, now),
    );
  })();
  pushToMembers(ctx, roster, frame.actorBoxPub, {
    type: GROUP_FRAMES.ADDED,
    group_id: frame.groupId,
    epoch: state.epoch,
  });
  return { group_id: frame.groupId, created_at: now };
}

/** POST /groups/v2/migrate → {group_id}: the owner moves a version 1 group, same members, to epoch 1. */
export async function migrateGroup(ctx: RelayContext, body: unknown) {
  const { frame, state, roster } = await readGenesis(ctx, body, "migrate");
  const now = new Date(ctx.clock.now()).toISOString();
  withGroup(ctx, frame.groupId, (group) => {
    if (group.protocol_version !== 1)
      throw codedError(409, "already_migrated", "This group already uses the current group protocol.");
    if (group.owner_box_pub !== frame.actorBoxPub) throw notGroupOwner();
    // Order does not matter here: stored [b, a] matches a roster of [a, b].
    if (!sameMembers(group.members, roster))
      throw invalidState("roster_mismatch", "The roster does not match the group's members.");
    // Passing `group` as the base keeps its original `created_at`; only `state_created_at` becomes
    // `now`.
    saveGroup(ctx.storage, installed(group, frame.actorBoxPub, roster, state, now));
  });
  pushToMembers(ctx, roster, frame.actorBoxPub, {
    type: GROUP_FRAMES.STATE_CHANGED,
    group_id: frame.groupId,
    epoch: state.epoch,
  });
  return { group_id: frame.groupId };
}
