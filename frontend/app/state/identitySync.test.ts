/*
 * Checks the retry loop, the sync of the identity's enrolment and the sync of its account number
 * against a stubbed relay. Each sync case puts an identity into a slot with a getter and a
 * recorded setter, scripts what the relay's lookup answers, and then checks which relay calls
 * followed and whether the identity was replaced. The order of the scripted answers matters, since
 * each lookup takes the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { loadIdentity } from "../../storage/identityStore";
import { recordLog } from "../../storage/logTestKit";
import { resetStorage } from "../../storage/testKit";
import {
  startIdentityAssuranceSync,
  startRetryingSync,
  syncAccountNumber,
  syncIdentityAssurance,
} from "./identitySync";
import {
  directoryRecordFor,
  identitySlot,
  makeIdentity,
  relayFailure,
  type StubRelay,
  stubRelay,
} from "./operationsTestKit";

/**
 * Replaced before each case, so answers left in a queue and call counts do not carry over.
 */
let relay: StubRelay;
/**
 * Passed as the check whether the run is still current; the last case passes one that says no.
 */
const always = () => true;
const unenrolled = { status: "legacy_unenrolled" } as NonNullable<DirectoryRecord["identity_assurance"]>;

// Failure lines stay off the console.
recordLog();

beforeEach(async () => {
  await resetStorage();
  relay = stubRelay();
});
// Runs even when a case fails midway. Fake timers left on would stall later cases that wait for a
// real retry delay.
afterEach(() => {
  vi.useRealTimers();
});

describe("startRetryingSync", () => {
  // The first run starts at once, the second 1000 ms after the first failure and the third 2000 ms
  // after the second. The third succeeds, so a further minute brings no run.
  it("tries a failed run again with a doubling delay until it succeeds, and stops when ended", async () => {
    vi.useFakeTimers();
    const run = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("down"))
      .mockRejectedValueOnce(new Error("down"))
      .mockResolvedValue(undefined);
    const stop = startRetryingSync(run, "[test] sync failed", { firstDelayMs: 1000, maxDelayMs: 8000 });
    // Advancing by zero moves no clock time but lets pending promises settle, so the rejection is
    // handled and the retry timer set before the next step.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    // One millisecond short of the first delay, which together with the next step pins the retry
    // to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(3);
    stop();

    const failing = vi.fn(async () => Promise.reject(new Error("down")));
    const end = startRetryingSync(failing, "[test] sync failed", { firstDelayMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    // Ended while the retry is still waiting for its 1000 ms, so the count must stay at one
    // however far the clock moves.
    end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});

describe("syncIdentityAssurance", () => {
  it("registers an identity restored offline once the relay answers, then enrols and stores it", async () => {
    const identity = makeIdentity({ identity_enrolled: false, _account_number_derived: true });
    const slot = identitySlot(identity);
    // The four answers in order: the relay is unreachable, it does not know the identity, it knows
    // it as not enrolled, and finally it returns the default record for it.
    relay.lookupIdentity
      .mockRejectedValueOnce(relayFailure("network"))
      .mockRejectedValueOnce(relayFailure("http", 404))
      .mockResolvedValueOnce(directoryRecordFor(identity, { identity_assurance: unenrolled }))
      .mockResolvedValueOnce(directoryRecordFor(identity));
    // Runs on real timers, so the retry after the network failure is kept to 5 ms.
    const stop = startIdentityAssuranceSync({ ...slot, relay }, { firstDelayMs: 5 });
    await vi.waitFor(() => expect(slot.setIdentity).toHaveBeenCalled());
    stop();
    expect(relay.registerIdentity).toHaveBeenCalledOnce();
    expect(relay.registerIdentity.mock.calls[0]?.[0]).toMatchObject({
      box_pub: identity.box.publicKey,
      username: null,
    });
    expect(relay.enrollIdentityV2).toHaveBeenCalledOnce();
    // Read from storage rather than from the slot, which proves the result was saved and not just
    // set in memory. The relay's number has replaced the derived one.
    expect(await loadIdentity()).toMatchObject({
      identity_enrolled: true,
      identity_id: "identity-1",
      account_number: "RELAYNUMBERAAAAA",
      _account_number_derived: false,
    });
  });

  // The same 404 that leads to a registration above must surface as an error here; the identity
  // being marked as enrolled makes the difference.
  it("never registers an enrolled identity the relay does not know", async () => {
    const identity = makeIdentity({ identity_enrolled: true });
    relay.lookupIdentity.mockRejectedValueOnce(relayFailure("http", 404));
    await expect(syncIdentityAssurance({ ...identitySlot(identity), relay }, always)).rejects.toThrow();
    expect(relay.registerIdentity).not.toHaveBeenCalled();
  });

  it("upgrades a record without the ML-KEM key or envelope version 4", async () => {
    const identity = makeIdentity();
    // The first record lists versions 2 and 3 but not 4, which is enough to trigger the upgrade;
    // the second lookup gets the default record.
    relay.lookupIdentity
      .mockResolvedValueOnce(directoryRecordFor(identity, { supported_envelope_versions: [2, 3] }))
      .mockResolvedValueOnce(directoryRecordFor(identity));
    await syncIdentityAssurance({ ...identitySlot(identity), relay }, always);
    expect(relay.upgradeKeys).toHaveBeenCalledWith(
      expect.objectContaining({
        mlkem_public_key: identity.mlkem?.publicKey,
        supported_envelope_versions: [4],
      }),
    );
  });

  // The first round may replace the identity, as it gains the enrolment fields. The second finds
  // them equal and must leave it alone, otherwise every round would replace the identity again.
  it("settles: a second round with the same answer replaces nothing", async () => {
    const slot = identitySlot(makeIdentity());
    const record = directoryRecordFor(slot.getIdentity() as never);
    relay.lookupIdentity.mockResolvedValue(record);
    await syncIdentityAssurance({ ...slot, relay }, always);
    await syncIdentityAssurance({ ...slot, relay }, always);
    expect(slot.setIdentity).toHaveBeenCalledOnce();
  });

  // Either field alone must stop the sync before its first lookup.
  it.each([
    ["locked", { cryptoLocked: true }],
    ["incomplete", { recovery_backup_completed: false }],
  ])("does nothing for an identity that is %s", async (_name, fields) => {
    await syncIdentityAssurance({ ...identitySlot(makeIdentity(fields)), relay }, always);
    expect(relay.lookupIdentity).not.toHaveBeenCalled();
  });
});

describe("syncAccountNumber", () => {
  it("replaces a derived number by the relay's and clears the mark, once", async () => {
    const slot = identitySlot(makeIdentity({ _account_number_derived: true, username: "ann" }));
    relay.lookupIdentity.mockResolvedValue(
      directoryRecordFor(slot.getIdentity() as never, { username: "ann" }),
    );
    await syncAccountNumber({ ...slot, relay }, always);
    expect(slot.getIdentity()).toMatchObject({
      account_number: "RELAYNUMBERAAAAA",
      _account_number_derived: false,
    });
    // The first round cleared the derived mark, so this one has nothing left to replace and the
    // setter count stays at one.
    await syncAccountNumber({ ...slot, relay }, always);
    expect(slot.setIdentity).toHaveBeenCalledOnce();
  });

  it("drops an answer that arrives after the set-up was replaced", async () => {
    const slot = identitySlot(makeIdentity({ _account_number_derived: true }));
    relay.lookupIdentity.mockResolvedValue(directoryRecordFor(slot.getIdentity() as never));
    // The relay does answer, but the check reports that the run is no longer current, so the
    // result must not overwrite the identity.
    await syncAccountNumber({ ...slot, relay }, () => false);
    expect(slot.setIdentity).not.toHaveBeenCalled();
  });
});
