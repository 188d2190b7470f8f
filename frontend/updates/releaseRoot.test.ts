/*
 * Checks the canonical encoding, the Base64 and expiry readers, and the key, signature and root
 * checks built on them, mostly through valid inputs beside near misses that break one rule. Keys
 * and signatures are real ones from the fixture kit, so libsodium has to be ready before a fixture
 * is built. Refusals are matched by their full message, which shows which check stopped the input
 * and not merely that one did.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readySodium } from "../crypto/sodium";
import { canonicalJson, decodeCanonicalBase64, newCanonicalMemo, parseExpiry } from "./releaseCanonical";
import {
  keyIdOf,
  type ReleaseKeyEntry,
  verifyKeyEntry,
  verifyRoleSignatures,
  verifyRootMetadata,
} from "./releaseRoot";
import { envelopeOf, FIXTURE_NOW, makeRoot, type ReleaseFixture } from "./releaseTestKit";

beforeAll(async () => {
  await readySodium();
});

const refused = (reason: string) => new Error(`release metadata refused: ${reason}`);

describe("canonicalJson", () => {
  // Names sort by UTF-16 code unit, so B (0x42) precedes _ (0x5F) and a (0x61). The surrogate pair
  // of the emoji stays as it is, but a lone half is escaped, since UTF-8 cannot carry it.
  it.each([
    [{ b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    [{ a: 1, _type: 2, B: 3 }, '{"B":3,"_type":2,"a":1}'],
    [['\u0001\b\t\n\f\r"\\/é😀'], '["\\u0001\\b\\t\\n\\f\\r\\"\\\\/é😀"]'],
    [["\ud800", "\udc00x"], '["\\ud800","\\udc00x"]'],
    [[-0, 0, -12, 1e21, 1e-7, 0.5], "[0,0,-12,1e+21,1e-7,0.5]"],
    [{}, "{}"],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  const holey: unknown[] = [1];
  holey[2] = 2;
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ["infinity", [Number.POSITIVE_INFINITY], "non-finite number"],
    ["not a number", { a: Number.NaN }, "non-finite number"],
    ["a missing member", { a: undefined }, "unsupported JSON value"],
    ["a hole in a list", holey, "unsupported JSON value"],
    ["a function", { f: () => 1 }, "unsupported JSON value"],
    ["a big integer", [1n], "unsupported JSON value"],
    ["a date", { d: new Date(0) }, "unsupported JSON value"],
    ["a cycle", cyclic, "unsupported JSON value"],
  ])("refuses %s", (_name, value, reason) => {
    expect(() => canonicalJson(value)).toThrow(refused(reason));
  });
});

describe("one check's memo", () => {
  it("writes a shared part once and the same text as without it, and still refuses a cycle", () => {
    const memo = newCanonicalMemo();
    const part = { z: "x", a: [1, { b: null }] };
    const whole = { signed: part, signatures: [part] };
    expect(canonicalJson(part, memo)).toBe(canonicalJson(part));
    // The memo already holds the text of part, so both uses take it from there. Without a memo the
    // second use passes too, because write removes a finished object from its open set.
    expect(canonicalJson(whole, memo)).toBe(canonicalJson(whole));
    const cyclic: Record<string, unknown> = { a: part };
    cyclic.self = cyclic;
    // An object's text enters the memo only once complete, so the inner reference finds none and
    // is caught by the open set.
    expect(() => canonicalJson(cyclic, memo)).toThrow(refused("unsupported JSON value"));
  });

  it("checks one key entry against each id it is listed under", () => {
    const fixture = makeRoot(2);
    const [id, entry] = Object.entries(fixture.root.signed.keys as Record<string, ReleaseKeyEntry>)[0]!;
    const memo = newCanonicalMemo();
    // The memo keeps the id computed from the entry, not the verdict, so the second call reuses
    // the hash and still compares it with the id it is given.
    expect(verifyKeyEntry(entry, id, "k", memo)).toHaveLength(32);
    expect(() => verifyKeyEntry(entry, "0".repeat(64), "k", memo)).toThrow(refused("k key id mismatch"));
  });
});

describe("decodeCanonicalBase64 and parseExpiry", () => {
  const key32 = Buffer.alloc(32, 7).toString("base64");
  // 31, 32 and 33 bytes all encode to 44 characters, so only the decoded length tells them apart.
  // The ending B= sets one of the two spare bits (43 x 6 = 258 bits for 256), a second spelling of
  // what A= means.
  it.each([
    [Buffer.alloc(31, 7).toString("base64"), "k is not canonical base64"],
    [Buffer.alloc(33, 7).toString("base64"), "k is not canonical base64"],
    [`${key32.slice(0, 42)}B=`, "k is not canonical base64"],
    [key32.slice(0, 43), "k is not base64"],
    [` ${key32.slice(1)}`, "k is not base64"],
    [42, "k is not base64"],
  ])("refuses %j", (text, reason) => {
    expect(() => decodeCanonicalBase64(text, 32, "k")).toThrow(refused(reason));
  });

  it.each([
    ["2028-02-29T00:00:00Z", Date.UTC(2028, 1, 29)],
    ["2027-12-31T23:59:59Z", Date.UTC(2027, 11, 31, 23, 59, 59)],
  ])("reads %s exactly", (text, time) => {
    expect(parseExpiry(text, "e", FIXTURE_NOW)).toBe(time);
  });

  // The first five have the right shape and fail on a field: hour 24 passes the pattern, then
  // exceeds 23. The sixth is a real time one second before FIXTURE_NOW, and an expiry must lie
  // strictly after now. The last three fail the pattern, which takes only years 2000 to 2099.
  it.each([
    ["2027-13-01T00:00:00Z", "e is expired or invalid"],
    ["2027-02-29T00:00:00Z", "e is expired or invalid"],
    ["2027-04-31T00:00:00Z", "e is expired or invalid"],
    ["2027-01-00T00:00:00Z", "e is expired or invalid"],
    ["2027-01-02T24:00:00Z", "e is expired or invalid"],
    ["2026-12-31T23:59:59Z", "e is expired or invalid"],
    ["2027-01-02 00:00:00Z", "e is not UTC RFC3339 seconds"],
    ["2027-01-02T00:00:00+00:00", "e is not UTC RFC3339 seconds"],
    ["2127-01-02T00:00:00Z", "e is not UTC RFC3339 seconds"],
  ])("refuses %s", (text, reason) => {
    expect(() => parseExpiry(text, "e", FIXTURE_NOW)).toThrow(refused(reason));
  });
});

describe("key entries and role signatures", () => {
  let fixture: ReleaseFixture;
  // The file-level beforeAll runs before this nested one, so libsodium is loaded when the keys are
  // generated.
  beforeAll(() => {
    fixture = makeRoot(2);
  });
  const entryOf = (f: ReleaseFixture) => f.keys.targets.entry;

  it("accepts an entry only under the id computed from it", () => {
    const entry = entryOf(fixture);
    expect(verifyKeyEntry(entry, keyIdOf(entry), "k")).toHaveLength(32);
    expect(() => verifyKeyEntry(entry, "00".repeat(32), "k")).toThrow(refused("k key id mismatch"));
    // The id is right for the untouched entry, but member names are checked before the id, so the
    // extra member is what gets reported.
    expect(() => verifyKeyEntry({ ...entry, extra: 1 }, keyIdOf(entry), "k")).toThrow(
      refused("k is not an Ed25519 public key"),
    );
    const short: ReleaseKeyEntry = { ...entry, keyval: { public: Buffer.alloc(31).toString("base64") } };
    expect(() => verifyKeyEntry(short, keyIdOf(short), "k")).toThrow(
      refused("k.public is not canonical base64"),
    );
  });

  const signed = { _type: "targets", version: 1 };
  it("counts each listed key once and skips keys outside the role", () => {
    const { targets, snapshot } = fixture.keys;
    const keys = { [targets.keyId]: targets.entry, [snapshot.keyId]: snapshot.entry };
    const twice = envelopeOf(signed, [targets, targets]);
    expect(verifyRoleSignatures(twice, keys, { keyids: [targets.keyId], threshold: 1 }, "t")).toEqual(signed);
    // Two distinct ids make a threshold of 2 valid for the role, but the repeated signature is
    // skipped once its key has counted, leaving 1 of 2.
    expect(() =>
      verifyRoleSignatures(twice, keys, { keyids: [targets.keyId, snapshot.keyId], threshold: 2 }, "t"),
    ).toThrow(refused("t signature threshold was not met"));
    // A malformed signature of a key outside the role is never decoded; one of the role refuses.
    const stray = { ...twice, signatures: [{ keyid: snapshot.keyId, sig: "?" }, twice.signatures[0]!] };
    expect(verifyRoleSignatures(stray, keys, { keyids: [targets.keyId], threshold: 1 }, "t")).toEqual(signed);
    expect(() => verifyRoleSignatures(stray, keys, { keyids: [snapshot.keyId], threshold: 1 }, "t")).toThrow(
      refused("t.signature is not base64"),
    );
  });

  it.each([
    ["threshold 0", { threshold: 0 }],
    ["a threshold above the distinct keys", { threshold: 2, dup: true }],
    ["no key list", { keyids: null }],
  ])("refuses a role with %s", (_name, shape) => {
    const { targets } = fixture.keys;
    // A dup row lists one id twice, so its Set has size 1, below the threshold of 2. Fields a row
    // leaves out get valid defaults.
    const keyids =
      "dup" in shape ? [targets.keyId, targets.keyId] : "keyids" in shape ? shape.keyids : [targets.keyId];
    const role = { keyids, threshold: "threshold" in shape ? shape.threshold : 1 };
    expect(() =>
      verifyRoleSignatures(envelopeOf(signed, [targets]), { [targets.keyId]: targets.entry }, role, "t"),
    ).toThrow(refused("t role is invalid"));
  });

  it("checks every key of every role of a root and its signer policy", () => {
    expect(verifyRootMetadata(fixture.root, FIXTURE_NOW).version).toBe(2);
    // Signs the altered content again with the first two root keys, so the signature check passes
    // and the refusal comes from the rule the change breaks. The clone keeps the shared fixture
    // intact.
    const resigned = (change: (s: Record<string, unknown>) => void) => {
      const s = structuredClone(fixture.root.signed) as Record<string, unknown>;
      change(s);
      return envelopeOf(s, fixture.keys.root.slice(0, 2));
    };
    const unknownKey = resigned((s) => {
      (s.roles as Record<string, { keyids: string[] }>).snapshot!.keyids = ["ab".repeat(32)];
    });
    expect(() => verifyRootMetadata(unknownKey, FIXTURE_NOW)).toThrow(
      refused("root snapshot role references an unknown key"),
    );
    // The signature check needs only the root role, so the loss surfaces later, when the sorted
    // role names are compared with ROLE_NAMES.
    const lostRole = resigned((s) => delete (s.roles as Record<string, unknown>).timestamp);
    expect(() => verifyRootMetadata(lostRole, FIXTURE_NOW)).toThrow(refused("root roles are incomplete"));
    const dupSigners = resigned((s) => {
      (s.custom as Record<string, unknown>).android_signers_sha256 = ["ab".repeat(32), "ab".repeat(32)];
    });
    expect(() => verifyRootMetadata(dupSigners, FIXTURE_NOW)).toThrow(
      refused("root Android signer policy is invalid"),
    );
  });
});
