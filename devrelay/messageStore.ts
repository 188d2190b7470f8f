import { createHash } from "node:crypto";
import { type Migration, migrate, type RelayStorage } from "./storage";

/**
 * What the relay holds for each account until it is acknowledged or expires: sealed direct
 * items and group items, one copy per recipient. The relay never sees inside them.
 * Be careful: the column names and the channel names are stored in every relay data file.
 */
export const MESSAGE_MIGRATIONS: readonly Migration[] = [
  {
    id: "messages-1",
    up: `CREATE TABLE message_inbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      message_id TEXT NOT NULL,
      channel TEXT NOT NULL CHECK (channel IN ('direct', 'group')),
      fields TEXT NOT NULL,
      created_at_ms INTEGER NOT NULL,
      expires_at_ms INTEGER,
      forget_after_ms INTEGER NOT NULL,
      UNIQUE (recipient, message_id)
    ) STRICT;
    CREATE INDEX message_inbox_forget ON message_inbox (forget_after_ms);`,
  },
];

export function migrateMessageStore(storage: RelayStorage): void {
  migrate(storage, MESSAGE_MIGRATIONS);
}

/** How long an item without a timer waits for its recipient; one with a timer goes when it runs out. */
export const MESSAGE_RETENTION_MS = 30 * 24 * 3_600_000;
/** Most items one inbox pull hands over; the next pull goes on after them. */
export const INBOX_PULL_LIMIT = 500;

export type InboxChannel = "direct" | "group";

/** An item's own wire fields (for a direct item: `blob`, `kind`, `ttl_seconds`, `meta_ciphertext`). */
export type ItemFields = Readonly<Record<string, unknown>>;

/** One held item as the inbox and the socket push give it: its fields framed by id and times. */
export type InboxItem = ItemFields & {
  readonly message_id: string;
  readonly created_at: string;
  /** When the sender's timer makes the message disappear; null without a timer. */
  readonly expires_at: string | null;
};

export interface NewInboxItem {
  readonly recipient: string;
  readonly channel: InboxChannel;
  readonly messageId: string;
  readonly fields: ItemFields;
  /** The sender's timer; null or 0 for none. */
  readonly ttlSeconds: number | null;
  readonly nowMs: number;
}

interface ItemRow {
  message_id: string;
  channel: InboxChannel;
  fields: string;
  created_at_ms: number;
  expires_at_ms: number | null;
}

function toItem(row: ItemRow): InboxItem {
  const fields = JSON.parse(row.fields) as ItemFields;
  return {
    message_id: row.message_id,
    ...fields,
    created_at: new Date(row.created_at_ms).toISOString(),
    expires_at: row.expires_at_ms === null ? null : new Date(row.expires_at_ms).toISOString(),
  };
}

/**
 * The id of a sealed direct item: derived from the recipient and the sealed bytes, so that a
 * sender who posts the same sealed payload again (its first reply was lost) gets the same id,
 * and the recipient, who keys messages by id, takes it once.
 */
export function sealedMessageId(recipient: string, blob: string): string {
  return createHash("sha256")
    .update("tarnwick.sealed-message-id\0")
    .update(recipient)
    .update("\0")
    .update(blob)
    .digest("hex")
    .slice(0, 32);
}

/** Drops the items whose timer ran out or that waited longer than the relay keeps them. */
export function sweepExpiredItems(storage: RelayStorage, nowMs: number): number {
  return storage.db.prepare<[number]>("DELETE FROM message_inbox WHERE forget_after_ms <= ?").run(nowMs)
    .changes;
}

/**
 * Holds items for their recipients, in one transaction that sweeps the expired ones once. An
 * item whose id its recipient already holds is kept as it was (`stored` false): posting the
 * same item twice delivers it once.
 */
export function storeInboxItems(
  storage: RelayStorage,
  items: readonly NewInboxItem[],
): Array<{ item: InboxItem; stored: boolean }> {
  const { db } = storage;
  const insert = db.prepare<[string, string, InboxChannel, string, number, number | null, number]>(
    `INSERT OR IGNORE INTO message_inbox
       (recipient, message_id, channel, fields, created_at_ms, expires_at_ms, forget_after_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const select = db.prepare<[string, string], ItemRow>(
    "SELECT message_id, channel, fields, created_at_ms, expires_at_ms FROM message_inbox WHERE recipient = ? AND message_id = ?",
  );
  return db.transaction(() => {
    const first = items[0];
    if (first) sweepExpiredItems(storage, first.nowMs);
    return items.map((item) => {
      const expiresAtMs = item.ttlSeconds ? item.nowMs + item.ttlSeconds * 1000 : null;
      const forgetAfterMs = Math.min(
        expiresAtMs ?? Number.POSITIVE_INFINITY,
        item.nowMs + MESSAGE_RETENTION_MS,
      );
      const stored =
        insert.run(
          item.recipient,
          item.messageId,
          item.channel,
          JSON.stringify(item.fields),
          item.nowMs,
          expiresAtMs,
          forgetAfterMs,
        ).changes === 1;
      const row = select.get(item.recipient, item.messageId) as ItemRow;
      return { item: toItem(row), stored };
    });
  })();
}

/** Holds one item for its recipient; see `storeInboxItems`. */
export function storeInboxItem(
  storage: RelayStorage,
  item: NewInboxItem,
): { item: InboxItem; stored: boolean } {
  return storeInboxItems(storage, [item])[0] as { item: InboxItem; stored: boolean };
}

/** One inbox pull's items, oldest first by channel, and where the next pull goes on. */
export interface InboxPage {
  readonly direct: InboxItem[];
  readonly group: InboxItem[];
  /** Pass as `after` to the next pull; 0 when this page held the whole inbox. */
  readonly cursor: number;
}

/**
 * The recipient's unacknowledged, unexpired items, at most `limit`: those held after `after`
 * (a page's `cursor`) first, then from the oldest again. A pull therefore reaches newer items even while a full
 * page of older ones stays unacknowledged (items the recipient cannot open must not hide the
 * rest), and an inbox that fits one page comes whole every time.
 */
export function listInbox(
  storage: RelayStorage,
  recipient: string,
  nowMs: number,
  limit = INBOX_PULL_LIMIT,
  after = 0,
): InboxPage {
  sweepExpiredItems(storage, nowMs);
  const select = (where: string, bound: number, count: number) =>
    storage.db
      .prepare<[string, number, number], ItemRow & { seq: number }>(
        `SELECT seq, message_id, channel, fields, created_at_ms, expires_at_ms FROM message_inbox
         WHERE recipient = ? AND ${where} ORDER BY seq LIMIT ?`,
      )
      .all(recipient, bound, count);
  const newer = select("seq > ?", after, limit);
  const wrapped = newer.length < limit && after > 0 ? select("seq <= ?", after, limit - newer.length) : [];
  const whole = newer.length + wrapped.length < limit;
  const last = wrapped.at(-1) ?? newer.at(-1);
  const rows = [...wrapped, ...newer];
  const page = { direct: [] as InboxItem[], group: [] as InboxItem[], cursor: whole ? 0 : (last?.seq ?? 0) };
  for (const row of rows) page[row.channel].push(toItem(row));
  return page;
}

/** Deletes the recipient's own copies of these items; other recipients' copies stay. Gives how many went. */
export function acknowledgeItems(
  storage: RelayStorage,
  recipient: string,
  messageIds: readonly string[],
): number {
  const { db } = storage;
  const remove = db.prepare<[string, string]>(
    "DELETE FROM message_inbox WHERE recipient = ? AND message_id = ?",
  );
  return db.transaction(() => {
    let removed = 0;
    for (const id of new Set(messageIds)) removed += remove.run(recipient, id).changes;
    return removed;
  })();
}
