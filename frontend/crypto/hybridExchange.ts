import { fromBase64, secretKeyBytes, wipeBytes } from "./bytes";
import { decapsulateWith, encapsulateTo } from "./kemKeys";
import { ephemeralBoxKeyPairAndNonce, precomputeBoxKey } from "./nacl";
import type { EnvelopeKeys } from "./types";

/** A derivation over the exchange's public parts, dh and the KEM secret, in that order. */
export type HybridDerivation = (
  ephemeralPub: Uint8Array,
  kemCiphertext: Uint8Array,
  dh: Uint8Array,
  kemSecret: Uint8Array,
) => Uint8Array;

/** What a sender keeps of one exchange: the derived key and the two parts the peer needs. */
export interface HybridExchange {
  /** The caller wipes it once used. */
  readonly key: Uint8Array;
  readonly ephemeralPub: Uint8Array;
  readonly kemCiphertext: Uint8Array;
  /** Random, drawn with the ephemeral key: the nonce of a box under `key`, for a caller that seals one. */
  readonly nonce: Uint8Array;
}

/**
 * The sending side of a hybrid X25519 + ML-KEM-768 exchange: a fresh X25519 key, its
 * precomputed box key with the peer's box key, and an encapsulation to the peer's KEM key,
 * turned into one key by `derive`. The ephemeral secret, dh and KEM secret are wiped here.
 */
export function hybridExchange(
  peerBoxPub: string,
  peerKemPub: string,
  derive: HybridDerivation,
): HybridExchange {
  const peerX = fromBase64(peerBoxPub);
  const ephemeral = ephemeralBoxKeyPairAndNonce();
  let dh: Uint8Array | undefined;
  let kemSecret: Uint8Array | undefined;
  try {
    dh = precomputeBoxKey(peerX, ephemeral.secretKey);
    const kem = encapsulateTo(peerKemPub, () => fromBase64(peerKemPub));
    kemSecret = kem.sharedSecret;
    return {
      key: derive(ephemeral.publicKey, kem.cipherText, dh, kemSecret),
      ephemeralPub: ephemeral.publicKey,
      kemCiphertext: kem.cipherText,
      nonce: ephemeral.nonce,
    };
  } finally {
    wipeBytes(ephemeral.secretKey, dh, kemSecret);
  }
}

/**
 * The receiving side of the same exchange: dh from the sender's fresh X25519 key and our box
 * secret, the KEM secret decapsulated with our ML-KEM secret, turned into one key by `derive`
 * (the caller wipes it). A low-order sender key fails with `failure` when given, else with
 * libsodium's own error. dh and the KEM secret are wiped here.
 */
export function openHybridExchange(
  ephemeralPub: Uint8Array,
  kemCiphertext: Uint8Array,
  keys: EnvelopeKeys,
  derive: HybridDerivation,
  failure?: string,
): Uint8Array {
  const dh = precomputeBoxKey(ephemeralPub, secretKeyBytes(keys.box.secretKey), failure);
  let kemSecret: Uint8Array | undefined;
  try {
    kemSecret = decapsulateWith(kemCiphertext, secretKeyBytes(keys.mlkem?.secretKey));
    return derive(ephemeralPub, kemCiphertext, dh, kemSecret);
  } finally {
    wipeBytes(dh, kemSecret);
  }
}
