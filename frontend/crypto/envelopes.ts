import { fromBase64, secretKeyBytes, toBase64, wipeBytes } from "./bytes";
import { hybridExchange, openHybridExchange } from "./hybridExchange";
import { hybridKey } from "./kdf";
import { boxOpen, boxSeal, ephemeralBoxKeyPairAndNonce, secretboxOpen, secretboxSeal } from "./nacl";
import { padEnvelopeText, unpadEnvelopeText } from "./padding";
import type { EnvelopeKeys, SecretKey } from "./types";
import { base64Field, wireField } from "./wire";

/** Be careful: these labels are part of the wire format. */
export const PQXDH_INFO = "sv-pqxdh-v1";

/** Box envelope. Envelopes with `v` 1 are read the same way. */
export interface EnvelopeV2 {
  readonly v: 2 | 1;
  readonly ephemeral_pub: string;
  readonly nonce: string;
  readonly ciphertext: string;
}

/** Hybrid X25519 + ML-KEM-768 envelope. */
export interface EnvelopeV3 {
  readonly v: 3;
  readonly pk_eph_x: string;
  readonly ct_kem: string;
  readonly nonce: string;
  readonly ciphertext: string;
}

/** The two setup fields that hybrid and ratchet envelopes share. */
export interface HybridSetupFields {
  readonly pk_eph_x?: string;
  readonly ct_kem?: string;
}

export interface PqxdhV3Input {
  readonly recipientPubX: string;
  readonly recipientPubKem: string;
  readonly plaintext: string;
}

/** A box under a fresh ephemeral key: the body of box envelopes and of the sealed outer record. */
export interface EphemeralBox {
  readonly ephemeral_pub: string;
  readonly nonce: string;
  readonly ciphertext: string;
}

export function boxToRecipient(plain: Uint8Array, recipientBoxPub: string): EphemeralBox {
  const recipient = fromBase64(recipientBoxPub);
  const ephemeral = ephemeralBoxKeyPairAndNonce();
  try {
    const ciphertext = boxSeal(plain, ephemeral.nonce, recipient, ephemeral.secretKey);
    return {
      ephemeral_pub: toBase64(ephemeral.publicKey),
      nonce: toBase64(ephemeral.nonce),
      ciphertext: toBase64(ciphertext),
    };
  } finally {
    wipeBytes(ephemeral.secretKey);
  }
}

/** Opens an `EphemeralBox` read from a peer with the own box secret key. */
export function openEphemeralBox(
  record: unknown,
  boxSecretKey: SecretKey | null | undefined,
  failure: string,
): Uint8Array {
  const ephemeralPub = base64Field(record, "ephemeral_pub");
  const nonce = base64Field(record, "nonce");
  const ciphertext = base64Field(record, "ciphertext");
  return boxOpen(ciphertext, nonce, ephemeralPub, secretKeyBytes(boxSecretKey), failure);
}

export function encryptBoxV2(text: string, recipientBoxPub: string): EnvelopeV2 {
  return { v: 2, ...boxToRecipient(padEnvelopeText(text), recipientBoxPub) };
}

export function decryptBoxV2(envelope: EnvelopeV2, boxSecretKey: SecretKey | null | undefined): string {
  return unpadEnvelopeText(openEphemeralBox(envelope, boxSecretKey, "Decryption failed"));
}

/** K of the hybrid envelope from its public parts, dh and the KEM secret. */
export function derivePqxdhKey(
  ephemeralPub: Uint8Array,
  kemCiphertext: Uint8Array,
  dh: Uint8Array,
  kemSecret: Uint8Array,
): Uint8Array {
  return hybridKey(ephemeralPub, kemCiphertext, dh, kemSecret, PQXDH_INFO);
}

export function encryptPqxdhV3({ recipientPubX, recipientPubKem, plaintext }: PqxdhV3Input): EnvelopeV3 {
  const exchange = hybridExchange(recipientPubX, recipientPubKem, derivePqxdhKey);
  try {
    const ciphertext = secretboxSeal(padEnvelopeText(plaintext), exchange.nonce, exchange.key);
    return {
      v: 3,
      pk_eph_x: toBase64(exchange.ephemeralPub),
      ct_kem: toBase64(exchange.kemCiphertext),
      nonce: toBase64(exchange.nonce),
      ciphertext: toBase64(ciphertext),
    };
  } finally {
    wipeBytes(exchange.key);
  }
}

/** K for an inbound hybrid (or first ratchet) envelope; the caller wipes it once used. */
export function derivePqxdhKeyForDecrypt(envelope: HybridSetupFields, identity: EnvelopeKeys): Uint8Array {
  const kemSecretKey = identity.mlkem?.secretKey;
  if (!kemSecretKey) throw new Error("decrypt_failed");
  const ephemeralPub = base64Field(envelope, "pk_eph_x");
  const kemCiphertext = base64Field(envelope, "ct_kem");
  return openHybridExchange(ephemeralPub, kemCiphertext, identity, derivePqxdhKey, "decrypt_failed");
}

function decryptPqxdhV3(envelope: unknown, identity: EnvelopeKeys): string {
  const nonce = base64Field(envelope, "nonce");
  const ciphertext = base64Field(envelope, "ciphertext");
  const key = derivePqxdhKeyForDecrypt(envelope as HybridSetupFields, identity);
  try {
    return unpadEnvelopeText(secretboxOpen(ciphertext, nonce, key, "decrypt_failed"));
  } finally {
    wipeBytes(key);
  }
}

/** Opens a box or hybrid envelope; ratchet envelopes go through the ratchet only. */
export function decryptEnvelope(envelope: unknown, identity: EnvelopeKeys): string {
  switch (wireField(envelope, "v")) {
    case 4:
      throw new Error("ratchet_v4_requires_async_decrypt");
    case 3:
      return decryptPqxdhV3(envelope, identity);
    case 2:
    case 1:
      return decryptBoxV2(envelope as EnvelopeV2, identity.box.secretKey);
    default:
      throw new Error("unknown_envelope_version");
  }
}
