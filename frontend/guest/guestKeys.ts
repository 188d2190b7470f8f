import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { toBase64, wipeBytes } from "../crypto/bytes";
import { ephemeralBoxKeyPair, randomBytes } from "../crypto/nacl";
import { sodium } from "../crypto/sodium";

/** One half public as it goes on the wire, one half secret as bytes that can be zero-filled. */
export interface GuestKeyPair {
  readonly publicKey: string;
  readonly secretKey: Uint8Array;
}

/** The throw-away keys of one visit to a guest room; never stored. */
export interface GuestKeys {
  readonly box: GuestKeyPair;
  /** Secret key: seed followed by public key (64 bytes). */
  readonly sign: GuestKeyPair;
  readonly mlkem: GuestKeyPair;
}

const KEM_SEED_BYTES = 64;

export function generateGuestKeys(): GuestKeys {
  const box = ephemeralBoxKeyPair();
  const sign = sodium().crypto_sign_keypair();
  const kemSeed = randomBytes(KEM_SEED_BYTES);
  try {
    const kem = ml_kem768.keygen(kemSeed);
    return {
      box: { publicKey: toBase64(box.publicKey), secretKey: box.secretKey },
      sign: { publicKey: toBase64(sign.publicKey), secretKey: sign.privateKey },
      mlkem: { publicKey: toBase64(kem.publicKey), secretKey: kem.secretKey },
    };
  } finally {
    wipeBytes(kemSeed);
  }
}

/** Zero-fills the visit's secret keys when the visit ends. */
export function wipeGuestKeys(keys: GuestKeys): void {
  wipeBytes(keys.box.secretKey, keys.sign.secretKey, keys.mlkem.secretKey);
}
