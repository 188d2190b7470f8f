/*
 * Pins the exact bytes that sealing produces. Each case pairs a seal function with a digest; the
 * shared test seeds the randomness, freezes the date, derives both identities, seals from one to
 * the other and compares digests before opening the result with the receiver's keys. The order of
 * random draws is part of what a digest fixes, so an extra or moved draw changes it as surely as a
 * new field would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toHex, utf8Encode } from "./bytes";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "./cryptoEnvelope";
import { seedRandom } from "./cryptoTestKit";
import { encryptBoxV2, encryptPqxdhV3 } from "./envelopes";
import { sha512 } from "./kdf";
import { openSealedSender, sealSender } from "./sealedSender";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sealed values made under fixed randomness and time, named by a digest of their text: what
 * peers already hold and send. A change of the writer that alters a single byte fails here,
 * and the reader must open each one.
 */
const PINNED = [
  {
    name: "a 1 KiB text in a hybrid envelope",
    // The JSON around the body takes 25 characters, so 999 more make a plaintext of exactly 1024
    // bytes.
    seal: (alice: Sender, bob: Sender) =>
      sealSender({
        recipientBoxPub: bob.box.publicKey,
        innerEnvelope: encryptPqxdhV3({
          recipientPubX: bob.box.publicKey,
          recipientPubKem: bob.mlkem.publicKey,
          plaintext: JSON.stringify({ kind: "text", body: "x".repeat(999) }),
        }),
        identity: alice,
      }),
    digest: "8df20c1f6f29438c51ace87fa5e10461d634dc83df7965d8e9d825b7671c68f9",
  },
  {
    name: "a text beyond ASCII in a box envelope, from a named sender with an assurance record",
    // Quotes and the backslash need JSON escapes, and the emoji is a surrogate pair, so this case
    // fixes how escaping and UTF-8 encoding come out in the envelope, the sender's name and the
    // assurance record.
    seal: (alice: Sender, bob: Sender) =>
      sealSender({
        recipientBoxPub: bob.box.publicKey,
        innerEnvelope: encryptBoxV2(
          JSON.stringify({ kind: "text", body: 'Grüße "Ω" \\ 😀' }),
          bob.box.publicKey,
        ),
        identity: { ...alice, username: 'zoë "q"' },
        identityAssurance: { v: 1, log: "é", seq: 7 },
      }),
    digest: "2340bd9b08dd155f345c3dd1c8646147b2583306e03e56239d5d8e26d777440c",
  },
] as const;

type Sender = ReturnType<typeof deriveIdentityFromRecoveryPhrase>;

describe("the sealed-sender wire form", () => {
  it.each(PINNED)("is byte for byte the pinned one for $name, and opens", async ({ seal, digest }) => {
    seedRandom(7);
    // Only Date is faked, so real timers still run during the awaited open. Month 0 is January,
    // which gives the `ts` expected below.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5, 678), toFake: ["Date"] });
    const alice = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
    const bob = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
    const sealed = seal(alice, bob);
    // SHA-512 is 128 hex characters; the pinned digests hold the first 64.
    expect(toHex(sha512(utf8Encode(sealed))).slice(0, 64)).toBe(digest);
    const opened = await openSealedSender(sealed, bob, { assertSenderIdentity: async () => {} });
    expect(opened.parsed.from_box_pub).toBe(alice.box.publicKey);
    expect(opened.sealed.ts).toBe("2026-01-02T03:04:05.678Z");
  });
});
