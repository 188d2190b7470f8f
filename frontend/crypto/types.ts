/**
 * An own secret key: Base64 text (fresh from the phrase) or raw bytes (loaded from the
 * encrypted identity entry). Every crypto operation accepts both.
 */
export type SecretKey = Uint8Array | string;

/** A key pair as the identity holds it; the secret is null while the database is locked. */
export interface KeyPair {
  readonly publicKey: string;
  readonly secretKey: SecretKey | null;
}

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

/** "available", "busy", "silent" or "invisible". */
export type PresenceStatus = string;

/** The own identity in memory. */
export interface Identity {
  readonly box: KeyPair;
  readonly sign: KeyPair;
  /** Absent on identities made before ML-KEM keys existed, until start-up derives it. */
  readonly mlkem?: KeyPair | null;
  /** The recovery phrase, lower case, single spaces; null while locked. */
  readonly mnemonic: string | null;
  readonly display_name: string | null;
  readonly username: string | null;
  readonly account_number: string;
  readonly account_number_previous: string | null;
  /** Derived on the device from the box key, to be replaced by the relay's number. */
  readonly _account_number_derived?: boolean;
  /** ISO 8601 UTC. */
  readonly created_at: string;
  readonly recovery_backup_completed: boolean;
  readonly discoverable_by_username: boolean;
  readonly presence_status?: PresenceStatus;
  readonly local_avatar_data_url?: string | null;
  readonly profile_about?: string;
  readonly profile_show_avatar?: boolean;
  readonly profile_show_username_line?: boolean;
  readonly profile_show_about?: boolean;
  readonly profile_card_density?: "compact";
  readonly identity_enrolled?: boolean;
  readonly identity_id?: string | null;
  readonly identity_sequence?: number | null;
  readonly identity_event_hash?: string | null;
  readonly identity_assurance?: IdentityAssuranceRecord | null;
  /** In memory only: secrets are encrypted and no database key is active. */
  readonly cryptoLocked?: boolean;
  /** In memory only: opening the secrets failed. */
  readonly cryptoError?: boolean;
}

/** What opening peer envelopes needs of the own identity. */
export interface EnvelopeKeys {
  readonly box: { readonly secretKey?: SecretKey | null };
  readonly mlkem?: { readonly secretKey?: SecretKey | null } | null;
}
