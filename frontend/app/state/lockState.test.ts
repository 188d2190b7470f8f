/*
 * Runs the PIN and biometric unlocks on a device prepared as locked. lockedDevice sets up the
 * stored side and fakeDeps the app side, where the identity slot is a plain variable and
 * refreshLocal only counts its calls. The cases check what reaches the slot, how often the lists
 * reload, and that a refused unlock leaves the slot empty.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { wipeBytes } from "../../crypto/bytes";
import { setBiometricUnlockEnabled, setupPin } from "../../storage/appLock";
import { CONTACT_MIGRATION_FLAGS } from "../../storage/contactMigrations";
import { listContacts, upsertContact } from "../../storage/contactsStore";
import { persistKekForBiometric, setActiveDbk, setupDbk } from "../../storage/dbCrypto";
import { type Identity, loadIdentity, saveIdentity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { fastPinHasher, installFakeKeystore, resetStorage } from "../../storage/testKit";
import { type LockDeps, unlockWithBiometric, unlockWithPin } from "./lockState";
import { makeIdentity } from "./operationsTestKit";

const PIN = "123456";
const UNLOCK_FLAGS = [
  CONTACT_MIGRATION_FLAGS.safetyVerificationV3,
  CONTACT_MIGRATION_FLAGS.keyChangeV4,
  CONTACT_MIGRATION_FLAGS.verifiedInPersonV5,
];

beforeEach(resetStorage);

/** A locked device with app PIN, database key and one contact stored under it. */
async function lockedDevice(): Promise<void> {
  await setupPin(fastPinHasher, PIN);
  wipeBytes(await setupDbk(fastPinHasher, PIN));
  // With this flag at "1" the unlock skips migrateEncryptDatabaseV1 and goes straight to loading
  // the identity.
  localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
  await saveIdentity(makeIdentity());
  await upsertContact({ box_pub: "peer", status: "accepted" });
  // The key has to stay active until the identity and the contact are saved; dropping it
  // afterwards leaves them for an unlock to open.
  setActiveDbk(null);
}

/**
 * The slot starts at null, so a null after a failed unlock shows that no identity was left in it.
 */
function fakeDeps() {
  let identity: Identity | null = null;
  const deps: LockDeps = {
    getIdentity: () => identity,
    setIdentity: (next) => {
      identity = next;
    },
    setLists: vi.fn(),
    pinHasher: fastPinHasher,
    loadIdentity,
    refreshLocal: vi.fn(async () => {}),
  };
  return { deps, identity: () => identity };
}

describe("unlockWithPin", () => {
  // One reload follows the identity load in both cases. A single unset flag makes the unlock run
  // all three migrations and reload again, hence 2.
  it.each([
    ["every contact migration has run", false, 1],
    ["contact migrations are pending", true, 2],
  ])(
    "when %s, loads the identity and reloads the lists as often as they can change",
    async (_case, pending, reloads) => {
      await lockedDevice();
      for (const flag of UNLOCK_FLAGS) {
        if (pending) localStore.remove(flag);
        else localStore.set(flag, "1");
      }
      const { deps, identity } = fakeDeps();

      await unlockWithPin(deps, PIN);

      expect(identity()?.cryptoLocked).toBeFalsy();
      expect(deps.refreshLocal).toHaveBeenCalledTimes(reloads);
      expect(UNLOCK_FLAGS.map((flag) => localStore.get(flag))).toEqual(["1", "1", "1"]);
      // With every flag set the migrations write nothing: the stored contact stays as it was.
      const [contact] = await listContacts();
      // The field appears only when the migrations ran, so its absence shows the contact was not
      // rewritten.
      expect(contact && "key_change_acknowledged" in contact).toBe(pending);
    },
  );

  it("fails a wrong PIN with the key left locked and nothing reloaded", async () => {
    await lockedDevice();
    const { deps, identity } = fakeDeps();
    await expect(unlockWithPin(deps, "000000")).rejects.toThrow("Incorrect PIN");
    expect(identity()).toBeNull();
    expect(deps.refreshLocal).not.toHaveBeenCalled();
  });
});

describe("unlockWithBiometric", () => {
  it("opens through the PIN-key seal only while biometric unlock is switched on", async () => {
    installFakeKeystore();
    await lockedDevice();
    await persistKekForBiometric(fastPinHasher, PIN);
    // A seal left behind by a switch-off whose keystore delete failed.
    setBiometricUnlockEnabled(false);
    const { deps, identity } = fakeDeps();
    // The seal still exists here, so the refusal depends on the switch, which unlockWithBiometric
    // reads and passes on as false.
    await expect(unlockWithBiometric(deps)).rejects.toThrow();
    expect(identity()).toBeNull();
    setBiometricUnlockEnabled(true);
    await unlockWithBiometric(deps);
    expect(identity()?.cryptoLocked).toBeFalsy();
  });
});
