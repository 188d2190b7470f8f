/*
 * Runs the account operations end to end against a test relay: creating, backing up, renaming,
 * deleting and restoring an account. The tests build their dependencies around an in-memory
 * identity slot, and outcomes are read from that slot, from the stored identity and from the
 * relay's own lookup. Two of the tests make the relay answer 503 and show that the account is kept
 * locally as not enrolled until the identity sync enrols it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_DELETED_TOAST,
  changeMyUsername,
  completeRecoveryBackup,
  createNewAccount,
  restoreFromMnemonic,
  wipeEverything,
} from "../../frontend/app/state/accountOperations";
import { startIdentityAssuranceSync, syncIdentityAssurance } from "../../frontend/app/state/identitySync";
import { identitySlot, makeIdentity } from "../../frontend/app/state/operationsTestKit";
import { setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import type { RelayRequestError } from "../../frontend/relay/core/relayError";
import { lookupIdentity } from "../../frontend/relay/identityLog/identityLogApi";
import { wipeAll } from "../../frontend/storage/db";
import { loadIdentity } from "../../frontend/storage/identityStore";
import { recordLog } from "../../frontend/storage/logTestKit";
import { toastTexts } from "../setup/toasts";
import { relayPerFile } from "./support/relay";

const testRelay = relayPerFile();

// Failure lines stay off the console.
recordLog();

beforeEach(() => {
  // A test that fails halfway can leave its fault in force, and the next one would then meet an
  // outage it did not ask for.
  testRelay().faults.clearFaults();
});

function providerDeps() {
  const slot = identitySlot();
  return {
    ...slot,
    refreshLocal: vi.fn(async () => undefined),
    syncGroupsFromServer: vi.fn(async () => ({ added: 0 })),
  };
}

async function lookupStatus(boxPub: string): Promise<number | null> {
  try {
    await lookupIdentity(boxPub);
    return 200;
  } catch (error) {
    return (error as RelayRequestError).relayHttp.status;
  }
}

describe("account operations against the relay", () => {
  it("creates, enrols, names and deletes an account", async () => {
    const deps = providerDeps();
    // The clock's last five digits vary the name between runs: at 1700000012345 ms it is
    // `ann12345`.
    const username = `ann${Date.now() % 100000}`;
    const created = await createNewAccount(deps, { displayName: "Ann" });
    expect(created).toMatchObject({ _account_number_derived: false });
    const identity = deps.getIdentity();
    if (!identity) throw new Error("no identity");
    expect(identity).toMatchObject({ identity_enrolled: true, recovery_backup_completed: false });

    await completeRecoveryBackup(deps);
    await changeMyUsername(deps, `@${username.toUpperCase()}`);
    expect(deps.getIdentity()?.username).toBe(username);
    const record = await lookupIdentity(identity.box.publicKey);
    expect(record).toMatchObject({ username, account_number: identity.account_number });
    expect(record.identity_assurance?.status).toBe("verified");

    await wipeEverything({
      ...deps,
      stopBackgroundWork: async () => () => {},
      clearSignedInState: vi.fn(),
      emptyStores: wipeAll,
    });
    expect(toastTexts("success")).toContain(ACCOUNT_DELETED_TOAST);
    // The deletion took the device's relay choice with every other app key: asked again from here.
    setRelayOverride(testRelay().url);
    // The 404 shows that the deletion reached the relay; the null below shows that the device's
    // own copy went too.
    expect(await lookupStatus(identity.box.publicKey)).toBe(404);
    expect(await loadIdentity()).toBeNull();
  });

  it("keeps an account whose enrolment failed and enrols it in the identity sync", async () => {
    // With `times: 1` the enrolment attempt during creation uses up the fault, so the later sync
    // meets a working relay.
    testRelay().faults.setFault({ route: "/api/identity/v2/enroll", status: 503, times: 1 });
    const deps = providerDeps();
    await createNewAccount(deps, "Ann");
    expect(deps.getIdentity()).toMatchObject({ identity_enrolled: false });
    await completeRecoveryBackup(deps);
    await syncIdentityAssurance(deps, () => true);
    expect(await loadIdentity()).toMatchObject({ identity_enrolled: true });
  });

  it("restores offline while the relay is down, and the identity sync registers once it is back", async () => {
    const phrase = makeIdentity().mnemonic as string;
    testRelay().faults.setFault({ route: "/api/*", status: 503 });
    const deps = providerDeps();
    const restored = await restoreFromMnemonic(deps, phrase, "Ann");
    // With the relay down the account number is only marked as derived. The flag must fall once
    // the sync has registered the identity, and the stored number must then equal the relay's.
    expect(restored).toMatchObject({ identity_enrolled: false, _account_number_derived: true });
    expect(deps.refreshLocal).toHaveBeenCalledOnce();

    const stop = startIdentityAssuranceSync(deps, { firstDelayMs: 50, maxDelayMs: 100 });
    try {
      // Longer than the 50 ms first delay, so the sync has had time to try while the relay still
      // answers 503.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(deps.getIdentity()?.identity_enrolled).toBe(false);
      testRelay().faults.clearFaults();
      await vi.waitFor(() => expect(deps.getIdentity()?.identity_enrolled).toBe(true), { timeout: 5000 });
    } finally {
      // Stops the sync on a failed expectation too, so that it does not run on after the test.
      stop();
    }
    const stored = await loadIdentity();
    expect(stored).toMatchObject({ identity_enrolled: true, _account_number_derived: false });
    const record = await lookupIdentity(restored.box.publicKey);
    expect(record.account_number).toBe(stored?.account_number);
  });
});
