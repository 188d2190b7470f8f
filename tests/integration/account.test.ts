/*
 * Runs the client's account calls against a real test relay and checks both the relay's answers
 * and what the client makes of a refusal. One relay and one fake clock serve the whole run, so
 * tests register fresh key sets, and time moved by one test stays moved for the next. Expected
 * failures go through one helper, which also fails the test if the call succeeds. The last group
 * plants one-use faults on single routes to see how the client reports them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeClock, type FakeClock } from "../../devrelay/clock";
import { findAccount } from "../../devrelay/identityStore";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { NONCE_TTL_MS, SIGNED_AT_WINDOW_MS } from "../../devrelay/verify";
import { fromBase64 } from "../../frontend/crypto/bytes";
import { signDetached } from "../../frontend/crypto/signatures";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { onAppEvent } from "../../frontend/platform/events";
import { relayErrorText } from "../../frontend/relay/client/relayErrorText";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { fetchChallenge, signTimestamped } from "../../frontend/relay/client/requestSigning";
import { challengeText } from "../../frontend/relay/core/challengeText";
import { parseErrorDetail, type RelayRequestError, replyDetail } from "../../frontend/relay/core/relayError";
import {
  checkUsername,
  deleteAccount,
  registerIdentity,
  rotateAccountNumber,
  setDiscoverability,
  setUsername,
  upgradeKeys,
} from "../../frontend/relay/endpoints/accountApi";
import { isValidAccountNumber } from "../../frontend/relay/endpoints/accountNumber";
import { newClient, registerClient, signedBy } from "./support/clients";

let relay: TestRelay;
let clock: FakeClock;

beforeAll(async () => {
  // The test keeps hold of the clock it hands to the relay, so it can later make nonces and daily
  // limits run out without waiting.
  clock = createFakeClock(Date.now());
  relay = await startTestRelay({ clock });
  // Client calls take no address, so they reach this relay only through the override, which has to
  // be set before the first of them and is cleared at the end.
  setRelayOverride(relay.url);
});

afterAll(async () => {
  clearRelayOverride();
  // `relay` is still undefined if its start failed, and the clean-up shouldn't hide that error
  // behind another.
  await relay?.close();
});

/** The failure of `run`, with what the client reads of it: classification, relay code, user text. */
async function refusal(run: () => Promise<unknown>) {
  // Both handlers go to a single `then`, so the error thrown on success isn't caught by the second
  // one. It rejects the helper itself and fails the test instead of passing for a refusal.
  const error = (await run().then(
    () => {
      throw new Error("expected the relay to refuse");
    },
    (e: unknown) => e,
  )) as RelayRequestError;
  const detail = parseErrorDetail(replyDetail(error));
  return {
    kind: error.relayHttp.kind,
    status: error.relayHttp.status,
    code: detail.code,
    detail,
    text: relayErrorText(error),
  };
}

/** A rotation request put together by hand, so tests can tamper with its parts. */
async function postRotate(client: IdentityKeySet, nonce: string, signature: string) {
  // Takes the finished signature rather than the secret key, so a caller can pair it with a spent,
  // foreign or expired nonce.
  return relayClient.post("/account/rotate", { box_pub: client.box.publicKey, nonce, signature });
}

describe("account life cycle against the relay", () => {
  // The steps build on each other: the number from registration is compared after the rotation,
  // and the rotated one again after the restore.
  it("registers, names, rotates, hides, restores and deletes an account", async () => {
    const alice = newClient();
    const bob = newClient();

    const record = await registerClient(alice);
    expect(record).toMatchObject({
      box_pub: alice.box.publicKey,
      username: null,
      discoverable_by_username: true,
    });
    expect(record._account_number_derived).toBeUndefined();
    expect(isValidAccountNumber(record.account_number ?? "")).toBe(true);
    const bobRecord = await registerClient(bob);
    expect(bobRecord.account_number).not.toBe(record.account_number);

    expect(await checkUsername("alice_one")).toEqual({ available: true, reason: "" });
    const named = await setUsername({ ...signedBy(alice), username: "  @Alice_One " });
    expect(named).toEqual({ username: "alice_one", account_number: record.account_number, previous: null });
    // The check ignores case as well, so another spelling of a held handle is reported as taken.
    expect(await checkUsername("Alice_One")).toEqual({ available: false, reason: "taken" });
    expect((await refusal(() => setUsername({ ...signedBy(bob), username: "alice_one" }))).code).toBe(
      "username_taken",
    );
    // Registration is a second way to claim a handle and must refuse a taken one just as the
    // change does.
    expect((await refusal(() => registerClient(newClient(), "alice_one"))).code).toBe("username_taken");

    const rotated = await rotateAccountNumber(signedBy(alice));
    expect(rotated.previous).toBe(record.account_number);
    expect(rotated.account_number).not.toBe(record.account_number);
    expect(isValidAccountNumber(rotated.account_number ?? "")).toBe(true);

    // Turned off before the restore because a new account starts with true. If registering again
    // reset the account, the false expected below would show it.
    await setDiscoverability({ ...signedBy(alice), discoverable: false });
    await upgradeKeys({ ...signedBy(alice), mlkem_public_key: alice.mlkem.publicKey });

    // A restore registers the same keys again: the account keeps its number, handle and setting.
    const restored = await registerIdentity({
      box_pub: alice.box.publicKey,
      sign_pub: alice.sign.publicKey,
      sign_secret: alice.sign.secretKey,
      display_name: null,
      mlkem_public_key: alice.mlkem.publicKey,
    });
    // The restore sent a null display name, yet "Tester" is still there: null leaves the stored
    // name alone.
    expect(restored).toMatchObject({
      username: "alice_one",
      display_name: "Tester",
      account_number: rotated.account_number,
      discoverable_by_username: false,
    });
    // Registering again can't be used to rename: a different handle for an account that has one is
    // refused.
    expect((await refusal(() => registerClient(alice, "other_name"))).code).toBe("username_already_set");

    await deleteAccount(signedBy(alice));
    // The signature is valid, but the account it belongs to is gone, hence 404 and not a signature
    // error. The handle is free again at once.
    const gone = await refusal(() => rotateAccountNumber(signedBy(alice)));
    expect([gone.status, gone.code]).toEqual([404, "identity_not_found"]);
    expect(await checkUsername("alice_one")).toEqual({ available: true, reason: "" });
  });

  it("keeps a box key bound to the signing key it was registered with", async () => {
    const alice = newClient();
    await registerClient(alice);
    const mallory = newClient();
    // Mallory signs correctly with the very key the request names, so the signature itself is in
    // order. What refuses it is that the box key is already tied to Alice's signing key.
    const hijack = await refusal(() =>
      registerIdentity({
        box_pub: alice.box.publicKey,
        sign_pub: mallory.sign.publicKey,
        sign_secret: mallory.sign.secretKey,
      }),
    );
    expect([hijack.status, hijack.code]).toEqual([409, "identity_conflict"]);
  });

  it("limits handle changes to one a day but always allows clearing", async () => {
    const carol = newClient();
    await registerClient(carol, "carol_first");
    // The handle chosen at registration already counts as the day's change, so the first explicit
    // change is refused.
    const limited = await refusal(() => setUsername({ ...signedBy(carol), username: "carol_second" }));
    expect(limited).toMatchObject({
      kind: "rate_limited",
      status: 429,
      code: "username_change_rate_limited",
    });
    expect(limited.detail.retry_after_seconds).toBeGreaterThan(0);
    expect(await setUsername({ ...signedBy(carol), username: "" })).toMatchObject({ username: null });
    // A full day on the relay's clock lifts the limit, and the same name that was refused above is
    // accepted.
    clock.advance(24 * 60 * 60_000);
    expect(await setUsername({ ...signedBy(carol), username: "carol_second" })).toMatchObject({
      username: "carol_second",
    });
  });
});

describe("refused requests", () => {
  let alice: IdentityKeySet;
  // A fresh account without a handle for each test, so a refused username change can't come from
  // the daily limit.
  beforeEach(async () => {
    alice = newClient();
    await registerClient(alice);
  });

  it("refuses a signature made with another key", async () => {
    const mallory = newClient();
    // Names Alice's box key but signs with Mallory's secret, so the relay's check against Alice's
    // registered signing key must fail.
    const forged = await refusal(() =>
      rotateAccountNumber({ box_pub: alice.box.publicKey, sign_secret: mallory.sign.secretKey }),
    );
    expect([forged.status, forged.code, forged.text]).toEqual([
      401,
      "bad_signature",
      "Security verification failed. Please try again.",
    ]);
  });

  it("refuses a signature over different extras than those sent", async () => {
    // Built by hand because the signature covers "true" while the body says false. It shows that
    // the extras are part of what is signed and can't be altered on the way.
    const { nonce } = await fetchChallenge(alice.box.publicKey, "set_discoverability");
    const signature = signDetached(
      challengeText("set_discoverability", nonce, alice.box.publicKey, ["true"]),
      alice.sign.secretKey,
    );
    const tampered = await refusal(() =>
      relayClient.post("/account/discoverability", {
        box_pub: alice.box.publicKey,
        discoverable: false,
        nonce,
        signature,
      }),
    );
    expect(tampered.code).toBe("bad_signature");
  });

  it("spends a nonce once and only for the key, purpose and time it was issued for", async () => {
    const sign = (nonce: string) =>
      signDetached(challengeText("rotate_account_number", nonce, alice.box.publicKey), alice.sign.secretKey);

    const { nonce } = await fetchChallenge(alice.box.publicKey, "rotate_account_number");
    // The first use has to succeed, otherwise the refusal of the second would prove nothing about
    // reuse.
    await postRotate(alice, nonce, sign(nonce));
    const reused = await refusal(() => postRotate(alice, nonce, sign(nonce)));
    expect([reused.code, reused.text]).toEqual([
      "invalid_challenge",
      "That sign-in step expired. Please try again.",
    ]);

    // The signature is made for the rotation and is correct; only the nonce was issued for another
    // purpose. The code is therefore invalid_challenge, not bad_signature.
    const otherPurpose = (await fetchChallenge(alice.box.publicKey, "delete_account")).nonce;
    expect((await refusal(() => postRotate(alice, otherPurpose, sign(otherPurpose)))).code).toBe(
      "invalid_challenge",
    );

    // This nonce belongs to a box key that was never registered, which also shows that a challenge
    // can be fetched before an account exists.
    const otherKey = (await fetchChallenge(newClient().box.publicKey, "rotate_account_number")).nonce;
    expect((await refusal(() => postRotate(alice, otherKey, sign(otherKey)))).code).toBe("invalid_challenge");

    const expiring = (await fetchChallenge(alice.box.publicKey, "rotate_account_number")).nonce;
    // One millisecond past the lifetime is enough to expire the nonce.
    clock.advance(NONCE_TTL_MS + 1);
    expect((await refusal(() => postRotate(alice, expiring, sign(expiring)))).code).toBe("invalid_challenge");

    // Leaving out nonce and signature has its own code and user text, distinct from those of a
    // nonce that is wrong or spent.
    const unsigned = await refusal(() =>
      relayClient.post("/account/rotate", { box_pub: alice.box.publicKey }),
    );
    expect([unsigned.code, unsigned.text]).toEqual([
      "missing_challenge",
      "Security check failed. Please try again.",
    ]);
  });

  // "Admin" shows that reserved names match in any case. The format cases are two letters, a
  // leading digit and 70 letters. The check answers with a reason, while the change and the
  // registration fail with the same word as their code.
  it.each([
    ["reserved", "Admin"],
    ["reserved", "selva_nor"],
    ["invalid_format", "ab"],
    ["invalid_format", "9lives"],
    ["invalid_format", "a".repeat(70)],
  ])("refuses a %s username (%s) in the check, the change and the registration", async (code, name) => {
    expect(await checkUsername(name)).toEqual({ available: false, reason: code });
    const change = await refusal(() => setUsername({ ...signedBy(alice), username: name }));
    expect([change.status, change.code]).toEqual([400, code]);
    expect((await refusal(() => registerClient(newClient(), name))).code).toBe(code);
  });

  it("checks timestamp signatures for freshness and replays", () => {
    // Calls the relay's verifier directly, without HTTP, so its verdict on a signature can be read
    // as it is.
    const verify = relay.relay.ctx.verify;
    const request = (signature: { signed_at: string; signature: string }) => ({
      purpose: "fetch_inbox",
      boxPub: alice.box.publicKey,
      signPub: fromBase64(alice.sign.publicKey),
      signedAt: signature.signed_at,
      signature: signature.signature,
      extras: [],
    });
    const args = {
      box_pub: alice.box.publicKey,
      purpose: "fetch_inbox",
      sign_secret_b64: alice.sign.secretKey,
    };

    // Earlier tests moved the fake clock more than a day ahead, while signTimestamped is given no
    // clock. Setting the relay back to real time keeps the first signature inside the window.
    clock.set(Date.now());
    const fresh = signTimestamped(args);
    expect(verify.checkTimestamp(request(fresh))).toEqual({ ok: true });
    // The very same signature a second time: still fresh, but already seen.
    expect(verify.checkTimestamp(request(fresh))).toEqual({ ok: false, code: "replayed_signature" });

    const stale = signTimestamped(args);
    // One second beyond the allowed window, so this signature, never presented before, is refused
    // for its age.
    clock.advance(SIGNED_AT_WINDOW_MS + 1000);
    expect(verify.checkTimestamp(request(stale))).toEqual({ ok: false, code: "stale_signature" });
  });
});

describe("relay faults", () => {
  // A fault that a failed test left unused would otherwise hit the next test's call.
  beforeEach(() => relay.faults.clearFaults());

  it("does not send a registration whose challenge failed", async () => {
    // Registration fetches a challenge first, and only that route is broken. The empty storage
    // below proves that the client stopped there, and since the fault works once, the retry goes
    // through.
    relay.faults.setFault({ route: "/api/identity/challenge", status: 503, times: 1 });
    const dave = newClient();
    const failed = await refusal(() => registerClient(dave));
    expect([failed.kind, failed.status]).toEqual(["http", 503]);
    expect(failed.text).toBe("The relay is temporarily unavailable. Try again later.");
    expect(findAccount(relay.relay.ctx.storage, dave.box.publicKey)).toBeNull();
    expect((await registerClient(dave)).account_number).toBeDefined();
  });

  it("classifies a rate limit with its wait and leaves the account unchanged", async () => {
    const erin = newClient();
    const { account_number } = await registerClient(erin);
    // The 42 seconds set here must come back as retry_after_seconds in the parsed detail, which is
    // where the client reads the wait.
    relay.faults.setFault({ route: "/api/account/rotate", status: 429, retryAfterSeconds: 42, times: 1 });
    const limited = await refusal(() => rotateAccountNumber(signedBy(erin)));
    expect(limited).toMatchObject({ kind: "rate_limited", status: 429, code: "rate_limited" });
    expect(limited.detail.retry_after_seconds).toBe(42);
    // Read from the relay's storage, so it doesn't depend on another client call.
    expect(findAccount(relay.relay.ctx.storage, erin.box.publicKey)?.account_number).toBe(account_number);
  });

  it("announces a required update on 426 and gives up on a slow check at its time-out", async () => {
    const updates: unknown[] = [];
    // The listener has to be in place before the call, as the event is sent while the refusal is
    // handled. It is removed before the time-out case.
    const stop = onAppEvent("sv-update-required", (detail) => updates.push(detail));
    relay.faults.setFault({ route: "/api/identity/check-username", status: 426, times: 1 });
    expect((await refusal(() => checkUsername("frank"))).status).toBe(426);
    stop();
    expect(updates).toHaveLength(1);

    // The relay holds its answer for 2000 ms and the client waits 200 ms, so the client's own
    // limit ends the call and no status from the relay is involved.
    relay.faults.setFault({ route: "/api/identity/check-username", delayMs: 2000, times: 1 });
    expect((await refusal(() => checkUsername("frank", undefined, { timeoutMs: 200 }))).kind).toBe("timeout");
  });
});
