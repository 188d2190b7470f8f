/*
 * Runs the queued identity writes against an in-memory slot and the stored identity, with storage
 * reset before each case. Changes go in through patchIdentity or changeIdentity, and the
 * assertions compare what the promise gave, what the slot holds and what loadIdentity reads back.
 * The cases cover side-by-side changes, refused and failing ones, a lock that arrives during a
 * change, and waiting for the queue.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { loadIdentity, saveIdentity } from "../../storage/identityStore";
import { resetStorage } from "../../storage/testKit";
import { changeIdentity, identityWritesSettled, patchIdentity } from "./identityWrites";
import { identitySlot, makeIdentity } from "./operationsTestKit";

beforeEach(async () => {
  await resetStorage();
});

describe("identity writes", () => {
  it("keeps every change when several run side by side, in memory and stored", async () => {
    const identity = makeIdentity({ account_number: "DERIVEDAAAAAAAAA", _account_number_derived: true });
    await saveIdentity(identity);
    const slot = identitySlot(identity);
    const boxPub = identity.box.publicKey;
    // The patches take their turns in this order, each starting from what the one before left in
    // the slot. The third therefore reads RELAYNUMBERAAAAA, not DERIVEDAAAAAAAAA; a copy read up
    // front would give the old number.
    await Promise.all([
      patchIdentity(slot, boxPub, () => ({
        account_number: "RELAYNUMBERAAAAA",
        _account_number_derived: false,
      })),
      patchIdentity(slot, boxPub, () => ({ identity_enrolled: true })),
      patchIdentity(slot, boxPub, (current) => ({ display_name: `${current.account_number} seen` })),
    ]);
    const expected = {
      account_number: "RELAYNUMBERAAAAA",
      _account_number_derived: false,
      identity_enrolled: true,
      display_name: "RELAYNUMBERAAAAA seen",
    };
    expect(slot.getIdentity()).toMatchObject(expected);
    expect(await loadIdentity()).toMatchObject(expected);
  });

  it("leaves a replaced or locked identity alone, and goes on after a failed change", async () => {
    const identity = makeIdentity();
    const slot = identitySlot(identity);
    await expect(patchIdentity(slot, "another key", () => ({ username: "x" }))).resolves.toBeNull();
    slot.setIdentity({ ...identity, cryptoLocked: true });
    await expect(patchIdentity(slot, identity.box.publicKey, () => ({ username: "x" }))).resolves.toBeNull();
    // The one call is the test's own, which put the locked identity in the slot; neither refused
    // patch reached setIdentity.
    expect(slot.setIdentity).toHaveBeenCalledOnce();
    const failing = changeIdentity(slot, () => {
      throw new Error("broken change");
    });
    await expect(failing).rejects.toThrow("broken change");
    await expect(changeIdentity(slot, () => identity)).resolves.toBe(identity);
  });

  it("does not show the changed identity again when a lock came during its save", async () => {
    const identity = makeIdentity();
    const slot = identitySlot(identity);
    const locked = { ...identity, cryptoLocked: true };
    // The callback runs after the base identity was read and before the save, so afterwards the
    // slot holds neither that base nor an unlocked identity. The change is stored but not shown.
    const stored = await patchIdentity(slot, identity.box.publicKey, () => {
      slot.setIdentity(locked);
      return { display_name: "renamed" };
    });
    expect(stored?.display_name).toBe("renamed");
    expect(slot.getIdentity()).toBe(locked);
  });

  it("settles once the queued changes are stored, failed ones included", async () => {
    const identity = makeIdentity();
    const slot = identitySlot(identity);
    const stored: string[] = [];
    void changeIdentity(slot, () => {
      throw new Error("bad change");
    }).catch(() => {});
    void patchIdentity(slot, identity.box.publicKey, () => ({ display_name: "Late" })).then(() =>
      stored.push("patched"),
    );
    // The wait is itself a queued job, so it ends after both changes queued above.
    await identityWritesSettled();
    expect((await loadIdentity())?.display_name).toBe("Late");
    await Promise.resolve();
    expect(stored).toEqual(["patched"]);
  });
});
