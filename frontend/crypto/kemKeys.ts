/**
 * ML-KEM-768 with each public key's expansion kept for the keys used again: its check, hash and
 * decoding and the matrix drawn from its seed, about half of every encapsulation and of every
 * decapsulation's re-encryption. A peer written to often and the own key, which opens every
 * hybrid envelope, pay for it once. Only public data is kept. Results are those of the one-shot
 * calls, and whatever the kept form refuses goes to the one-shot call, which fails in its own way.
 */
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";

type PreparedKey = ReturnType<typeof ml_kem768.prepare>;

/** Peers' keys kept at once; the one used least recently goes first. */
export const KEPT_PEER_KEM_KEYS = 32;
/** ML-KEM-768's secret key: the decryption part, then the public key it embeds. */
const SECRET_PART_BYTES = 1152;
const PUBLIC_KEY_BYTES = 1184;

const peerKeys = new Map<string, PreparedKey>();
// By the own secret key's bytes: an entry goes with the key it was made for.
const ownKeys = new WeakMap<Uint8Array, PreparedKey>();

function prepared(publicKey: Uint8Array): PreparedKey | null {
  try {
    return ml_kem768.prepare(publicKey);
  } catch {
    return null;
  }
}

function keptPeerKey(publicKeyText: string, decode: () => Uint8Array): PreparedKey | Uint8Array {
  const kept = peerKeys.get(publicKeyText);
  if (kept) {
    peerKeys.delete(publicKeyText);
    peerKeys.set(publicKeyText, kept);
    return kept;
  }
  const publicKey = decode();
  const made = prepared(publicKey);
  if (!made) return publicKey;
  peerKeys.set(publicKeyText, made);
  for (const [text, old] of peerKeys) {
    if (peerKeys.size <= KEPT_PEER_KEM_KEYS) break;
    peerKeys.delete(text);
    old.clean();
  }
  return made;
}

/** Encapsulates to a peer's key, given as its text and decoded only when it is not kept. */
export function encapsulateTo(
  publicKeyText: string,
  decode: () => Uint8Array,
): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  const key = keptPeerKey(publicKeyText, decode);
  return key instanceof Uint8Array ? ml_kem768.encapsulate(key) : key.encapsulate();
}

/** Decapsulates with the own secret key; the caller wipes the shared secret. */
export function decapsulateWith(cipherText: Uint8Array, secretKey: Uint8Array): Uint8Array {
  let key = ownKeys.get(secretKey);
  if (!key && secretKey.length === SECRET_PART_BYTES * 2 + 96) {
    key = prepared(secretKey.subarray(SECRET_PART_BYTES, SECRET_PART_BYTES + PUBLIC_KEY_BYTES)) ?? undefined;
    if (key) ownKeys.set(secretKey, key);
  }
  if (key) {
    try {
      return key.decapsulate(cipherText, secretKey);
    } catch {
      // A secret key that no longer embeds the kept key (wiped, say), or a ciphertext refused.
    }
  }
  return ml_kem768.decapsulate(cipherText, secretKey);
}
