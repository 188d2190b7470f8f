/*
 * Checks that a group written to the relay's tables comes back field for field, that a later save
 * replaces it, and that deleting it leaves no wraps behind. Action nonces are tested apart from
 * groups, with plain small numbers as times.
 */
import { describe, expect, it } from "vitest";
import {
  GROUP_ID,
  MEMBER_A,
  MEMBER_B,
  MEMBER_C,
  STATE_HASH,
  WRAPS,
} from "../frontend/protocol/groups/groupTestKit";
import {
  deleteGroup,
  findGroup,
  type GroupState,
  groupsOfMember,
  migrateGroupStore,
  rememberActionNonce,
  saveGroup,
} from "./groupStore";
import { openStorage } from "./storage";

/**
 * Each test calls this for its own empty database, so the shared GROUP_ID never meets rows of
 * another test.
 */
function storage() {
  const s = openStorage(":memory:");
  migrateGroupStore(s);
  return s;
}

/**
 * Roster and wraps are read back ordered by member_pub, so both must be listed in that order here
 * or the whole-object comparison fails.
 */
const GROUP: GroupState = {
  group_id: GROUP_ID,
  protocol_version: 2,
  epoch: 1,
  state_hash: STATE_HASH,
  members: [MEMBER_A, MEMBER_B, MEMBER_C],
  owner_box_pub: MEMBER_A,
  successor_box_pub: MEMBER_B,
  wraps: [...WRAPS].sort((a, b) => (a.member_pub < b.member_pub ? -1 : 1)),
  name_ciphertext: '{"nonce":"n","ciphertext":"c"}',
  state_attestation: "sig",
  attestation_actor_box_pub: MEMBER_A,
  rekey_pending: false,
  pending_epoch: null,
  rekey_leader_box_pub: null,
  created_at: "2027-01-01T08:00:00.000Z",
  state_created_at: "2027-01-01T08:00:00.000Z",
};

describe("group store", () => {
  it("keeps a group whole: state, roster and wraps, found by id and by member", () => {
    const s = storage();
    saveGroup(s, GROUP);
    expect(findGroup(s, GROUP_ID)).toEqual(GROUP);
    expect(groupsOfMember(s, MEMBER_C).map((g) => g.group_id)).toEqual([GROUP_ID]);
    expect(findGroup(s, "00000000-0000-4000-8000-000000000000")).toBeNull();
  });

  it("replaces the roster on a later save, keeping the wraps as given, and deletes with everything", () => {
    const s = storage();
    saveGroup(s, GROUP);
    const pending: GroupState = {
      ...GROUP,
      members: [MEMBER_A, MEMBER_B],
      rekey_pending: true,
      pending_epoch: 2,
      rekey_leader_box_pub: MEMBER_A,
      state_created_at: "2027-01-01T09:00:00.000Z",
    };
    saveGroup(s, pending);
    // The wraps still include the one for MEMBER_C, who has left the roster: a save must not trim
    // wraps to the members.
    expect(findGroup(s, GROUP_ID)).toEqual(pending);
    expect(groupsOfMember(s, MEMBER_C)).toEqual([]);
    deleteGroup(s, GROUP_ID);
    expect(findGroup(s, GROUP_ID)).toBeNull();
    // Deleting removes only the relay_groups row itself. The wraps go through ON DELETE CASCADE,
    // so a zero count also shows that foreign keys are enforced on this connection.
    const left = s.db.prepare("SELECT COUNT(*) AS n FROM relay_group_wraps").get() as { n: number };
    expect(left.n).toBe(0);
  });

  it("accepts an action nonce once per actor until its signature would be stale anyway", () => {
    const s = storage();
    const nonce = "ab".repeat(32);
    expect(rememberActionNonce(s, MEMBER_A, nonce, 1_000, 0)).toBe(true);
    // At 500 the entry, stale at 1,000, is not yet swept, so the insert hits the primary key,
    // changes no row and gives false. MEMBER_B passes below because the actor is part of that key.
    expect(rememberActionNonce(s, MEMBER_A, nonce, 1_000, 500)).toBe(false);
    expect(rememberActionNonce(s, MEMBER_B, nonce, 1_000, 500)).toBe(true);
    // Past its stale time the entry is swept; the freshness check refuses such a signature first.
    expect(rememberActionNonce(s, MEMBER_A, nonce, 3_000, 1_001)).toBe(true);
  });
});
