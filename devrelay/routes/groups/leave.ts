import { leaveActionExtras } from "../../../frontend/protocol/groups/groupActions";
import { groupSuccessor } from "../../../frontend/protocol/groups/groupRoster";
import type { RelayContext } from "../../context";
import { deleteGroup, type GroupState, groupsOfMember, saveGroup } from "../../groupStore";
import { readBody, readText } from "../../validate";
import { requireCurrent, withGroup } from "./currentState";
import { GROUP_FRAMES, pushToMembers } from "./frames";
import { requireSignedAction } from "./signedAction";
import { readActionFrame, readEpoch } from "./wire";

/**
 * The group after `leaver` leaves: without them in the roster, the owner passed to the
 * successor when the owner left, and a re-key due from the owner that changes the key they
 * held. The attested wraps stay as signed until that re-key replaces them. A version 1 group
 * only loses the member and its wrap; its owner moves it to version 2 later.
 */
export function afterLeave(group: GroupState, leaver: string): GroupState | null {
  const members = group.members.filter((m) => m !== leaver);
  if (members.length === 0) return null;
  const heir = group.successor_box_pub;
  const owner =
    group.owner_box_pub !== leaver
      ? group.owner_box_pub
      : heir !== null && members.includes(heir)
        ? heir
        : (members[0] as string);
  if (group.protocol_version === 1) {
    return {
      ...group,
      members,
      owner_box_pub: owner,
      wraps: group.wraps.filter((w) => w.member_pub !== leaver),
    };
  }
  return {
    ...group,
    members,
    owner_box_pub: owner,
    successor_box_pub: groupSuccessor(owner, members),
    rekey_pending: true,
    pending_epoch: group.epoch + 1,
    rekey_leader_box_pub: owner,
  };
}

/** Takes `leaver` out of `group` as stored, removing the group when no one is left. */
function storeLeave(ctx: RelayContext, group: GroupState, leaver: string): GroupState | null {
  const next = afterLeave(group, leaver);
  if (next) saveGroup(ctx.storage, next);
  else deleteGroup(ctx.storage, group.group_id);
  return next;
}

/** Tells the members who stay that a re-key is due, and by whom. */
function announceLeave(ctx: RelayContext, after: GroupState | null, leaver: string): void {
  if (!after?.rekey_pending) return;
  pushToMembers(ctx, after.members, leaver, {
    type: GROUP_FRAMES.REKEY_REQUIRED,
    group_id: after.group_id,
    pending_epoch: after.pending_epoch,
    rekey_leader_box_pub: after.rekey_leader_box_pub,
  });
}

/** POST /groups/v2/leave → {ok}: the member leaves; the others are told a re-key is due. */
export function leaveGroup(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const frame = readActionFrame(fields);
  const expectedEpoch = readEpoch(fields, "expected_epoch");
  const expectedStateHash = readText(fields, "expected_state_hash", {
    max: 64,
    pattern: /^(?:[0-9a-f]{64})?$/,
  });
  requireSignedAction(ctx, "leave", frame, leaveActionExtras(expectedEpoch, expectedStateHash));
  const after = withGroup(ctx, frame.groupId, (group) => {
    requireCurrent(group, frame.actorBoxPub, expectedEpoch, expectedStateHash);
    return storeLeave(ctx, group, frame.actorBoxPub);
  });
  announceLeave(ctx, after, frame.actorBoxPub);
  return { ok: true };
}

/**
 * Takes `boxPub` out of every group it is in, as its own leave would: an account that is
 * deleted must not stay a group's owner or the member named to re-key it. Runs inside the
 * caller's transaction; gives the announcement to make once that has committed.
 */
export function leaveAllGroups(ctx: RelayContext, boxPub: string): () => void {
  const after = groupsOfMember(ctx.storage, boxPub).map((group) => storeLeave(ctx, group, boxPub));
  return () => {
    for (const group of after) announceLeave(ctx, group, boxPub);
  };
}
