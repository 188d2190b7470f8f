import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, fromBase64, lengthPrefixed, toBase64, utf8Encode } from "./bytes";
import { sha512 } from "./kdf";

/** Be careful: changing this label changes every safety number and voids stored verifications. */
export const SAFETY_NUMBER_LABEL = "Tarnwick-Safety-Number-v2";

const GROUPS = 12;
const GROUP_BYTES = 5;
const GROUP_MODULUS = 100000;
const DIGEST_BYTES = 16;

/** Optional keys of either side: missing, non-text or undecodable counts as no key at all. */
function optionalKey(value: unknown): Uint8Array {
  if (typeof value !== "string") return new Uint8Array(0);
  try {
    return fromBase64(value.trim());
  } catch {
    return new Uint8Array(0);
  }
}

/** Bytewise order; on a common prefix the shorter key is smaller. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * The 60-digit number both sides compute alike: their keys in the order of the box keys,
 * hashed with SHA-512, read as twelve 40-bit groups modulo 100000.
 */
export function computeSafetyNumber(
  boxA: string,
  boxB: string,
  signA: unknown = "",
  signB: unknown = "",
  mlkemA: unknown = "",
  mlkemB: unknown = "",
): string {
  const sideA = [fromBase64(boxA), optionalKey(signA), optionalKey(mlkemA)];
  const sideB = [fromBase64(boxB), optionalKey(signB), optionalKey(mlkemB)];
  const [first, second] = compareBytes(sideA[0]!, sideB[0]!) < 0 ? [sideA, sideB] : [sideB, sideA];
  const message = concatBytes(
    utf8Encode(SAFETY_NUMBER_LABEL),
    new Uint8Array([0]),
    ...[...first, ...second].map(lengthPrefixed),
  );
  const digest = sha512(message);
  const groups: string[] = [];
  for (let i = 0; i < GROUPS; i++) {
    let value = 0;
    for (let j = 0; j < GROUP_BYTES; j++) value = value * 256 + digest[i * GROUP_BYTES + j]!;
    groups.push(String(value % GROUP_MODULUS).padStart(5, "0"));
  }
  return groups.join(" ");
}

/** What a verified contact stores: Base64 of the first 16 bytes of SHA-256 over the number's text. */
export function safetyDigest(...keys: Parameters<typeof computeSafetyNumber>): string {
  const number = computeSafetyNumber(...keys);
  return toBase64(sha256(utf8Encode(number)).subarray(0, DIGEST_BYTES));
}
