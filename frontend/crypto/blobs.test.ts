/*
 * Checks that a file sealed under a fresh key and nonce opens again, both in the padded form and
 * in the legacy one, and that changed input is refused. Random files and random mutations cover
 * the general case, while fixed sizes pin the padding bucket and the empty file.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decryptBlob, encryptBlob } from "./blobs";
import { fromBase64, toBase64 } from "./bytes";
import { failureOf, isAcceptedFailure, mutateField, mutationArb } from "./cryptoTestKit";
import { randomBytes, secretboxSeal } from "./nacl";

const MiB = 1024 * 1024;

describe("encrypted blobs", () => {
  it("round-trip random files", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 70000 }), (file) => {
        const blob = encryptBlob(file);
        expect(decryptBlob(blob.ciphertext, blob.key, blob.nonce, { blobPadV1: true })).toEqual(file);
      }),
      { numRuns: 40 },
    );
  });

  it("pads a 17 MiB file into the 64 MiB bucket", () => {
    const blob = encryptBlob(new Uint8Array(17 * MiB));
    // The extra 16 bytes are the secretbox authentication tag. In Base64 the 32-byte key takes 44
    // characters and the 24-byte nonce 32.
    expect(blob.ciphertext.length).toBe(64 * MiB + 16);
    expect([blob.key.length, blob.nonce.length]).toEqual([44, 32]);
  });

  it("returns a legacy unpadded blob as it is", () => {
    const [key, nonce] = [randomBytes(32), randomBytes(24)];
    // Sealed without `padMarked`. The trailing 0x80, 0 must survive, because without `blobPadV1`
    // the plaintext is returned before any unpadding.
    const file = Uint8Array.from([5, 0, 0x80, 0]);
    expect(decryptBlob(secretboxSeal(file, nonce, key), toBase64(key), toBase64(nonce))).toEqual(file);
  });

  it("refuses an empty file's blob when it is announced as padded", () => {
    // The box itself opens here; the error comes from the later step, where `unpadMarked` gives
    // null.
    const blob = encryptBlob(new Uint8Array(0));
    expect(() => decryptBlob(blob.ciphertext, blob.key, blob.nonce, { blobPadV1: true })).toThrow(
      "Invalid padded blob",
    );
  });

  it("never opens a tampered ciphertext, key or nonce", async () => {
    const blob = encryptBlob(randomBytes(3000));
    const record = { key: blob.key, nonce: blob.nonce, ciphertext: toBase64(blob.ciphertext) };
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("key", "nonce", "ciphertext"),
        mutationArb,
        async (field, mutation) => {
          const t = mutateField(record, field, mutation);
          // A null result means there is no mutated record to try, so the run is skipped.
          if (t === null) return;
          // The ciphertext is decoded inside the closure, so a mutation that breaks its Base64 is
          // caught as a failure too.
          const open = () =>
            decryptBlob(fromBase64(t.ciphertext as string), t.key as string, t.nonce as string, {
              blobPadV1: true,
            });
          expect(isAcceptedFailure(await failureOf(open))).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
