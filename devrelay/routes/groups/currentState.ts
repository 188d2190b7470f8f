import type { RelayContext } from "../../context";
import { findGroup, type GroupState } from "../../groupStore";
import { groupNotFound, notMember, staleState } from "./refusals";

/** Runs `change` in one transaction on the stored group, refusing when there is none. */
export function withGroup<T>(ctx: RelayContext, groupId: string, change: (group: GroupState) => T): T {
  return ctx.storage.db.transaction(() => {
    const group = findGroup(ctx.storage, groupId);
    if (!group) throw groupNotFound();
    return change(group);
  })();
}

/** A change made against the current state: by a member, naming the current epoch and state hash. */
export function requireCurrent(group: GroupState, actor: string, epoch: number, stateHash: string): void {
  if (!group.members.includes(actor)) throw notMember();
  if (group.epoch !== epoch || group.state_hash !== stateHash) throw staleState();
}
