/*
 * Runs the sender checks against real contact storage and a stubbed relay whose answers each test
 * scripts. The tests look at two things together: the verdict, and how many requests reached the
 * relay, since the same "no" can come from a pin, a format check, the cache or a lookup. Contacts,
 * scripted answers and the module's cache of refusals are shared state, so they are set up afresh
 * before each test. The cache tests also replace the clock, which has to be put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toBase64 } from "../../crypto/bytes";
import { randomBytes } from "../../crypto/nacl";
import { answer, installEndpointStub, sent } from "../../relay/endpoints/endpointTestKit";
import { IdentityTrustError } from "../../relay/identityLog/identityTrustError";
import { getContact, upsertContact } from "../../storage/contactsStore";
import type { Contact } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import {
  assertSenderIdentity,
  clearUsernameCheckCache,
  resolveSenderUsername,
  USERNAME_CACHE_LIMIT,
  usernameBindsToKey,
} from "./senderIdentity";

/**
 * Fresh random bytes on each call, so a `key(32)` written inside a case stands for a key that
 * matches neither the pin nor the sender.
 */
const key = (bytes: number) => toBase64(randomBytes(bytes));
const SENDER = key(32);
const SIGN = key(32);
const MLKEM = key(1184);

/** A contact pinned to SIGN and MLKEM. */
const PINNED: Contact = {
  box_pub: SENDER,
  username: "alice",
  status: "accepted",
  sign_pub: SIGN,
  mlkem_public_key: MLKEM,
  identity_id: "a".repeat(64),
  identity_sequence: 0,
  identity_event_hash: "b".repeat(64),
};

/** The relay's directory says the key holds `username`. */
function relayGives(username: string | null, boxPub = SENDER): void {
  // With another `boxPub` the record still answers a lookup of SENDER, but its `box_pub` differs
  // from the key asked about.
  answer("/identity/lookup", { box_pub: boxPub, sign_pub: SIGN, username });
}

const lookups = () => sent.filter((request) => request.url === "/identity/lookup").length;

beforeEach(async () => {
  await resetStorage();
  installEndpointStub();
  // This cache lives in the module and outlasts a test: a "no" remembered for SENDER and "bob_1"
  // would answer the next case without the lookup it counts.
  clearUsernameCheckCache();
});

afterEach(() => {
  // Gives back the real `Date.now`, which `at` replaces; otherwise later tests would run on a
  // stopped clock.
  vi.restoreAllMocks();
});

describe("assertSenderIdentity", () => {
  it("passes a sender whose keys match its pin without asking the relay, proof or not", async () => {
    await upsertContact(PINNED);
    await assertSenderIdentity(SENDER, SIGN, MLKEM, null);
    // The pin match returns before the proof is looked at, so this bare object does as well as
    // null.
    await assertSenderIdentity(SENDER, SIGN, MLKEM, { status: "verified" });
    expect(sent).toHaveLength(0);
    expect(await getContact(SENDER)).toEqual({ ...PINNED, added_at: expect.any(String) });
  });

  // Both objects get past the check that a proof is present, so their refusals come from the
  // verification behind it.
  const legacy = { status: "legacy_unenrolled", continuity_verified: false };
  const noHistory = {
    status: "verified",
    continuity_verified: true,
    identity_id: "a".repeat(64),
    events: [],
  };
  // Each row gives the stored contact, the call's arguments and the expected refusal. The checks
  // run in order: missing keys, alert, pin match, presence of a proof, then its verification. The
  // alert row has matching keys and is still refused because the alert is tested before the pin.
  it.each<[string, Contact | null, [string, string, string, unknown], string]>([
    ["no box key", null, ["", SIGN, MLKEM, noHistory], "sealed sender missing identity keys"],
    ["no signing key", PINNED, [SENDER, "", MLKEM, noHistory], "sealed sender missing identity keys"],
    [
      "a contact under an identity-log alert, even with its pinned keys",
      { ...PINNED, transparency_alert: true },
      [SENDER, SIGN, MLKEM, null],
      "unresolved_transparency_alert",
    ],
    ["an unknown sender without a proof", null, [SENDER, SIGN, MLKEM, null], "missing_sender_identity_proof"],
    [
      "an unknown sender without an ML-KEM key",
      null,
      [SENDER, SIGN, "", noHistory],
      "missing_sender_identity_proof",
    ],
    [
      "the pinned signing key with another (unsigned) ML-KEM key and no proof",
      PINNED,
      [SENDER, SIGN, key(1184), null],
      "missing_sender_identity_proof",
    ],
    [
      "another signing key than the pin's, without a proof",
      PINNED,
      [SENDER, key(32), MLKEM, null],
      "missing_sender_identity_proof",
    ],
    ["a proof of an unenrolled identity", null, [SENDER, SIGN, MLKEM, legacy], "identity_not_enrolled"],
    [
      "a proof without a signed history",
      PINNED,
      [SENDER, key(32), MLKEM, noHistory],
      "invalid_identity_history",
    ],
  ])("refuses %s, writing nothing", async (_case, contact, args, refusal) => {
    if (contact) await upsertContact(contact);
    const before = await getContact(SENDER);
    // A call that wrongly passes yields a contact or null here, which the `Error` check below
    // catches.
    const error = await assertSenderIdentity(...args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    const { code, message } = error as IdentityTrustError;
    // Missing keys raise a plain `Error`, known by its message; pin refusals carry a code.
    expect(error instanceof IdentityTrustError ? code : message).toBe(refusal);
    expect(await getContact(SENDER)).toEqual(before);
    expect(sent).toHaveLength(0);
  });
});

describe("resolveSenderUsername", () => {
  // The relay's answer is scripted even where no lookup is expected, so a count of 0 shows the
  // decision was made locally. For "admin" the relay would confirm the name, yet the format check
  // keeps "alice" first.
  it.each<[string, string | null, string | null, string | null | "fails", string | null, number]>([
    // case, stored name, claim, the relay's name for the key (null: none; "fails": lookup fails), result, lookups
    ["a stranger's claim the relay confirms", null, "@Bob_1 ", "bob_1", "bob_1", 1],
    ["a stranger's claim the relay gives no one", null, "bob_1", null, null, 1],
    ["a stranger's claim of another's name", null, "bob_1", "carol", null, 1],
    ["a stranger's claim when the lookup fails", null, "bob_1", "fails", null, 1],
    ["a friend claiming its stored name", "alice", " @ALICE", "bob_1", "alice", 0],
    ["a friend claiming another name the relay does not confirm", "alice", "bob_1", "alice", "alice", 1],
    ["a friend claiming the new name the relay confirms", "alice", "bob_1", "bob_1", "bob_1", 1],
    ["a reserved name", "alice", "admin", "admin", "alice", 0],
    ["a name of the wrong form", null, "a!", "a!", null, 0],
    ["no claim", "alice", null, "bob_1", "alice", 0],
    ["an empty claim", null, "", "bob_1", null, 0],
  ])("%s", async (_case, stored, claim, relayName, expected, lookupCount) => {
    if (stored) await upsertContact({ box_pub: SENDER, username: stored });
    if (relayName === "fails") answer("/identity/lookup", { detail: "down" }, 503);
    else relayGives(relayName);
    expect(await resolveSenderUsername(SENDER, claim)).toBe(expected);
    expect(lookups()).toBe(lookupCount);
  });

  it("believes no directory record that belongs to another key", async () => {
    relayGives("bob_1", key(32));
    expect(await resolveSenderUsername(SENDER, "bob_1")).toBeNull();
  });
});

describe("usernameBindsToKey", () => {
  // Calling it again moves the clock. An answer stands while its expiry is greater than now, so it
  // has lapsed at the exact expiry millisecond.
  function at(ms: number): void {
    vi.spyOn(Date, "now").mockReturnValue(ms);
  }

  it("remembers a refusal for 10 minutes and a failed lookup for 60 seconds", async () => {
    at(0);
    relayGives("carol");
    expect(await usernameBindsToKey(SENDER, "bob_1")).toBe(false);
    at(599_999);
    expect(await usernameBindsToKey(SENDER, "bob_1")).toBe(false);
    expect(lookups()).toBe(1);
    answer("/identity/lookup", { detail: "down" }, 503);
    // The refusal from 0 stands until 600,000 and has just lapsed, so the relay is asked again;
    // this failure then stands until 660,000.
    at(600_000);
    expect(await usernameBindsToKey(SENDER, "bob_1")).toBe(false);
    expect(lookups()).toBe(2);
    relayGives("bob_1");
    // The relay would now confirm the name, so this "no" can come only from the remembered
    // failure.
    at(659_999);
    expect(await usernameBindsToKey(SENDER, "bob_1")).toBe(false);
    at(660_000);
    expect(await usernameBindsToKey(SENDER, "bob_1")).toBe(true);
    // A yes is not remembered, and it clears the earlier no.
    expect(await usernameBindsToKey(SENDER, "bob_1")).toBe(true);
    expect(lookups()).toBe(4);
  });

  it("keeps answers per key and name, and starts over when full", async () => {
    relayGives("carol");
    expect(await usernameBindsToKey(SENDER, "name_0")).toBe(false);
    // Together with "name_0" this fills the cache to its limit of 256 entries, one lookup each;
    // the repeat below adds neither.
    for (let i = 1; i < USERNAME_CACHE_LIMIT; i++) await usernameBindsToKey(SENDER, `name_${i}`);
    expect(await usernameBindsToKey(SENDER, "name_0")).toBe(false);
    expect(lookups()).toBe(USERNAME_CACHE_LIMIT);
    // The same name under another key is a separate pair, so it costs lookup 257. The last check
    // costs lookup 258, hence the limit plus 2.
    await usernameBindsToKey(key(32), "name_0");
    // The insertion that found the cache full emptied it.
    expect(await usernameBindsToKey(SENDER, "name_0")).toBe(false);
    expect(lookups()).toBe(USERNAME_CACHE_LIMIT + 2);
  });

  it("says no to an empty key or name without asking", async () => {
    expect(await usernameBindsToKey("", "bob_1")).toBe(false);
    // Normalizing leaves nothing of this name, so the answer comes before the cache or the relay
    // is consulted.
    expect(await usernameBindsToKey(SENDER, " @ ")).toBe(false);
    expect(sent).toHaveLength(0);
  });
});
