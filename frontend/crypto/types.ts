/**
 * An own secret key, always as bytes so that it can be zero-filled: Base64 only in its stored
 * form, decoded where it is read and encoded where it is written.
 */
export type SecretKey = Uint8Array;

/** The three key pairs one recovery phrase yields: public keys as standard Base64, secret keys as bytes. */
export interface IdentityKeySet {
  readonly box: { readonly publicKey: string; readonly secretKey: SecretKey };
  readonly sign: { readonly publicKey: string; readonly secretKey: SecretKey };
  readonly mlkem: { readonly publicKey: string; readonly secretKey: SecretKey };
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
