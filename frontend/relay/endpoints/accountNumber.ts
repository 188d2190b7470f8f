import { fromBase64 } from "../../crypto/bytes";
import { variableLengthHash } from "../../crypto/kdf";

/** 32 symbols without I, O, 0 and 1; a symbol's position is its 5-bit value. */
export const ACCOUNT_NUMBER_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/** The typed form: four groups of four, each of the last three optionally after one "-". */
export const ACCOUNT_NUMBER_PATTERN = /^[A-HJ-NP-Z2-9]{4}(-?[A-HJ-NP-Z2-9]{4}){3}$/;

const ACCOUNT_NUMBER_LENGTH = 16;
const DIGEST_BYTES = 10;

/** Decodes standard Base64 or base64url, with or without padding. */
function decodeEitherBase64(text: string): Uint8Array {
  let standard = text.replace(/-/g, "+").replace(/_/g, "/");
  while (standard.length % 4 !== 0) standard += "=";
  return fromBase64(standard);
}

/**
 * The provisional account number of a box public key, used until the relay's arrives:
 * the 80 bits of a 10-byte hash of the key, read big-endian five bits at a time.
 */
export function deriveAccountNumber(boxPub: string): string {
  const key = typeof boxPub === "string" ? boxPub.trim() : "";
  if (key === "") throw new Error("Missing box_pub");
  return accountNumberFromDigest(variableLengthHash(decodeEitherBase64(key), DIGEST_BYTES));
}

/** The 16 symbols of a 10-byte digest; the first carries the top five bits of the first byte. */
export function accountNumberFromDigest(digest: Uint8Array): string {
  let n = 0n;
  for (const byte of digest) n = (n << 8n) | BigInt(byte);
  let out = "";
  for (let i = ACCOUNT_NUMBER_LENGTH - 1; i >= 0; i--) {
    out += ACCOUNT_NUMBER_ALPHABET[Number((n >> BigInt(5 * i)) & 31n)];
  }
  return out;
}

export function normalizeAccountNumber(text: string): string {
  return text.trim().toUpperCase().replace(/[-\s]/g, "");
}

/** Four groups of four joined by "-" for a full number; anything else normalised only. */
export function formatAccountNumber(text: string): string {
  const normalized = normalizeAccountNumber(text);
  if (normalized.length !== ACCOUNT_NUMBER_LENGTH) return normalized;
  return normalized.match(/.{4}/g)?.join("-") ?? normalized;
}

export function isValidAccountNumber(text: string): boolean {
  const candidate = text.trim().toUpperCase();
  return candidate !== "" && ACCOUNT_NUMBER_PATTERN.test(candidate);
}
