/*
 * Seals messages between generated identities and checks what comes out, what is refused and at
 * which step. Helpers build values at three depths: a regular seal, a hand-signed inner record,
 * and an arbitrary inner record boxed to a recipient. This lets a test spoil one layer while the
 * layers around it stay valid. The error text then shows which check stopped the item, in the
 * order outer box, padding, record shape, signature, sender assertion, inner envelope, payload.
 * Randomised tests cover the round trip and tampering.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64, utf8Decode, utf8Encode } from "./bytes";
import { failureOf, isAcceptedFailure, mutateField, mutationArb, newIdentity } from "./cryptoTestKit";
import { boxToRecipient, encryptBoxV2, encryptPqxdhV3, openEphemeralBox } from "./envelopes";
import { padToBucket, unpadBucket } from "./padding";
import {
  type AssertSenderIdentity,
  openSealedSender,
  type SealingIdentity,
  sealedSignatureInput,
  sealSender,
} from "./sealedSender";
import { signDetached } from "./signatures";
import type { IdentityKeySet } from "./types";

const alice = { ...newIdentity(), username: "alice" };
const bob = newIdentity();
const carol = newIdentity();
const mallory = newIdentity();

/**
 * Lets any sender pass, so a test can reach the steps after the identity check or fail for another
 * reason before it.
 */
const acceptAll: AssertSenderIdentity = async () => {};

/** The check the messaging service supplies: the sender's keys must be the ones pinned for it. */
function pinnedTo(...known: IdentityKeySet[]): AssertSenderIdentity {
  // Looks the sender up by box key and then compares the signing key, so a known box key paired
  // with another known identity's signing key is still rejected.
  return async (boxPub, signPub) => {
    const pin = known.find((k) => k.box.publicKey === boxPub);
    if (!pin || pin.sign.publicKey !== signPub) throw new Error("identity_pin_mismatch");
  };
}

function directPayload(body: string, extra: Record<string, unknown> = {}): string {
  // `extra` is spread before `pad_v`, so a test can replace the body or add a sender claim while
  // `pad_v` stays 1.
  return JSON.stringify({ kind: "text", body, ts: 1, ...extra, pad_v: 1 });
}

/**
 * Both layers are addressed to bob. The plaintext goes in unexamined, so tests can also seal text
 * that is not a valid payload.
 */
function sealToBob(plaintext: string, sender: SealingIdentity = alice, assurance?: object) {
  return sealSender({
    recipientBoxPub: bob.box.publicKey,
    innerEnvelope: encryptBoxV2(plaintext, bob.box.publicKey),
    identity: sender,
    identityAssurance: assurance,
  });
}

function jsonBase64(value: unknown): string {
  return toBase64(utf8Encode(JSON.stringify(value)));
}

/** Builds a sealed value by hand, so the inner record can be anything. */
function sealInner(inner: unknown, recipientBoxPub = bob.box.publicKey): string {
  // The inner record is padded as a regular seal pads it, so a refusal comes from the record and
  // not from the padding.
  return jsonBase64({
    v: 1,
    ...boxToRecipient(padToBucket(utf8Encode(JSON.stringify(inner))), recipientBoxPub),
  });
}

/** A correctly signed inner record from `sender` for bob, with `changes` applied after signing. */
function signedInner(
  sender: IdentityKeySet,
  innerEnvelope: unknown,
  changes: Record<string, unknown> = {},
  signAs: IdentityKeySet = sender,
) {
  // The signature covers bob's box key, this payload text and `ts`. `signAs` supplies both the
  // signing key and the announced public key, so with another identity the signature still
  // verifies while the box key remains that of `sender`.
  const payload = jsonBase64(innerEnvelope);
  const ts = "2026-03-01T12:00:00.000Z";
  // `changes` comes last and overrides signed fields without a new signature. A field set to
  // undefined disappears when the record is written as JSON, which is how a missing `ts` is made.
  return {
    v: 2,
    sender_box_pub: sender.box.publicKey,
    sender_sign_pub: signAs.sign.publicKey,
    sender_mlkem_public_key: sender.mlkem.publicKey,
    sender_username: "",
    ts,
    payload,
    signature: signDetached(sealedSignatureInput(bob.box.publicKey, payload, ts), signAs.sign.secretKey),
    ...changes,
  };
}

/** What bob reads inside a value sealed to him: the signed inner record. */
function innerOf(sealed: string): Record<string, unknown> {
  // Undoes the outer box and padding with bob's secret key but checks neither signature nor
  // sender. The "x" is merely the error text for a failed opening.
  const outer = JSON.parse(utf8Decode(fromBase64(sealed)));
  return JSON.parse(utf8Decode(unpadBucket(openEphemeralBox(outer, bob.box.secretKey, "x"))));
}

describe("sealed sender round trip", () => {
  it("carries random texts in box and hybrid envelopes and names the verified sender", async () => {
    // Random grapheme strings bring in multi-byte characters and varying lengths, so encoding and
    // padding are exercised together. The boolean picks the inner envelope kind, and both kinds
    // must return the identical plaintext.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: "grapheme", maxLength: 2000 }),
        fc.boolean(),
        async (body, hybrid) => {
          const plaintext = directPayload(body);
          const innerEnvelope = hybrid
            ? encryptPqxdhV3({
                recipientPubX: bob.box.publicKey,
                recipientPubKem: bob.mlkem.publicKey,
                plaintext,
              })
            : encryptBoxV2(plaintext, bob.box.publicKey);
          const sealed = sealSender({ recipientBoxPub: bob.box.publicKey, innerEnvelope, identity: alice });
          const opened = await openSealedSender(sealed, bob, { assertSenderIdentity: pinnedTo(alice) });
          expect(opened.plaintextJson).toBe(plaintext);
          expect(opened.parsed).toMatchObject({ body, from_box_pub: alice.box.publicKey });
          // The version is read from the inner envelope: 3 for the hybrid form, 2 for the plain
          // box. The outer record says 1 in both cases.
          expect(opened.innerEnvelopeVersion).toBe(hybrid ? 3 : 2);
          expect(opened.sealed.sender_username).toBe("alice");
        },
      ),
      { numRuns: 40 },
    );
  });

  it("lays out the inner record in order and hands the assertion the sender's keys", async () => {
    const assurance = { checkpoint: "c", sequence: 3 };
    const sealed = sealToBob(directPayload("hi"), alice, assurance);
    const outerJson = utf8Decode(fromBase64(sealed));
    const outer = JSON.parse(outerJson);
    // The sealer assembles the outer JSON by hand. Parsing it and writing it again must give the
    // same text, which shows that the template matches JSON.stringify in spacing and field order.
    expect(JSON.stringify(outer)).toBe(outerJson);
    expect(Object.keys(outer)).toEqual(["v", "ephemeral_pub", "nonce", "ciphertext"]);
    expect(outer.v).toBe(1);
    // The padded text fills whole 256-byte blocks and the box adds 16 bytes, so a one-block record
    // gives 272 bytes, and 272 % 256 is 16.
    expect(fromBase64(outer.ciphertext).length % 256).toBe(16);
    const inner = innerOf(sealed);
    // Compact JSON, as JSON.stringify writes it, a name that needs escaping included.
    const innerJson = utf8Decode(unpadBucket(openEphemeralBox(outer, bob.box.secretKey, "x")));
    expect(JSON.stringify(inner)).toBe(innerJson);
    // The name holds a quote, a backslash and a line separator. It belongs to the part of the
    // record that is serialised with escaping, unlike the payload and signature, which are
    // inserted as they are. The plaintext "{}" does not matter, since the inner envelope stays
    // closed here.
    const oddName = innerOf(sealToBob("{}", { ...alice, username: 'a"l\\i\u2028ce' }));
    expect(oddName.sender_username).toBe('a"l\\i\u2028ce');
    // Object.keys follows the order in the text, so this fails if a field moves.
    // `identity_assurance` is present because an assurance was passed in.
    expect(Object.keys(inner)).toEqual([
      "v",
      "sender_box_pub",
      "sender_sign_pub",
      "sender_mlkem_public_key",
      "identity_assurance",
      "sender_username",
      "ts",
      "payload",
      "signature",
    ]);
    expect(inner.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const assert = vi.fn(acceptAll);
    await openSealedSender(sealed, bob, { assertSenderIdentity: assert });
    // The assurance has been through JSON by now, so it arrives as an equal copy, not as the same
    // object.
    expect(assert).toHaveBeenCalledWith(
      alice.box.publicKey,
      alice.sign.publicKey,
      alice.mlkem.publicKey,
      assurance,
    );
  });

  it("seals for a sender without ML-KEM keys or username with empty texts", async () => {
    // Leaves out `mlkem` and `username` altogether, which the sealing identity allows.
    const plain = { box: alice.box, sign: alice.sign };
    const sealed = sealToBob(directPayload("hi"), plain);
    expect(innerOf(sealed)).toMatchObject({ sender_mlkem_public_key: "", sender_username: "" });
    // Without an assurance the key is absent from the record, not written as null. The opener
    // turns the absence into null for the assertion, as the last argument below shows.
    expect("identity_assurance" in innerOf(sealed)).toBe(false);
    const assert = vi.fn(acceptAll);
    await openSealedSender(sealed, bob, { assertSenderIdentity: assert });
    expect(assert).toHaveBeenCalledWith(alice.box.publicKey, alice.sign.publicKey, "", null);
  });

  it("fills in a missing sender binding and keeps a matching one", async () => {
    // An absent and an empty claim both count as no claim, and the verified box key is filled in.
    // A claim equal to that key passes unchanged.
    for (const extra of [{}, { from_box_pub: "" }, { from_box_pub: alice.box.publicKey }]) {
      const opened = await openSealedSender(sealToBob(directPayload("x", extra)), bob, {
        assertSenderIdentity: acceptAll,
      });
      expect(opened.parsed.from_box_pub).toBe(alice.box.publicKey);
    }
  });

  it("hands ratchet envelopes to the ratchet with the item's lifetime and the sealed time", async () => {
    // Version 4 alone routes an envelope to the ratchet callback. The other fields are carried
    // through untouched and must reach it as they were.
    const ratchet = { v: 4, pk_eph_x: "x", header: "h" };
    const sealed = sealSender({
      recipientBoxPub: bob.box.publicKey,
      innerEnvelope: ratchet,
      identity: alice,
    });
    const ratchetDecryptInboundDm = vi.fn(async () => directPayload("from the ratchet"));
    const opened = await openSealedSender(sealed, bob, {
      assertSenderIdentity: acceptAll,
      messageTtlSeconds: 600,
      ratchetDecryptInboundDm,
    });
    // `sealedAt` is the `ts` from the signed record, so the ratchet gets the time the sender
    // signed, not the time of arrival.
    expect(ratchetDecryptInboundDm).toHaveBeenCalledWith(alice.box.publicKey, ratchet, bob, {
      messageTtlSeconds: 600,
      sealedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(opened).toMatchObject({ innerEnvelopeVersion: 4, parsed: { body: "from the ratchet" } });
  });

  it("opens an outer record in any JSON form, not only the one it writes", async () => {
    const outer = JSON.parse(utf8Decode(fromBase64(sealToBob(directPayload("x")))));
    // The opener slices fields out of the exact text the sealer writes and parses everything else.
    // Indentation and reordered keys miss the expected opening text, and an escaped slash brings
    // in a backslash, so these forms go through the parser and must give the same message.
    const forms = [
      JSON.stringify(outer, null, 1),
      JSON.stringify({
        ciphertext: outer.ciphertext,
        nonce: outer.nonce,
        ephemeral_pub: outer.ephemeral_pub,
        v: 1,
      }),
      JSON.stringify(outer).replaceAll("/", "\\/"),
    ];
    for (const form of forms) {
      const opened = await openSealedSender(toBase64(utf8Encode(form)), bob, {
        assertSenderIdentity: acceptAll,
      });
      expect(opened.parsed.body).toBe("x");
    }
  });

  it("does not examine the outer version", async () => {
    const outer = JSON.parse(utf8Decode(fromBase64(sealToBob(directPayload("x")))));
    // A 9 in place of the 1 no longer matches the expected opening text, so the record is parsed,
    // and the box opens from the remaining three fields.
    const opened = await openSealedSender(jsonBase64({ ...outer, v: 9 }), bob, {
      assertSenderIdentity: acceptAll,
    });
    expect(opened.parsed.body).toBe("x");
  });
});

describe("sealed sender refusals", () => {
  const v2 = (plaintext: string) => encryptBoxV2(plaintext, bob.box.publicKey);
  // Takes the record alice signed for bob and boxes it anew for carol. The outer box then opens
  // for her, but the signature is checked against her own box key and fails.
  const reboxedToCarol = () => sealInner(innerOf(sealToBob(directPayload("x"))), carol.box.publicKey);

  // Each row gives a name, a maker, the recipient, the sender check and the expected error. The
  // makers are functions, so a value is built inside its own test. Rows are spoiled at one step
  // with the earlier ones intact: changing `ts` by one millisecond after signing fails the
  // signature, while a record with alice's box key signed by mallory passes it and is stopped by
  // the pin check.
  it.each([
    [
      "a value boxed to another recipient",
      () => sealToBob(directPayload("x")),
      carol,
      pinnedTo(alice),
      "Sealed outer decrypt failed",
    ],
    [
      "an inner record re-boxed to a second recipient",
      reboxedToCarol,
      carol,
      pinnedTo(alice),
      "Invalid sealed signature",
    ],
    [
      "padding without its marker",
      () => jsonBase64({ v: 1, ...boxToRecipient(utf8Encode("{}"), bob.box.publicKey) }),
      bob,
      acceptAll,
      "Invalid padding",
    ],
    [
      "an inner record with v 1",
      () => sealInner(signedInner(alice, v2(directPayload("x")), { v: 1 })),
      bob,
      acceptAll,
      "Invalid sealed envelope",
    ],
    [
      "an inner record without ts",
      () => sealInner(signedInner(alice, v2(directPayload("x")), { ts: undefined })),
      bob,
      acceptAll,
      "Invalid sealed envelope",
    ],
    [
      "an inner record that is not an object",
      () => sealInner([1, 2]),
      bob,
      acceptAll,
      "Invalid sealed envelope",
    ],
    [
      "a bad signature, even without an assertion",
      () => sealInner(signedInner(alice, v2(directPayload("x")), { ts: "2026-03-01T12:00:00.001Z" })),
      bob,
      undefined,
      "Invalid sealed signature",
    ],
    [
      "a missing assertion",
      () => sealToBob(directPayload("x")),
      bob,
      undefined,
      "Sealed sender identity assertion required",
    ],
    [
      "a sender claiming somebody else's box key",
      () => sealInner(signedInner(alice, v2(directPayload("x")), {}, mallory)),
      bob,
      pinnedTo(alice, mallory),
      "identity_pin_mismatch",
    ],
    [
      "an inner envelope of the wrong recipient",
      () => sealInner(signedInner(alice, encryptBoxV2(directPayload("x"), carol.box.publicKey))),
      bob,
      acceptAll,
      "Decryption failed",
    ],
    [
      "a ratchet envelope without the ratchet",
      () => sealInner(signedInner(alice, { v: 4 })),
      bob,
      acceptAll,
      "ratchet_v4_requires_async_decrypt",
    ],
    ["an inner payload that is null", () => sealToBob("null"), bob, acceptAll, "Invalid inner payload"],
    ["an inner payload that is a number", () => sealToBob("42"), bob, acceptAll, "Invalid inner payload"],
    ["an inner payload that is a text", () => sealToBob('"hello"'), bob, acceptAll, "Invalid inner payload"],
    ["an inner payload that is not JSON", () => sealToBob("hello"), bob, acceptAll, "Invalid inner payload"],
    [
      "a payload naming another sender",
      () => sealToBob(directPayload("x", { from_box_pub: carol.box.publicKey })),
      bob,
      acceptAll,
      "Sender binding mismatch",
    ],
  ])("refuses %s", async (_name, make, recipient, assertSenderIdentity, message) => {
    const ratchetDecryptInboundDm = vi.fn(async () => "{}");
    // The callback is left out just for the row that expects the ratchet error; with it, the
    // version 4 envelope would be handed over instead of refused. In the other rows it is present,
    // so the last expectation shows that a refused item does not reach the ratchet.
    const open = openSealedSender(make(), recipient, {
      assertSenderIdentity,
      ...(message.startsWith("ratchet") ? {} : { ratchetDecryptInboundDm }),
    });
    await expect(open).rejects.toThrow(message);
    expect(ratchetDecryptInboundDm).not.toHaveBeenCalled();
  });

  it("never opens a tampered wire value or inner record, failing only in the known ways", async () => {
    const sealed = sealToBob(directPayload("attack at dawn"));
    const outer = JSON.parse(utf8Decode(fromBase64(sealed)));
    // Changes one field of the outer record at a time. `v` is not among them, because its value
    // does not affect opening.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("ephemeral_pub", "nonce", "ciphertext"),
        mutationArb,
        async (field, mutation) => {
          const tampered = mutateField(outer, field, mutation);
          // A null result means there is no tampered record to try, so the run ends without a
          // check.
          if (tampered === null) return;
          const error = await failureOf(() =>
            openSealedSender(jsonBase64(tampered), bob, { assertSenderIdentity: acceptAll }),
          );
          expect(isAcceptedFailure(error)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
    // The second half tampers with the inner record and boxes it correctly again, so the outer box
    // and padding open and the checks on the record itself have to refuse it.
    const inner = innerOf(sealed);
    // Fields the signature or the sender check covers; the pin check's refusal counts too.
    const checkedFields = ["v", "sender_box_pub", "sender_sign_pub", "ts", "payload", "signature"];
    const refused = (error: unknown) =>
      isAcceptedFailure(error) || (error instanceof Error && error.message === "identity_pin_mismatch");
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...checkedFields), mutationArb, async (field, mutation) => {
        const tampered = mutateField(inner, field, mutation);
        if (tampered === null) return;
        // The pin check is needed here: `sender_box_pub` is not part of the signed input, so a
        // changed one is caught by the comparison with the pinned keys.
        const open = () =>
          openSealedSender(sealInner(tampered), bob, { assertSenderIdentity: pinnedTo(alice) });
        expect(refused(await failureOf(open))).toBe(true);
      }),
      { numRuns: 300 },
    );
    // One value is not Base64 and the other is valid Base64 of broken JSON, so they fail in
    // decoding and in parsing, before any box is opened.
    for (const wire of ["%%%", toBase64(utf8Encode("{not json"))]) {
      expect(
        isAcceptedFailure(
          await failureOf(() => openSealedSender(wire, bob, { assertSenderIdentity: acceptAll })),
        ),
      ).toBe(true);
    }
  });
});
