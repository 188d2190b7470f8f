import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { toBase64, wipeBytes } from "./bytes";
import { hkdfSha256 } from "./kdf";
import { sodium } from "./sodium";
import type { IdentityKeySet } from "./types";

/** Be careful: changing this label changes every account's ML-KEM keys. */
export const MLKEM_SEED_INFO = "sv-mlkem-768-v1";

/** Trimmed, lower case, single spaces: how a typed or pasted phrase is read. */
export function normalizeRecoveryPhrase(text: string | null | undefined): string {
  return (text ?? "").trim().toLowerCase().replace(/\s+/g, " ");
}

export function generateRecoveryPhrase(): string {
  return generateMnemonic(wordlist, 128);
}

export function isValidRecoveryPhrase(text: string | null | undefined): boolean {
  return validateMnemonic(normalizeRecoveryPhrase(text), wordlist);
}

/**
 * The three key pairs of a phrase: box secret = seed[0..32], signing seed = seed[32..64],
 * ML-KEM (d ‖ z) = HKDF-SHA256(seed, info "sv-mlkem-768-v1", 64).
 */
export function deriveIdentityFromRecoveryPhrase(phrase: string): IdentityKeySet {
  const normalized = normalizeRecoveryPhrase(phrase);
  if (!validateMnemonic(normalized, wordlist)) throw new Error("Invalid recovery phrase");
  const s = sodium();
  const seed = mnemonicToSeedSync(normalized, "");
  // The secret keys are handed out as bytes, the caller's to wipe; the seeds are wiped here.
  const boxSecret = seed.slice(0, 32);
  const signSeed = seed.slice(32, 64);
  const kemSeed = hkdfSha256(seed, MLKEM_SEED_INFO, 64);
  try {
    const boxPublic = s.crypto_scalarmult_base(boxSecret);
    const signPair = s.crypto_sign_seed_keypair(signSeed);
    const kemPair = ml_kem768.keygen(kemSeed);
    return {
      box: { publicKey: toBase64(boxPublic), secretKey: boxSecret },
      sign: { publicKey: toBase64(signPair.publicKey), secretKey: signPair.privateKey },
      mlkem: { publicKey: toBase64(kemPair.publicKey), secretKey: kemPair.secretKey },
    };
  } catch (error) {
    wipeBytes(boxSecret);
    throw error;
  } finally {
    wipeBytes(seed, signSeed, kemSeed);
  }
}
