import type { WrappedGroupKey } from "../../../frontend/crypto/groupKeys";
import { canonicalRoster } from "../../../frontend/protocol/groups/groupRoster";
import type { RelayContext } from "../../context";
import { saveGroup } from "../../groupStore";

/** A version 1 group as older relays held it, for tests of the move to version 2. */
export interface LegacyGroupSeed {
  readonly group_id: string;
  readonly owner_box_pub: string;
  readonly members: readonly string[];
  readonly wraps: readonly WrappedGroupKey[];
  readonly name_ciphertext: string;
}

/** Stores a version 1 group; only in a relay started with test controls. */
export function seedLegacyGroup(ctx: RelayContext, seed: LegacyGroupSeed): void {
  if (ctx.testControls !== true) throw new Error("legacy group seeding needs a relay with test controls");
  const now = new Date(ctx.clock.now()).toISOString();
  saveGroup(ctx.storage, {
    group_id: seed.group_id,
    protocol_version: 1,
    epoch: 0,
    state_hash: "",
    members: canonicalRoster(seed.members),
    owner_box_pub: seed.owner_box_pub,
    successor_box_pub: null,
    wraps: seed.wraps,
    name_ciphertext: seed.name_ciphertext,
    state_attestation: null,
    attestation_actor_box_pub: null,
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    created_at: now,
    state_created_at: now,
  });
}
