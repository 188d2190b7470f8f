import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { createConnectionHolder } from "./connectionHolder";

/**
 * The device's unspent anonymous tokens, in a database of their own so that deleting the
 * account (which empties the main database) keeps them; the local wipe deletes it whole.
 * This module holds its layout and the process's one connection; the token operations sit
 * above it.
 */

/** Be careful: the name and version are stored on every device. */
export const TOKEN_DB_NAME = "selvanor_privacy_pass";
const TOKEN_DB_VERSION = 2;

/** Be careful: stored in every token row (and coded on the wire). */
export type TokenScope = "message" | "upload";

/** One unspent token. Be careful: these rows are stored. */
export interface PrivacyPassTokenRow {
  readonly id: string;
  readonly scope: TokenScope;
  readonly issuer_key_id: Uint8Array;
  readonly epoch: number;
  /** Unix seconds. */
  readonly expires_at: number;
  readonly nonce: Uint8Array;
  readonly output: Uint8Array;
  /** Milliseconds; 0 for a token put back after a failed attempt, so it is taken first. */
  readonly created_at: number;
}

/** `key` is "last_issue:" followed by the scope; `at` the milliseconds of that issuance. */
export interface PrivacyPassMetaRow {
  readonly key: string;
  readonly at: number;
}

interface PrivacyPassSchema extends DBSchema {
  tokens: {
    key: string;
    value: PrivacyPassTokenRow;
    indexes: { created_at: number; scope: string; expires_at: number };
  };
  meta: { key: string; value: PrivacyPassMetaRow };
}

export type PrivacyPassDb = IDBPDatabase<PrivacyPassSchema>;

function open(lost: () => void): Promise<PrivacyPassDb> {
  return openDB<PrivacyPassSchema>(TOKEN_DB_NAME, TOKEN_DB_VERSION, {
    upgrade(db) {
      // Earlier layouts are not worth converting: tokens are cheap to issue again.
      const untyped = db as unknown as IDBPDatabase<unknown>;
      for (const name of ["tokens", "meta"]) {
        if (untyped.objectStoreNames.contains(name)) untyped.deleteObjectStore(name);
      }
      const tokens = db.createObjectStore("tokens", { keyPath: "id" });
      tokens.createIndex("created_at", "created_at");
      tokens.createIndex("scope", "scope");
      tokens.createIndex("expires_at", "expires_at");
      db.createObjectStore("meta", { keyPath: "key" });
    },
    blocking() {
      // Another tab upgrades or deletes the database (its wipe): let it, and use it no more.
      closeTokenDb();
    },
    terminated: lost,
  });
}

// One connection per process, shared by every caller.
const connection = createConnectionHolder(open);

/** The token database, opened (and upgraded) on first use. */
export function openPrivacyPassDb(): Promise<PrivacyPassDb> {
  return connection.get();
}

/**
 * Closes this process's connection so that deleting the database (the wipe) is not held up.
 * The closed connection stays remembered, so a refill still running fails instead of creating
 * the database again; `invalidateTokenDbConnection` lets the next caller open it anew.
 */
export function closeTokenDb(): void {
  connection.close();
}

/** Forgets the kept connection; the next caller opens (and creates) the database again. */
export function invalidateTokenDbConnection(): void {
  connection.forget();
}
