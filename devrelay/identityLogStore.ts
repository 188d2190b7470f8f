import { randomBytes } from "node:crypto";
import { sodium } from "../frontend/crypto/sodium";
import {
  encodeIdentityEvent,
  type IdentityEvent,
  identityIdOf,
} from "../frontend/relay/identityLog/identityLogStatements";
import { leafHash } from "../frontend/relay/identityLog/merkle";
import { kvGetOrCreate, type Migration, migrate, type RelayStorage } from "./storage";

/**
 * The identity log: an append-only list of identity events, each one leaf of the Merkle tree
 * whose root the operator signs. Be careful: the column names are stored in every relay data
 * file, and rows are never changed or removed (an account's deletion leaves its history).
 */
export const IDENTITY_LOG_MIGRATIONS: readonly Migration[] = [
  {
    id: "identity-log-1",
    up: `CREATE TABLE identity_log_entries (
      leaf_index INTEGER PRIMARY KEY,
      identity_id TEXT NOT NULL,
      sequence INTEGER NOT NULL,
      box_pub TEXT NOT NULL,
      event TEXT NOT NULL,
      leaf_hash BLOB NOT NULL,
      UNIQUE (identity_id, sequence)
    ) STRICT;`,
  },
];

export function migrateIdentityLogStore(storage: RelayStorage): void {
  migrate(storage, IDENTITY_LOG_MIGRATIONS);
}

/** The signed history of one identity and where its newest event sits in the tree. */
export interface IdentityHistory {
  readonly events: readonly IdentityEvent[];
  readonly newestIndex: number;
}

/** The history of `identityId`, genesis first, or null when it never enrolled. */
export function identityHistory(storage: RelayStorage, identityId: string): IdentityHistory | null {
  const rows = storage.db
    .prepare<[string], { leaf_index: number; event: string }>(
      "SELECT leaf_index, event FROM identity_log_entries WHERE identity_id = ? ORDER BY sequence",
    )
    .all(identityId);
  const newest = rows.at(-1);
  if (!newest) return null;
  return {
    events: rows.map((row) => JSON.parse(row.event) as IdentityEvent),
    newestIndex: newest.leaf_index,
  };
}

/** The keys an identity id is made of, as an account registers them. */
export interface RegisteredKeys {
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string | null;
}

/**
 * Whether these keys have a signed history in the log. Such keys change only through a rotation
 * signed by the old and the new key; replacing them in the directory would cut the account
 * off its history.
 */
export async function isEnrolled(storage: RelayStorage, keys: RegisteredKeys): Promise<boolean> {
  const identityId = await registeredIdentityId(keys);
  return identityId !== null && identityHistory(storage, identityId) !== null;
}

/** The identity id of registered keys; none without an ML-KEM key. */
export async function registeredIdentityId(keys: RegisteredKeys): Promise<string | null> {
  if (!keys.mlkem_public_key) return null;
  return identityIdOf(keys.box_pub, keys.sign_pub, keys.mlkem_public_key);
}

/**
 * Appends `event` as the next leaf; its sequence must follow the identity's newest event.
 * Returns the leaf index.
 */
export function appendIdentityEvent(storage: RelayStorage, event: IdentityEvent): number {
  const hash = leafHash(encodeIdentityEvent(event));
  return storage.db.transaction(() => {
    const { next, sequences } = storage.db
      .prepare<[string], { next: number; sequences: number }>(
        `SELECT (SELECT COUNT(*) FROM identity_log_entries) AS next,
                (SELECT COUNT(*) FROM identity_log_entries WHERE identity_id = ?) AS sequences`,
      )
      .get(event.identity_id) as { next: number; sequences: number };
    if (event.sequence !== sequences) throw new Error("identity event out of sequence");
    storage.db
      .prepare<[number, string, number, string, string, Buffer]>(
        `INSERT INTO identity_log_entries (leaf_index, identity_id, sequence, box_pub, event, leaf_hash)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(next, event.identity_id, event.sequence, event.box_pub, JSON.stringify(event), Buffer.from(hash));
    return next;
  })();
}

/** Every leaf hash of the tree, in order. */
export function logLeafHashes(storage: RelayStorage): Uint8Array[] {
  return storage.db
    .prepare<[], { leaf_hash: Buffer }>("SELECT leaf_hash FROM identity_log_entries ORDER BY leaf_index")
    .all()
    .map((row) => new Uint8Array(row.leaf_hash));
}

const OPERATOR_SEED_KEY = "identity-log.operator-seed";

export interface OperatorKey {
  readonly publicKey: Uint8Array;
  /** Signs with the operator's secret key, which is zero-filled afterwards. */
  sign(message: Uint8Array): Uint8Array;
}

/** An Ed25519 key made from a 32-byte seed. */
export function operatorKeyFromSeed(seed: Uint8Array): OperatorKey {
  const { publicKey } = sodium().crypto_sign_seed_keypair(seed);
  return {
    publicKey,
    sign(message) {
      const { privateKey } = sodium().crypto_sign_seed_keypair(seed);
      try {
        return sodium().crypto_sign_detached(message, privateKey);
      } finally {
        privateKey.fill(0);
      }
    },
  };
}

/** The log operator's key: made on first use and kept in the data file for the relay's life. */
export function operatorKey(storage: RelayStorage): OperatorKey {
  return operatorKeyFromSeed(
    kvGetOrCreate(storage, OPERATOR_SEED_KEY, () => new Uint8Array(randomBytes(32))),
  );
}
