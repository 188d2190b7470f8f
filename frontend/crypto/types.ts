/**
 * An own secret key: Base64 text (fresh from the phrase) or raw bytes (loaded from the
 * encrypted identity entry). Every crypto operation accepts both.
 */
export type SecretKey = Uint8Array | string;

/** The three key pairs one recovery phrase yields, all as standard Base64. */
export interface IdentityKeySet {
  readonly box: { readonly publicKey: string; readonly secretKey: string };
  readonly sign: { readonly publicKey: string; readonly secretKey: string };
  readonly mlkem: { readonly publicKey: string; readonly secretKey: string };
}

/**
 * The relay's proof of an identity's signed key history. Its shape is checked by the
 * identity-log module; here it is only carried.
 */
export type IdentityAssuranceRecord = object;

/** What opening peer envelopes needs of the own identity. */
export interface EnvelopeKeys {
  readonly box: { readonly secretKey?: SecretKey | null };
  readonly mlkem?: { readonly secretKey?: SecretKey | null } | null;
}
