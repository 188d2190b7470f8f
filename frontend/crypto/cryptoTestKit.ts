/** Shared fixtures of the crypto tests: identities, field mutations and the accepted failures. */
import fc from "fast-check";
import { vi } from "vitest";
import { fromBase64, toBase64 } from "./bytes";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "./recoveryPhrase";
import type { IdentityKeySet } from "./types";

/** Every failure text the envelope operations own. */
export const ENVELOPE_ERRORS: ReadonlySet<string> = new Set([
  "Missing secret key",
  "Invalid padding",
  "Invalid padded envelope",
  "Decryption failed",
  "decrypt_failed",
  "ratchet_v4_requires_async_decrypt",
  "unknown_envelope_version",
  "Group key unwrap failed",
  "Symmetric decryption failed",
  "Blob decryption failed",
  "Invalid padded blob",
  "Sealed outer decrypt failed",
  "Invalid sealed envelope",
  "Invalid sealed signature",
  "Sealed sender identity assertion required",
  "Invalid inner payload",
  "Sender binding mismatch",
]);

/**
 * A failure a tampered input may end in: one of our texts, undecodable Base64 or JSON, or the
 * crypto library refusing a key, nonce or KEM ciphertext of the wrong length.
 */
export function isAcceptedFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (ENVELOPE_ERRORS.has(error.message) || error.message === "invalid_base64") return true;
  if (error instanceof SyntaxError) return true;
  return (error instanceof TypeError || error instanceof RangeError) && /length/.test(error.message);
}

export function newIdentity(): IdentityKeySet & { readonly username: string } {
  return { ...deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase()), username: "" };
}

export type Mutation =
  | { readonly kind: "flip"; readonly index: number; readonly bit: number }
  | { readonly kind: "truncate"; readonly keep: number }
  | { readonly kind: "replace"; readonly value: unknown }
  | { readonly kind: "delete" };

export const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), index: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant("truncate" as const), keep: fc.nat() }),
  fc.record({ kind: fc.constant("replace" as const), value: fc.jsonValue() }),
  fc.constant({ kind: "delete" as const }),
);

/**
 * Applies `mutation` to one Base64 field of a record, or to a non-binary field by replacing
 * or deleting it. Null when the mutation would leave the record as it was or change nothing
 * a receiver can notice: X25519 ignores the top bit of a public key, so flipping it is no
 * tampering.
 */
export function mutateField(
  record: Readonly<Record<string, unknown>>,
  field: string,
  mutation: Mutation,
): Record<string, unknown> | null {
  const out: Record<string, unknown> = { ...record };
  const value = record[field];
  if (mutation.kind === "delete") {
    delete out[field];
    return out;
  }
  if (mutation.kind === "replace") {
    if (JSON.stringify(mutation.value) === JSON.stringify(value)) return null;
    // Box envelopes with `v` 1 and 2 are read alike.
    if (field === "v" && (value === 1 || value === 2) && (mutation.value === 1 || mutation.value === 2))
      return null;
    out[field] = mutation.value;
    return out;
  }
  if (typeof value !== "string") return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    out[field] = mutateText(value, mutation);
    return out[field] === value ? null : out;
  }
  if (mutation.kind === "truncate") {
    if (mutation.keep >= bytes.length) return null;
    out[field] = toBase64(bytes.subarray(0, mutation.keep));
    return out;
  }
  if (bytes.length === 0) return null;
  const index = mutation.index % bytes.length;
  if (bytes.length === 32 && index === 31 && mutation.bit === 7 && /pub|eph/.test(field)) return null;
  bytes[index]! ^= 1 << mutation.bit;
  out[field] = toBase64(bytes);
  return out;
}

/** A plain text field (a time, a name): flip one bit of a character or cut it short. */
function mutateText(text: string, mutation: Mutation & { kind: "flip" | "truncate" }): string {
  if (mutation.kind === "truncate") return text.slice(0, mutation.keep);
  if (text.length === 0) return text;
  const index = mutation.index % text.length;
  const flipped = String.fromCharCode(text.charCodeAt(index) ^ (1 << mutation.bit));
  return text.slice(0, index) + flipped + text.slice(index + 1);
}

/** Runs `open` and returns its error; fails the test when it opens. */
export async function failureOf(open: () => unknown): Promise<unknown> {
  try {
    await open();
  } catch (error) {
    return error;
  }
  throw new Error("a tampered input opened");
}

/**
 * Every random byte from a fixed sequence, so a run draws the same keys, nonces and scalars each
 * time; the spy goes with the test's restored mocks.
 */
export function seedRandom(seed: number): void {
  let state = seed >>> 0;
  vi.spyOn(crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    if (!array) return array;
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < bytes.length; i++) {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      bytes[i] = state >>> 24;
    }
    return array;
  });
}
