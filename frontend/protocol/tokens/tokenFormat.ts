import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, fromBase64, toBase64, utf8Encode } from "../../crypto/bytes";
import type { TokenScope } from "../../storage/tokenDb";

/**
 * The anonymous send and upload token as it is spent: 110 bytes, standard Base64 in `sv_token`.
 *
 *   0  1  version (2)
 *   1  1  scope code
 *   2  16 issuer key id
 *   18 4  issuer epoch, u32 big-endian
 *   22 8  expiry, u64 big-endian, Unix seconds
 *   30 32 nonce
 *   62 48 VOPRF output
 *
 * Pure: the relay checks spent tokens with the same functions.
 */

/** Be careful: these bytes are on the wire, and every relay reads them. */
export const PRIVACY_PASS_TOKEN_VERSION = 2;
export const PRIVACY_PASS_TOKEN_BYTES = 110;
export const ISSUER_KEY_ID_BYTES = 16;
export const TOKEN_NONCE_BYTES = 32;
const VOPRF_OUTPUT_BYTES = 48;

export type { TokenScope };

/** Be careful: these codes are on the wire. */
export const TOKEN_SCOPE_CODES: Readonly<Record<TokenScope, number>> = Object.freeze({
  message: 1,
  upload: 2,
});

/** "Tarnwick-PrivacyPass-v2" and one zero byte: separates token inputs from any other hashed value. */
export const PRIVACY_PASS_DST: Uint8Array = concatBytes(
  utf8Encode("Tarnwick-PrivacyPass-v2"),
  new Uint8Array(1),
);

const MAX_EPOCH = 0xffff_ffff;

export interface PrivacyPassTokenFields {
  readonly scope: TokenScope;
  readonly issuerKeyId: Uint8Array;
  readonly epoch: number;
  /** Unix seconds. */
  readonly expiresAt: number;
  readonly nonce: Uint8Array;
  readonly output: Uint8Array;
}

export function isTokenScope(value: unknown): value is TokenScope {
  return typeof value === "string" && Object.hasOwn(TOKEN_SCOPE_CODES, value);
}

function scopeCode(scope: unknown): number {
  if (!isTokenScope(scope)) throw new Error("Invalid token scope");
  return TOKEN_SCOPE_CODES[scope];
}

function scopeOfCode(code: number): TokenScope | null {
  for (const scope of Object.keys(TOKEN_SCOPE_CODES) as TokenScope[]) {
    if (TOKEN_SCOPE_CODES[scope] === code) return scope;
  }
  return null;
}

function requireLength(bytes: Uint8Array, length: number, message: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error(message);
}

function requireKeyIdAndNonce(issuerKeyId: Uint8Array, nonce: Uint8Array): void {
  requireLength(issuerKeyId, ISSUER_KEY_ID_BYTES, "issuer key id must be 16 bytes");
  requireLength(nonce, TOKEN_NONCE_BYTES, "token nonce must be 32 bytes");
}

function requireEpoch(epoch: number): void {
  if (!Number.isInteger(epoch) || epoch < 0 || epoch > MAX_EPOCH) throw new Error("Invalid token epoch");
}

function epochBytes(epoch: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, epoch);
  return bytes;
}

/** Bytes of lower-case hexadecimal of even length (issuer key ids are sent as hex). */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== "string" || !/^(?:[0-9a-f]{2})*$/.test(text))
    throw new Error("Invalid hexadecimal value");
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** The 32-byte value that is blinded: SHA-256(DST ‖ scope code ‖ key id ‖ epoch ‖ nonce). */
export function tokenInputDigest(
  scope: TokenScope,
  issuerKeyId: Uint8Array,
  epoch: number,
  nonce: Uint8Array,
): Uint8Array {
  const code = scopeCode(scope);
  requireKeyIdAndNonce(issuerKeyId, nonce);
  requireEpoch(epoch);
  return sha256(concatBytes(PRIVACY_PASS_DST, Uint8Array.of(code), issuerKeyId, epochBytes(epoch), nonce));
}

/** The 110 bytes of a token, checked field by field in layout order. */
export function encodePrivacyPassTokenBytes(fields: PrivacyPassTokenFields): Uint8Array {
  const code = scopeCode(fields.scope);
  requireKeyIdAndNonce(fields.issuerKeyId, fields.nonce);
  requireLength(fields.output, VOPRF_OUTPUT_BYTES, "finalize output must be 48 bytes");
  requireEpoch(fields.epoch);
  const { expiresAt } = fields;
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= 0) throw new Error("Invalid token expiration");

  const bytes = new Uint8Array(PRIVACY_PASS_TOKEN_BYTES);
  const view = new DataView(bytes.buffer);
  bytes[0] = PRIVACY_PASS_TOKEN_VERSION;
  bytes[1] = code;
  bytes.set(fields.issuerKeyId, 2);
  view.setUint32(18, fields.epoch);
  view.setBigUint64(22, BigInt(expiresAt));
  bytes.set(fields.nonce, 30);
  bytes.set(fields.output, 62);
  return bytes;
}

/** Base64 text of the 110 bytes, as sent in `sv_token`. */
export function encodePrivacyPassToken(
  scope: TokenScope,
  issuerKeyId: Uint8Array,
  epoch: number,
  expiresAt: number,
  nonce: Uint8Array,
  output: Uint8Array,
): string {
  return toBase64(encodePrivacyPassTokenBytes({ scope, issuerKeyId, epoch, expiresAt, nonce, output }));
}

/** The fields of 110 token bytes, or null for any other length, version or scope code. */
export function decodePrivacyPassTokenBytes(bytes: Uint8Array): PrivacyPassTokenFields | null {
  if (bytes.length !== PRIVACY_PASS_TOKEN_BYTES || bytes[0] !== PRIVACY_PASS_TOKEN_VERSION) return null;
  const scope = scopeOfCode(bytes[1] ?? 0);
  if (!scope) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const expiry = view.getBigUint64(22);
  return {
    scope,
    issuerKeyId: bytes.slice(2, 18),
    epoch: view.getUint32(18),
    // Beyond 2^53 − 1 no encoder wrote it; it reads as a number that fails every expiry check.
    expiresAt: expiry > BigInt(Number.MAX_SAFE_INTEGER) ? Number.NaN : Number(expiry),
    nonce: bytes.slice(30, 62),
    output: bytes.slice(62, 110),
  };
}

/** Decodes a Base64 token; null when it is not Base64 or not a token. */
export function decodePrivacyPassToken(text: string): PrivacyPassTokenFields | null {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    return null;
  }
  return decodePrivacyPassTokenBytes(bytes);
}
