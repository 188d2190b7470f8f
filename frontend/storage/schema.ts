import type { DBSchema, IDBPDatabase, IDBPTransaction } from "idb";

/** Be careful: the name and version are stored on every device; never reuse a version. */
export const DB_NAME = "selvanor_v1";
export const DB_VERSION = 7;

/** A stored row as the database holds it (the codecs give it its meaning). */
export type StoredRow = Record<string, unknown>;

export interface SelvanorSchema extends DBSchema {
  identity: { key: string; value: StoredRow | string };
  contacts: { key: string; value: StoredRow; indexes: { added_at: string } };
  conversations: { key: string; value: StoredRow; indexes: { updated_at: string } };
  messages: {
    key: string;
    value: StoredRow;
    indexes: {
      conversation_id: string;
      created_at: string;
      expires_at: string | number;
      by_conv_created: [string, string];
    };
  };
  groups: { key: string; value: StoredRow; indexes: { created_at: string } };
  settings: { key: string; value: unknown };
  ratchet_state: { key: string; value: StoredRow };
  message_embeddings: { key: string; value: StoredRow; indexes: { conversation_id: string } };
  call_log: { key: string; value: StoredRow; indexes: { at: number } };
  /** Digests of sealed items handled, in numbered chunks, oldest chunk first. */
  handled_contents: { key: number; value: StoredRow };
}

export type StoreName =
  | "identity"
  | "contacts"
  | "conversations"
  | "messages"
  | "groups"
  | "settings"
  | "ratchet_state"
  | "message_embeddings"
  | "call_log"
  | "handled_contents";

/** Every store of the current version, in creation order. */
export const STORE_NAMES: readonly StoreName[] = Object.freeze([
  "identity",
  "contacts",
  "conversations",
  "messages",
  "groups",
  "settings",
  "ratchet_state",
  "message_embeddings",
  "call_log",
  "handled_contents",
]);

// The upgrade meets stores of every earlier version, so it works on the untyped handles.
type UpgradeDb = IDBPDatabase<unknown>;
type UpgradeTx = IDBPTransaction<unknown, string[], "versionchange">;

function ensureStore(
  db: UpgradeDb,
  name: string,
  keyPath: string | null,
  indexes: ReadonlyArray<[string, string | string[]]>,
): void {
  if (db.objectStoreNames.contains(name)) return;
  const store = keyPath === null ? db.createObjectStore(name) : db.createObjectStore(name, { keyPath });
  for (const [index, path] of indexes) store.createIndex(index, path);
}

const MESSAGE_INDEXES: ReadonlyArray<[string, string | string[]]> = [
  ["conversation_id", "conversation_id"],
  ["created_at", "created_at"],
  ["expires_at", "expires_at"],
  ["by_conv_created", ["conversation_id", "created_at"]],
];

/**
 * Brings a database of any earlier version (0 = new) to the current schema inside the
 * version-change transaction. Only adds stores and indexes, and rebuilds `contacts` to
 * drop its index on the display name, which is encrypted at rest from version 3 on.
 */
export async function upgradeSchema(db: UpgradeDb, oldVersion: number, tx: UpgradeTx): Promise<void> {
  ensureStore(db, "identity", null, []);
  ensureStore(db, "contacts", "box_pub", [
    ["display_name", "display_name"],
    ["added_at", "added_at"],
  ]);
  ensureStore(db, "conversations", "id", [["updated_at", "updated_at"]]);
  ensureStore(db, "messages", "message_id", MESSAGE_INDEXES);
  ensureStore(db, "groups", "group_id", [["created_at", "created_at"]]);
  ensureStore(db, "settings", null, []);

  if (oldVersion < 2 && db.objectStoreNames.contains("messages")) {
    const messages = tx.objectStore("messages");
    if (!messages.indexNames.contains("by_conv_created")) {
      messages.createIndex("by_conv_created", ["conversation_id", "created_at"]);
    }
  }

  if (oldVersion < 3 && db.objectStoreNames.contains("contacts")) {
    const rows = await tx.objectStore("contacts").getAll();
    db.deleteObjectStore("contacts");
    const contacts = db.createObjectStore("contacts", { keyPath: "box_pub" });
    contacts.createIndex("added_at", "added_at");
    await Promise.all(rows.map((row) => contacts.put(row)));
  }

  if (oldVersion < 4) ensureStore(db, "ratchet_state", "conversation_id", []);
  if (oldVersion < 5)
    ensureStore(db, "message_embeddings", "message_id", [["conversation_id", "conversation_id"]]);
  if (oldVersion < 6) ensureStore(db, "call_log", "id", [["at", "at"]]);
  if (oldVersion < 7) ensureStore(db, "handled_contents", "chunk", []);
}
