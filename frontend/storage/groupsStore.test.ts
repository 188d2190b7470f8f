/*
 * Saves groups and reads them back, checking both the decoded record and the raw stored row, since
 * the decoded record alone can't show whether a key was stored in clear. Storage is reset before
 * each test, so the shared group starts out unsaved.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { deleteGroup, getGroup, listGroups, saveGroup } from "./groupsStore";
import type { GroupKeyFields } from "./records";
import { enterLockState, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

/** A group record as the group protocol stores it: its key material and fields of its own. */
const group: GroupKeyFields & { name: string; created_at: string } = {
  group_id: "g1",
  name: "Crew",
  created_at: "2026-01-01T00:00:00.000Z",
  group_key: "a2V5",
  historical_keys: [{ protocol_version: 2, epoch: 1, state_hash: "h", group_key: "b2xk" }],
};

describe("groups", () => {
  it("stores no key in clear while off and reads the keys back", async () => {
    await saveGroup(group);
    const row = await storedRow("groups", "g1");
    expect(row).not.toHaveProperty("group_key");
    expect(row).toHaveProperty("group_keys_dev");
    expect(await getGroup("g1")).toEqual(group);
    expect(await listGroups()).toEqual([group]);
    await deleteGroup("g1");
    expect(await getGroup("g1")).toBeNull();
  });

  it("fails to save while locked and reads a blocked record without keys", async () => {
    // The record must be saved while unlocked: the locked read below needs a row that already
    // exists.
    enterLockState("unlocked");
    await saveGroup(group);
    enterLockState("locked");
    // Encoding fails before the put, so the stored row keeps its old name, "Crew".
    await expect(saveGroup({ ...group, name: "New" })).rejects.toThrow("Database is locked");
    expect(await getGroup("g1")).toMatchObject({ name: "Crew", group_key: null, _decrypt_blocked: true });
  });
});
