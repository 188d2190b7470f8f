import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** The relay's database connection: one per relay, closed with it. */
export interface RelayStorage {
  readonly db: Database.Database;
}

/**
 * One schema step. Be careful: `id`s are stored in the migration table of every existing data
 * file, so a step is never renamed or edited once shipped; change the schema with a new step.
 * Each API module owns its tables and applies its own steps with `migrate` when it is
 * registered, naming them after itself ("identity-1").
 */
export interface Migration {
  readonly id: string;
  readonly up: string | ((db: Database.Database) => void);
}

export const MEMORY_DATABASE = ":memory:";

const CORE_MIGRATIONS: readonly Migration[] = [
  { id: "core-1", up: "CREATE TABLE relay_kv (key TEXT PRIMARY KEY, value BLOB NOT NULL) STRICT" },
];

/** Opens (creating when needed) the database at `path`, a file or ":memory:", with the core tables. */
export function openStorage(path: string): RelayStorage {
  const onDisk = path !== MEMORY_DATABASE;
  // The file will hold the relay's private keys: the folder and the file are its owner's only.
  if (onDisk) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path);
  const storage = { db };
  try {
    if (onDisk) chmodSync(path, 0o600);
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(storage, CORE_MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  return storage;
}

export function closeStorage(storage: RelayStorage): void {
  if (storage.db.open) storage.db.close();
}

/** Applies, each in its own transaction, the steps not yet recorded; returns the ids it applied. */
export function migrate(storage: RelayStorage, migrations: readonly Migration[]): string[] {
  const { db } = storage;
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id: ${m.id}`);
    ids.add(m.id);
  }
  db.exec(
    "CREATE TABLE IF NOT EXISTS relay_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL) STRICT",
  );
  const done = new Set(
    db
      .prepare<[], { id: string }>("SELECT id FROM relay_migrations")
      .all()
      .map((row) => row.id),
  );
  const record = db.prepare<[string, string]>("INSERT INTO relay_migrations (id, applied_at) VALUES (?, ?)");
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === "string") db.exec(m.up);
      else m.up(db);
      record.run(m.id, new Date().toISOString());
    })();
    applied.push(m.id);
  }
  return applied;
}

/** A value of the relay's own key-value table (its keys and settings), or null when unset. */
export function kvGet(storage: RelayStorage, key: string): Uint8Array | null {
  const row = storage.db
    .prepare<[string], { value: Buffer }>("SELECT value FROM relay_kv WHERE key = ?")
    .get(key);
  return row ? new Uint8Array(row.value) : null;
}

export function kvSet(storage: RelayStorage, key: string, value: Uint8Array): void {
  storage.db
    .prepare<[string, Buffer]>(
      "INSERT INTO relay_kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    )
    .run(key, Buffer.from(value));
}

/**
 * The value under `key`, made by `create` and stored on first use: how the relay keeps its
 * long-lived keys (log operator, token issuer) across restarts.
 */
export function kvGetOrCreate(storage: RelayStorage, key: string, create: () => Uint8Array): Uint8Array {
  return storage.db.transaction(() => {
    const existing = kvGet(storage, key);
    if (existing) return existing;
    const value = create();
    kvSet(storage, key, value);
    return value;
  })();
}
