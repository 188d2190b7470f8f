import { randomInt } from "node:crypto";
import { type Migration, migrate, type RelayStorage } from "./storage";

/**
 * The directory of registered accounts: keys, handle, account numbers, discoverability.
 * Be careful: the column names are stored in every relay data file.
 */
export const IDENTITY_MIGRATIONS: readonly Migration[] = [
  {
    id: "identity-1",
    up: `CREATE TABLE identity_accounts (
      box_pub TEXT PRIMARY KEY,
      sign_pub TEXT NOT NULL,
      mlkem_public_key TEXT,
      supported_envelope_versions TEXT NOT NULL,
      display_name TEXT,
      username TEXT UNIQUE,
      username_changed_at_ms INTEGER,
      account_number TEXT NOT NULL UNIQUE,
      account_number_previous TEXT,
      account_number_rotated_at_ms INTEGER,
      discoverable_by_username INTEGER NOT NULL,
      created_at TEXT NOT NULL
    ) STRICT;
    CREATE INDEX identity_accounts_previous ON identity_accounts (account_number_previous);`,
  },
];

/** Applies the directory's schema steps; every module that reads the directory calls it when registered. */
export function migrateIdentityStore(storage: RelayStorage): void {
  migrate(storage, IDENTITY_MIGRATIONS);
}

export interface AccountRecord {
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string | null;
  readonly supported_envelope_versions: readonly number[];
  readonly display_name: string | null;
  /** Normalised; null when the account has none. */
  readonly username: string | null;
  /** When the handle last changed (set, replaced or cleared); null when it never had one. */
  readonly username_changed_at_ms: number | null;
  readonly account_number: string;
  /** The number before the last rotation. */
  readonly account_number_previous: string | null;
  readonly account_number_rotated_at_ms: number | null;
  readonly discoverable_by_username: boolean;
  readonly created_at: string;
}

interface AccountRow {
  box_pub: string;
  sign_pub: string;
  mlkem_public_key: string | null;
  supported_envelope_versions: string;
  display_name: string | null;
  username: string | null;
  username_changed_at_ms: number | null;
  account_number: string;
  account_number_previous: string | null;
  account_number_rotated_at_ms: number | null;
  discoverable_by_username: number;
  created_at: string;
}

function fromRow(row: AccountRow): AccountRecord {
  const versions: unknown = JSON.parse(row.supported_envelope_versions);
  return {
    ...row,
    supported_envelope_versions: Array.isArray(versions) ? versions.filter(Number.isInteger) : [],
    discoverable_by_username: row.discoverable_by_username === 1,
  };
}

function toRow(record: AccountRecord): AccountRow {
  return {
    ...record,
    supported_envelope_versions: JSON.stringify(record.supported_envelope_versions),
    discoverable_by_username: record.discoverable_by_username ? 1 : 0,
  };
}

const COLUMNS = [
  "box_pub",
  "sign_pub",
  "mlkem_public_key",
  "supported_envelope_versions",
  "display_name",
  "username",
  "username_changed_at_ms",
  "account_number",
  "account_number_previous",
  "account_number_rotated_at_ms",
  "discoverable_by_username",
  "created_at",
] as const satisfies ReadonlyArray<keyof AccountRow>;

function findWhere(
  storage: RelayStorage,
  column: "box_pub" | "username",
  value: string,
): AccountRecord | null {
  const row = storage.db
    .prepare<[string], AccountRow>(`SELECT * FROM identity_accounts WHERE ${column} = ?`)
    .get(value);
  return row ? fromRow(row) : null;
}

export function findAccount(storage: RelayStorage, boxPub: string): AccountRecord | null {
  return findWhere(storage, "box_pub", boxPub);
}

/** By normalised handle, discoverable or not: callers that list accounts apply discoverability. */
export function findAccountByUsername(storage: RelayStorage, username: string): AccountRecord | null {
  return findWhere(storage, "username", username);
}

/** By current number, else by the number before the last rotation (the grace period's). */
export function findAccountByNumber(storage: RelayStorage, accountNumber: string): AccountRecord | null {
  const row = storage.db
    .prepare<[{ number: string }], AccountRow>(
      `SELECT * FROM identity_accounts WHERE account_number = @number OR account_number_previous = @number
       ORDER BY account_number = @number DESC LIMIT 1`,
    )
    .get({ number: accountNumber });
  return row ? fromRow(row) : null;
}

/** Inserts a new account or replaces the stored one under the same box key, as one write. */
export function saveAccount(storage: RelayStorage, record: AccountRecord): void {
  const names = COLUMNS.join(", ");
  const params = COLUMNS.map((c) => `@${c}`).join(", ");
  const updates = COLUMNS.filter((c) => c !== "box_pub")
    .map((c) => `${c} = excluded.${c}`)
    .join(", ");
  storage.db
    .prepare<[AccountRow]>(
      `INSERT INTO identity_accounts (${names}) VALUES (${params}) ON CONFLICT(box_pub) DO UPDATE SET ${updates}`,
    )
    .run(toRow(record));
}

export function deleteAccount(storage: RelayStorage, boxPub: string): boolean {
  return (
    storage.db.prepare<[string]>("DELETE FROM identity_accounts WHERE box_pub = ?").run(boxPub).changes > 0
  );
}

function accountNumberInUse(storage: RelayStorage, accountNumber: string): boolean {
  return findAccountByNumber(storage, accountNumber) !== null;
}

const ACCOUNT_NUMBER_LENGTH = 16;
const MAX_ALLOCATION_TRIES = 16;

/**
 * A fresh random 16-symbol number that no account holds, now or as its previous number. With
 * 80 bits a collision is all but impossible; the check makes uniqueness certain, not likely.
 */
export function allocateAccountNumber(storage: RelayStorage, alphabet: string): string {
  for (let attempt = 0; attempt < MAX_ALLOCATION_TRIES; attempt++) {
    let number = "";
    for (let i = 0; i < ACCOUNT_NUMBER_LENGTH; i++) number += alphabet[randomInt(alphabet.length)];
    if (!accountNumberInUse(storage, number)) return number;
  }
  throw new Error("could not allocate a unique account number");
}
