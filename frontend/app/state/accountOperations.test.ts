/*
 * Exercises the account operations against a stub relay while the real storage modules keep the
 * data, so most tests check what loadIdentity or listContacts reads back as well as the returned
 * value. Before each test the storage is reset and a new stub relay is made; a test then queues
 * one-off relay replies or failures, runs an operation and inspects the identity slot, the stored
 * records, the recorded relay calls and the toasts. The wipe tests also record the order in which
 * background work is stopped, signed-in state cleared and work resumed.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";
import { relayErrorText } from "../../relay/client/relayErrorText";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { isAppLockConfigured, isDuressPinEnabled, setDuressPin, setupPin } from "../../storage/appLock";
import { listContacts, upsertContact } from "../../storage/contactsStore";
import { wipeAll } from "../../storage/db";
import { getActiveDbk, setupDbk } from "../../storage/dbCrypto";
import { forgetHeldDeviceKey } from "../../storage/deviceKey";
import { loadIdentity, saveIdentity } from "../../storage/identityStore";
import { localStore, runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { fastPinHasher, resetStorage } from "../../storage/testKit";
import {
  ACCOUNT_DELETE_RELAY_FAILED_TOAST,
  ACCOUNT_DELETED_TOAST,
  type AccountDeps,
  changeMyUsername,
  completeRecoveryBackup,
  createNewAccount,
  restoreFromMnemonic,
  rotateMyAccountNumber,
  updateDiscoverability,
  updateLocalProfile,
  wipeEverything,
} from "./accountOperations";
import { syncIdentityAssurance } from "./identitySync";
import { lockedFormOf } from "./lockState";
import {
  directoryRecordFor,
  identitySlot,
  makeIdentity,
  relayFailure,
  type StubRelay,
  stubRelay,
} from "./operationsTestKit";

/**
 * Replaced before each test, so helpers must read it when they are called; a copy taken while the
 * describe blocks are set up would be undefined.
 */
let relay: StubRelay;

/** The signing key the registration was signed with: the new identity's own bytes. */
const signingKeySentToRegister = () => relay.registerIdentity.mock.calls[0]?.[0].sign_secret as Uint8Array;
/**
 * The mock keeps a reference to the key array it was given, not a snapshot. Bytes overwritten
 * after the relay call therefore show up here as zeros, which is how the tests see that the keys
 * were wiped in place.
 */
const isZeroFilled = (bytes: Uint8Array) => bytes.every((b) => b === 0);

/**
 * A test passes its own slot when it must read or change the identity behind the operation's back.
 * The default is evaluated on each call, so calls without an argument share no identity.
 */
function accountDeps(slot = identitySlot()) {
  const deps = {
    ...slot,
    relay,
    refreshLocal: vi.fn(async () => undefined),
    syncGroupsFromServer: vi.fn(async () => ({ added: 0 })),
  } satisfies AccountDeps;
  return deps;
}

// The reset has to finish before a test saves anything. The new stub also drops replies queued
// with a Once method but not used, and the recorded calls.
beforeEach(async () => {
  await resetStorage();
  relay = stubRelay();
});

describe("createNewAccount", () => {
  it("checks the normalised username and reports it taken when the relay gives no reason", async () => {
    // An empty reason is falsy, so the operation's fallback turns it into "taken" instead of
    // showing an empty error.
    relay.checkUsername.mockResolvedValueOnce({ available: false, reason: "" });
    const deps = accountDeps();
    const result = await createNewAccount(deps, { displayName: "Ann", username: "@Ann_1 " });
    expect(relay.checkUsername).toHaveBeenCalledWith("ann_1", undefined);
    expect(result).toEqual({ usernameError: "taken" });
    expect(relay.registerIdentity).not.toHaveBeenCalled();
    expect(await loadIdentity()).toBeNull();
  });

  it("stores a registered, enrolled, incomplete identity with a derived number when the relay sent none", async () => {
    // Echoes the box key but gives no account number, so withAccountNumber has to derive one from
    // the box public key and set the derived flag.
    relay.registerIdentity.mockImplementationOnce(async (args) => ({ box_pub: args.box_pub }));
    const deps = accountDeps();
    const result = await createNewAccount(deps, "Ann");
    const stored = await loadIdentity();
    expect(result).toMatchObject({ _account_number_derived: true, mnemonic: stored?.mnemonic });
    expect(stored).toMatchObject({
      display_name: "Ann",
      recovery_backup_completed: false,
      _account_number_derived: true,
      identity_enrolled: true,
      identity_id: "identity-1",
      discoverable_by_username: true,
    });
    expect(stored?.account_number).toHaveLength(16);
    // One call shows that the identity is published once, after registration and enrolment, and
    // not in a half-finished state between them.
    expect(deps.setIdentity).toHaveBeenCalledOnce();
    // On success the same key bytes live on in the app's identity, so the cleanup in the finally
    // block must leave them alone. Zeroing them would break the account just made.
    expect(isZeroFilled(signingKeySentToRegister())).toBe(false);
    expect(stored?.sign.secretKey).toEqual(signingKeySentToRegister());
  });

  it.each([
    ["a rate limit", relayFailure("rate_limited", 429), { rateLimited: true }],
    ["a cancellation", relayFailure("cancelled"), { cancelled: true }],
    [
      "a username refusal",
      relayFailure("http", 409, { code: "username_taken" }),
      { usernameError: "username_taken" },
    ],
  ])(
    "returns %s of the registration in place, stores nothing and wipes the keys",
    async (_name, failure, expected) => {
      // Each failure reaches registrationOutcome, which returns a refusal rather than throwing.
      // For the 409 it reads the code out of the reply detail and passes on "username_taken".
      // Nothing was saved, so the finally block zeroes the new keys.
      relay.registerIdentity.mockRejectedValueOnce(failure);
      expect(await createNewAccount(accountDeps(), { username: "ann" })).toEqual(expected);
      expect(await loadIdentity()).toBeNull();
      expect(isZeroFilled(signingKeySentToRegister())).toBe(true);
    },
  );

  it("raises other registration failures with their user text and wipes the keys", async () => {
    // A plain 500 is neither a rate limit nor a cancellation and carries no username code, so
    // registrationOutcome falls through to its throw. The wipe must happen on this path too.
    const failure = relayFailure("http", 500);
    relay.registerIdentity.mockRejectedValueOnce(failure);
    await expect(createNewAccount(accountDeps(), "Ann")).rejects.toThrow(relayErrorText(failure));
    expect(await loadIdentity()).toBeNull();
    expect(isZeroFilled(signingKeySentToRegister())).toBe(true);
  });

  it("keeps the registered account when enrolment fails, and the identity sync enrols it later", async () => {
    // Only enrolment fails; registration has already succeeded. The relay then holds the username,
    // so throwing the keys away would leave the account unreachable and block a second attempt
    // with the same name.
    relay.enrollIdentityV2.mockRejectedValueOnce(relayFailure("network"));
    const slot = identitySlot();
    const deps = accountDeps(slot);
    const result = await createNewAccount(deps, { username: "ann" });
    expect(result).toMatchObject({ account_number: "RELAYNUMBERAAAAA" });
    const stored = await loadIdentity();
    expect(stored).toMatchObject({ identity_enrolled: false, username: "ann" });

    // Once the backup is confirmed the sync runs; the relay holds the account unenrolled.
    slot.setIdentity({ ...(stored as NonNullable<typeof stored>), recovery_backup_completed: true });
    // Read again after the update above, so the directory records are built from the identity the
    // sync will see.
    const identity = slot.getIdentity() as NonNullable<typeof stored>;
    const unenrolled = { status: "legacy_unenrolled" } as NonNullable<DirectoryRecord["identity_assurance"]>;
    // Queued replies are used in order: the first lookup reports the account as unenrolled, and a
    // further one gets the ordinary record.
    relay.lookupIdentity
      .mockResolvedValueOnce(directoryRecordFor(identity, { identity_assurance: unenrolled }))
      .mockResolvedValueOnce(directoryRecordFor(identity));
    await syncIdentityAssurance(deps, () => true);
    // One call is the rejected attempt during creation, the other is the sync's retry.
    expect(relay.enrollIdentityV2).toHaveBeenCalledTimes(2);
    expect(await loadIdentity()).toMatchObject({ identity_enrolled: true, identity_id: "identity-1" });
  });
});

describe("restoreFromMnemonic", () => {
  it("signs in offline when the relay is unreachable, with a derived number, and still reloads", async () => {
    // Unlike creation, restoring catches a registration failure and carries on. Enrolment sits in
    // the same try block and is skipped, hence identity_enrolled false.
    relay.registerIdentity.mockRejectedValueOnce(relayFailure("network"));
    const phrase = makeIdentity().mnemonic as string;
    const deps = accountDeps();
    // Capitals, line breaks between words and outer spaces imitate a pasted phrase; normalising
    // must give back exactly the original. The empty display name becomes null.
    const restored = await restoreFromMnemonic(deps, `  ${phrase.toUpperCase().replace(/ /g, "\n ")} `, "");
    expect(restored).toMatchObject({
      mnemonic: phrase,
      identity_enrolled: false,
      _account_number_derived: true,
      recovery_backup_completed: true,
      display_name: null,
    });
    expect(await loadIdentity()).toMatchObject({ identity_enrolled: false });
    expect(deps.syncGroupsFromServer).toHaveBeenCalledWith(restored);
    expect(deps.refreshLocal).toHaveBeenCalledOnce();
  });
});

describe("identity changes", () => {
  it("fails with No identity when there is none", async () => {
    await expect(rotateMyAccountNumber(accountDeps())).rejects.toThrow("No identity");
    await expect(updateDiscoverability(accountDeps(), false)).rejects.toThrow("No identity");
    // The identity check comes before the request, so a signed-out device sends nothing.
    expect(relay.rotateAccountNumber).not.toHaveBeenCalled();
  });

  it.each([
    ["changeMyUsername", (deps: AccountDeps) => changeMyUsername(deps, "ann")],
    ["rotateMyAccountNumber", (deps: AccountDeps) => rotateMyAccountNumber(deps)],
    ["updateDiscoverability", (deps: AccountDeps) => updateDiscoverability(deps, false)],
    ["completeRecoveryBackup", (deps: AccountDeps) => completeRecoveryBackup(deps)],
    ["updateLocalProfile", (deps: AccountDeps) => updateLocalProfile(deps, { profile_about: "new" })],
  ] as const)("%s fails, saving nothing, when the identity is locked meanwhile", async (_name, run) => {
    const identity = makeIdentity({ display_name: "Ann" });
    await saveIdentity(identity);
    // Taken before the operation starts, as the reference that shows the database was left
    // untouched.
    const stored = await loadIdentity();
    const deps = accountDeps(identitySlot(identity));
    // Deliberately not awaited. An async function runs synchronously up to its first await, so the
    // operation has already read the unlocked identity when the next statement locks it. Awaiting
    // here would let the save go through first.
    const pending = run(deps);
    // The lock comes while the relay answers, or before the queued save gets its turn.
    deps.setIdentity(lockedFormOf(identity));
    // The change finds the identity locked and stores nothing; stored() turns that null result
    // into this error, so a caller cannot report success.
    await expect(pending).rejects.toThrow("No identity");
    expect(await loadIdentity()).toEqual(stored);
  });

  it("takes a rotated number and its predecessor", async () => {
    const deps = accountDeps(identitySlot(makeIdentity()));
    await rotateMyAccountNumber(deps);
    expect(await loadIdentity()).toMatchObject({
      account_number: "NEWNUMBERAAAAAAA",
      account_number_previous: "ABCDEFGHJKLMNPQR",
    });
  });

  // Each row gives a patch, the field to inspect and its value afterwards. Showing the avatar is
  // the default, so true is removed while false is kept. A blank about text also removes
  // profile_show_about, and any density other than "compact" is dropped.
  it.each([
    [{ profile_show_avatar: true }, "profile_show_avatar", undefined],
    [{ profile_show_avatar: false }, "profile_show_avatar", false],
    [{ profile_about: "  " }, "profile_show_about", undefined],
    [{ profile_card_density: "cozy" }, "profile_card_density", undefined],
    [{ local_avatar_data_url: "" }, "local_avatar_data_url", undefined],
  ] as const)("updateLocalProfile(%o) keeps only deviations", async (patch, field, expected) => {
    // The starting values differ from the defaults, so an undefined result for them proves a
    // removal and not just a field that was unset from the start.
    const identity = makeIdentity({
      profile_about: "hi",
      profile_show_about: false,
      profile_card_density: "compact",
      local_avatar_data_url: "data:image/png;base64,AAAA",
    });
    const slot = identitySlot(identity);
    await updateLocalProfile(slot, patch);
    expect(slot.getIdentity()?.[field]).toBe(expected);
    expect((await loadIdentity())?.[field]).toBe(expected);
  });
});

describe("wipeEverything", () => {
  async function signedInDevice() {
    const identity = makeIdentity();
    // The database key is set up before the identity and contact are saved, so the tests can
    // follow what happens to both the key and the records.
    await setupDbk(fastPinHasher, "123456");
    localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
    await saveIdentity(identity);
    await upsertContact({ box_pub: "peer", status: "accepted" });
    const order: string[] = [];
    const resume = vi.fn(() => order.push("resume"));
    const wipeDeps = {
      // Returns the identity itself rather than reading a slot, so wipeEverything has an account
      // to delete at the relay.
      getIdentity: () => identity,
      stopBackgroundWork: vi.fn(async (): Promise<() => void> => {
        order.push("stop");
        return resume;
      }),
      clearSignedInState: vi.fn(() => order.push("clear")),
      emptyStores: vi.fn(wipeAll),
      relay,
    };
    return { identity, wipeDeps, order, resume };
  }

  it("deletes the account at the relay, empties the stores and says so", async () => {
    const { identity, wipeDeps, order } = await signedInDevice();
    await wipeEverything(wipeDeps);
    expect(relay.deleteAccount).toHaveBeenCalledWith(
      expect.objectContaining({ box_pub: identity.box.publicKey, sign_secret: identity.sign.secretKey }),
    );
    expect(await loadIdentity()).toBeNull();
    expect(await listContacts()).toEqual([]);
    expect(getActiveDbk()).toBeNull();
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBeNull();
    // Clearing comes before resuming, so restarted work does not find the deleted account still
    // signed in.
    expect(order).toEqual(["stop", "clear", "resume"]);
    expect(toastTexts("success")).toContain(ACCOUNT_DELETED_TOAST);
    expect(toastTexts("error")).toEqual([]);
  });

  it("leaves no app lock, duress PIN or other app key behind, and keeps the keys that are not the app's", async () => {
    const { wipeDeps } = await signedInDevice();
    await setupPin(fastPinHasher, "123456");
    await setDuressPin(fastPinHasher, "9999");
    // Begins with "sv_" and not "sv-", so it stands for a key that does not belong to the app and
    // must survive removeAppKeys.
    localStore.set("sv_shop_cart_v1", "[]");
    // What this run noted for the old account: no more settings PIN tries, its stealth notice,
    // an open relay-editing window.
    runStore.set("sv-settings-pin-refused", "1");
    runStore.set("sv-stealth-chats-toast", '{"username":"old_name"}');
    runStore.setNumber("sv-relay-settings-unlocked-at", Date.now());
    await wipeEverything(wipeDeps);
    // The run store is emptied completely, while the local store below loses only its "sv-" keys.
    expect(runStore.keys()).toEqual([]);
    expect(isAppLockConfigured()).toBe(false);
    expect(isDuressPinEnabled()).toBe(false);
    expect(localStore.keys().filter((key) => key.startsWith("sv-"))).toEqual([]);
    expect(localStore.get("sv_shop_cart_v1")).toBe("[]");
    expect(toastTexts("success")).toContain(ACCOUNT_DELETED_TOAST);
    expect(toastTexts("error")).toEqual([]);
  });

  it("drops the device key it holds, so the next account of this run can still be opened after a restart", async () => {
    await saveIdentity(makeIdentity());
    await wipeEverything({
      // With no identity the relay request is skipped, and the local wipe still runs in full.
      getIdentity: () => null,
      stopBackgroundWork: async () => () => {},
      clearSignedInState: () => {},
      emptyStores: wipeAll,
      relay,
    });
    const next = makeIdentity({ account_number: "RQPNMLKJHGFEDCBA" });
    await saveIdentity(next);
    // A restart: nothing of the device key is held in memory any more.
    forgetHeldDeviceKey();
    // Succeeds only if the second account was sealed under a device key that was itself stored.
    // Had the wiped account's key stayed in memory, the save would have reused it, and after the
    // simulated restart nothing could open the secrets.
    expect((await loadIdentity())?.box.secretKey).toEqual(next.box.secretKey);
  });

  it("still wipes locally when the relay refuses, and does not claim the account was deleted", async () => {
    const { wipeDeps } = await signedInDevice();
    // The failure is caught and only remembered, so the local steps go on and the choice of toast
    // changes at the end.
    relay.deleteAccount.mockRejectedValueOnce(relayFailure("network"));
    await wipeEverything(wipeDeps);
    expect(await loadIdentity()).toBeNull();
    expect(await listContacts()).toEqual([]);
    expect(wipeDeps.clearSignedInState).toHaveBeenCalledOnce();
    expect(toastTexts("error")).toContain(ACCOUNT_DELETE_RELAY_FAILED_TOAST);
    expect(toastTexts("success")).toEqual([]);
  });

  it("waits for the running background work before emptying the stores, and empties them under the key", async () => {
    const { wipeDeps } = await signedInDevice();
    // A pull that was under way finishes its write while the wipe stops the background work.
    wipeDeps.stopBackgroundWork.mockImplementationOnce(async () => {
      // This write lands before stopBackgroundWork resolves. Emptying the stores without waiting
      // for it could leave "late-sender" behind in the wiped database.
      await upsertContact({ box_pub: "late-sender", status: "pending_inbound" });
      return () => {};
    });
    let keyDuringWipe: unknown = null;
    wipeDeps.emptyStores.mockImplementationOnce(async () => {
      // Has to be captured inside the callback, because the key is destroyed right after the
      // stores are emptied and would read as null by the time wipeEverything returns.
      keyDuringWipe = getActiveDbk();
      await wipeAll();
    });
    await wipeEverything(wipeDeps);
    expect(keyDuringWipe).not.toBeNull();
    expect(await listContacts()).toEqual([]);
  });

  it("when emptying fails, keeps the key, the at-rest switch and the signed-in state, restarts the work and fails", async () => {
    const { wipeDeps, order, resume } = await signedInDevice();
    // Emptying comes before every other local removal, so a failure here leaves the key, the flags
    // and the signed-in state as they were.
    wipeDeps.emptyStores.mockRejectedValueOnce(new Error("quota"));
    await expect(wipeEverything(wipeDeps)).rejects.toThrow("quota");
    expect(getActiveDbk()).not.toBeNull();
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe("1");
    expect(wipeDeps.clearSignedInState).not.toHaveBeenCalled();
    expect(resume).toHaveBeenCalledOnce();
    // No "clear" entry: the work resumes for the account that is still signed in.
    expect(order).toEqual(["stop", "resume"]);
    // The contact can still be read, which shows that the records and the key they need were kept
    // together.
    expect((await listContacts()).map((c) => c.box_pub)).toEqual(["peer"]);
    expect(toastTexts("success")).toEqual([]);
  });
});
