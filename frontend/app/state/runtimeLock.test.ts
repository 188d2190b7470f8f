/*
 * Checks how the lock part treats the core's send side, using a real core and lock part over reset
 * storage. The first case compares the object returned by core.sending() across a lock, a clearing
 * of the signed-in state and the end of an alternate unlock session. The second spies on the
 * receipts of that send side to pin an order: hold runs before the lock wipes the secrets, and
 * resume runs only after a successful unlock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { wipeBytes } from "../../crypto/bytes";
import { setupPin } from "../../storage/appLock";
import { setupDbk } from "../../storage/dbCrypto";
import { type Identity, loadIdentity, saveIdentity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { fastPinHasher, resetStorage } from "../../storage/testKit";
import { createAppStateHolder } from "./appStateHolder";
import { makeIdentity } from "./operationsTestKit";
import { createRuntimeCore } from "./runtimeCore";
import { createLockPart } from "./runtimeLock";

const PIN = "123456";

beforeEach(resetStorage);

describe("the runtime's send side", () => {
  it("is kept over a lock and dropped for a new one when the account goes (wipe, sign-out)", async () => {
    const core = createRuntimeCore(createAppStateHolder(), {});
    const lock = createLockPart(core);
    const first = core.sending();
    await lock.operations.lockCrypto();
    expect(core.sending()).toBe(first);
    lock.clearSignedInState();
    const second = core.sending();
    expect(second).not.toBe(first);
    lock.operations.finalizeAlternateUnlockSession();
    expect(core.sending()).not.toBe(second);
  });

  it("holds the receipts at a lock, while the secrets are still whole, and resumes them with the unlocked identity", async () => {
    await setupPin(fastPinHasher, PIN);
    wipeBytes(await setupDbk(fastPinHasher, PIN));
    localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
    await saveIdentity(makeIdentity());
    const core = createRuntimeCore(createAppStateHolder(), { pinHasher: fastPinHasher });
    const lock = createLockPart(core);
    const signedIn = await loadIdentity();
    core.setIdentity(signedIn);
    const { receipts } = core.sending();
    const secretsWhole: boolean[] = [];
    // The spy replaces hold and looks at the key bytes at the moment of the call. signedIn is the
    // object the core holds, so a lock that wiped first would record false here.
    vi.spyOn(receipts, "hold").mockImplementation(() => {
      secretsWhole.push(signedIn?.box.secretKey?.some((b) => b !== 0) ?? false);
    });
    const resume = vi.spyOn(receipts, "resume").mockResolvedValue(undefined);

    await lock.operations.lockCrypto();
    expect(secretsWhole).toEqual([true]);
    // The rejected unlock ends the wrapper at its await, before the identity is read, so resume is
    // never reached.
    await expect(lock.operations.unlockCryptoWithPin("000000")).rejects.toThrow("Incorrect PIN");
    expect(resume).not.toHaveBeenCalled();

    await lock.operations.unlockCryptoWithPin(PIN);
    const unlocked = core.getIdentity();
    // The unlock does not wait for resume to finish, but it has called it by the time its own
    // promise settles, so the call can be checked straight away.
    expect(resume.mock.calls).toEqual([[unlocked]]);
    // The unlock sets a newly loaded identity, so resume gets whole secrets and not the object the
    // lock cleared.
    expect(unlocked).not.toBe(signedIn);
    expect((resume.mock.calls[0]![0] as Identity).box.secretKey?.some((b) => b !== 0)).toBe(true);
  });
});
