import { fromBase64, toBase64, utf8Encode, wipeBytes } from "../crypto/bytes";
import { hmacSha256 } from "../crypto/kdf";
import { randomBytes } from "../crypto/nacl";
import { readySodium, sodium } from "../crypto/sodium";

/** The protocol label the invite seed is derived under (33 ASCII bytes, version 2). */
export const GUEST_INVITE_SEED_LABEL = "TarnwickGuestInviteSigningSeed/v2";

const SECRET_BYTES = 32;
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;

export interface InviteSigningKeyPair {
  readonly publicKey: Uint8Array;
  /** Seed followed by public key; the caller zero-fills it once signed. */
  readonly secretKey: Uint8Array;
}

/** Any decoding of the text, however lax, so a refused spelling can be told from non-Base64. */
function laxBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Standard padded Base64 in its one canonical spelling, of `expectedLength` bytes when given.
 * Peers' keys and signatures pass through here, so two spellings of one value never count as two.
 */
export function base64ToBytesStrict(text: unknown, expectedLength?: number): Uint8Array {
  if (typeof text !== "string" || text === "") throw new Error("Invalid base64");
  let bytes: Uint8Array;
  let canonical = true;
  try {
    bytes = fromBase64(text);
  } catch {
    bytes = laxBase64(text);
    canonical = false;
  }
  if (expectedLength !== undefined && bytes.length !== expectedLength) {
    wipeBytes(bytes);
    throw new Error("Invalid base64 length");
  }
  if (!canonical || toBase64(bytes) !== text) {
    wipeBytes(bytes);
    throw new Error("Non-canonical base64");
  }
  return bytes;
}

/** A new room secret: 32 random bytes in unpadded base64url (43 characters). */
export function generateRoomSecret(): string {
  const bytes = randomBytes(SECRET_BYTES);
  try {
    return toBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  } finally {
    wipeBytes(bytes);
  }
}

/** The 32 bytes of a room secret; the caller zero-fills them. */
export function decodeRoomSecret(secret: unknown): Uint8Array {
  const text = secret === undefined || secret === null ? "" : String(secret);
  if (!SECRET_TEXT.test(text)) throw new Error("Invalid room secret");
  return base64ToBytesStrict(`${text.replace(/-/g, "+").replace(/_/g, "/")}=`, SECRET_BYTES);
}

/**
 * The room's invite key pair, derived afresh each time: whoever can sign with it knows the link.
 * Asynchronous so a slower derivation can replace this one without touching callers.
 */
export async function deriveInviteSigningKeyPair(secret: string): Promise<InviteSigningKeyPair> {
  const key = decodeRoomSecret(secret);
  await readySodium();
  const seed = hmacSha256(key, utf8Encode(GUEST_INVITE_SEED_LABEL));
  try {
    const pair = sodium().crypto_sign_seed_keypair(seed);
    return { publicKey: pair.publicKey, secretKey: pair.privateKey };
  } finally {
    wipeBytes(key, seed);
  }
}

/** The invite public key in standard Base64: the room's `invite_verify_key`. */
export async function deriveInviteVerifyKey(secret: string): Promise<string> {
  const pair = await deriveInviteSigningKeyPair(secret);
  wipeBytes(pair.secretKey);
  return toBase64(pair.publicKey);
}
