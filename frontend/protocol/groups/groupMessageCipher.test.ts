/*
 * Exercises sealing and opening of group messages with real cryptography. The cases share one
 * random group key, and `sealed` produces a message in wire form under the fixed `AAD`. The
 * refusal tests then alter the key, the additional data, the nonce, the ciphertext or the digest
 * and expect a particular error, which also pins the order of the checks. Node's hash and the
 * platform's Web Crypto serve as independent references for the digest and the byte layout.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../crypto/bytes";
import { failureOf, mutateField, mutationArb } from "../../crypto/cryptoTestKit";
import { newGroupKey } from "../../crypto/groupKeys";
import {
  decryptGroupMessage,
  encryptGroupMessage,
  type GroupMessageAadParts,
  type GroupMessageCiphertext,
  groupMessageAad,
} from "./groupMessageCipher";
import { GROUP_ID, MEMBER_A, MEMBER_B, STATE_HASH } from "./groupTestKit";

const AAD: GroupMessageAadParts = {
  groupId: GROUP_ID,
  epoch: 2,
  stateHash: STATE_HASH,
  senderBoxPub: MEMBER_A,
};
/**
 * The umlaut, the ß and the emoji take several bytes each in UTF-8, so a length counted in
 * characters would not match the ciphertext.
 */
const PAYLOAD = '{"kind":"text","body":"Grüße 👋","pad_v":1}';
/** What a mutated message may fail with: ours, undecodable Base64, or the cipher's refusal. */
const REFUSALS =
  /^(Group ciphertext digest mismatch|Invalid group message nonce|invalid_base64|aes-gcm: invalid tag|"ciphertext" expected length >= tagLength=16)$/;
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Encryption returns `ciphertextSha256` while decryption reads `ciphertext_sha256`; without this
 * renaming every message would stop at the digest check.
 */
async function sealed(key: string, plaintext = PAYLOAD): Promise<GroupMessageCiphertext> {
  const out = await encryptGroupMessage(plaintext, key, AAD);
  return { nonce: out.nonce, ciphertext: out.ciphertext, ciphertext_sha256: out.ciphertextSha256 };
}

describe("group message cipher", () => {
  const key = newGroupKey();

  it("round-trips and is standard AES-256-GCM over the message_aad statement", async () => {
    const message = await sealed(key);
    const bytes = fromBase64(message.ciphertext);
    expect(fromBase64(message.nonce)).toHaveLength(12);
    // GCM ciphertext is as long as the plaintext bytes; the extra 16 are the tag.
    expect(bytes).toHaveLength(new TextEncoder().encode(PAYLOAD).length + 16);
    expect(message.ciphertext_sha256).toBe(sha256Hex(bytes));
    expect(await decryptGroupMessage(message, key, AAD)).toBe(PAYLOAD);

    // The platform's own AES-GCM opens it: the layout is the standard one, tag appended.
    const buffer = (b: Uint8Array) => new Uint8Array(b);
    const webKey = await crypto.subtle.importKey("raw", buffer(fromBase64(key)), "AES-GCM", false, [
      "decrypt",
    ]);
    // Web Crypto counts the tag in bits: 128 bits are the 16 bytes at the end of the ciphertext.
    const params = { name: "AES-GCM", iv: buffer(fromBase64(message.nonce)), tagLength: 128 };
    const additionalData = buffer(groupMessageAad(AAD));
    const plain = await crypto.subtle.decrypt({ ...params, additionalData }, webKey, buffer(bytes));
    expect(new TextDecoder().decode(plain)).toBe(PAYLOAD);
  });

  it("draws a new nonce for every message", async () => {
    const [a, b] = await Promise.all([sealed(key), sealed(key)]);
    // Text and key are the same in both calls, so only the nonce can make them differ. Reusing a
    // GCM nonce under one key would reveal how two plaintexts relate and break the authentication.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it.each<[string, Partial<GroupMessageAadParts>]>([
    ["another group", { groupId: "7f9619ff-8b86-d011-b42d-00cf4fc964ff" }],
    ["another epoch", { epoch: 3 }],
    ["another state hash", { stateHash: "cd".repeat(32) }],
    ["another sender", { senderBoxPub: MEMBER_B }],
  ])("refuses a message replayed under %s", async (_case, change) => {
    const message = await sealed(key);
    // Key, nonce and digest are still right here. The digest covers the ciphertext alone and
    // passes, so the refusal has to come from the tag, which also covers the additional data.
    await expect(decryptGroupMessage(message, key, { ...AAD, ...change })).rejects.toThrow(/invalid tag/);
  });

  it("refuses another group key", async () => {
    await expect(decryptGroupMessage(await sealed(key), newGroupKey(), AAD)).rejects.toThrow(/invalid tag/);
  });

  it("checks the ciphertext digest first, even when the key is wrong too", async () => {
    const message = await sealed(key);
    // This is a well-formed SHA-256 value, but taken over the Base64 text instead of the decoded
    // bytes.
    const wrongDigest = {
      ...message,
      ciphertext_sha256: sha256Hex(new TextEncoder().encode(message.ciphertext)),
    };
    // The wrong key would give "invalid tag" if the cipher were reached, so this error shows that
    // the digest came first.
    await expect(decryptGroupMessage(wrongDigest, newGroupKey(), AAD)).rejects.toThrow(
      "Group ciphertext digest mismatch",
    );
    // An absent digest is refused like a wrong one, even with the right key.
    await expect(
      decryptGroupMessage({ ...message, ciphertext_sha256: undefined } as never, key, AAD),
    ).rejects.toThrow("Group ciphertext digest mismatch");
  });

  it.each([
    ["a 16-byte key", toBase64(new Uint8Array(16)), "Invalid group key"],
    ["a 33-byte key", toBase64(new Uint8Array(33)), "Invalid group key"],
    ["a key that is not Base64", "group-key", "invalid_base64"],
  ])("refuses %s for both directions", async (_case, badKey, error) => {
    await expect(encryptGroupMessage(PAYLOAD, badKey, AAD)).rejects.toThrow(error);
    // Sealed with the good key, the message passes its digest and nonce checks, so the bad key is
    // what fails. "group-key" already fails in decoding, before its length is looked at.
    await expect(decryptGroupMessage(await sealed(key), badKey, AAD)).rejects.toThrow(error);
  });

  it("refuses a nonce that is not 12 bytes", async () => {
    const message = await sealed(key);
    // The digest does not cover the nonce, so the message gets past it and reaches the length
    // check.
    const longer = { ...message, nonce: toBase64(new Uint8Array(16)) };
    await expect(decryptGroupMessage(longer, key, AAD)).rejects.toThrow("Invalid group message nonce");
  });

  it("never opens a mutated message, with or without a recomputed digest", async () => {
    // One byte of plaintext makes 17 sealed bytes, so losing two already leaves less than a tag.
    const message: Record<string, unknown> = { ...(await sealed(key, "x")) };
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("nonce", "ciphertext", "ciphertext_sha256"),
        mutationArb,
        fc.boolean(),
        async (field, mutation, recomputeDigest) => {
          const mutated = mutateField(message, field, mutation);
          if (!mutated) return;
          // A fresh digest lets an altered ciphertext past the first check, so the later ones must
          // refuse it.
          if (recomputeDigest && typeof mutated.ciphertext === "string") {
            try {
              mutated.ciphertext_sha256 = sha256Hex(fromBase64(mutated.ciphertext));
            } catch {
              // An undecodable ciphertext keeps its old digest and fails on decoding.
            }
          }
          // Compared only after the digest step: a mutated digest that was recomputed is the
          // original again, and that message would rightly open.
          if (JSON.stringify(mutated) === JSON.stringify(message)) return;
          const error = await failureOf(() => decryptGroupMessage(mutated as never, key, AAD));
          expect(String((error as Error).message)).toMatch(REFUSALS);
        },
      ),
      { numRuns: 300 },
    );
  });
});
