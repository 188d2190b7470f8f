/*
 * Pins down what the record codecs store and give back in three states of encryption at rest: off,
 * unlocked and locked. One table of cases takes every listed codec through the same write and read
 * in each state; the later groups cover damaged or unreadable values, half-migrated rows and the
 * write-back of records that could not be opened. The state is global, made of a stored switch and
 * the active key, and `enter` sets both, often several times within a test. Log lines are
 * collected in `logged`, since a fault must be logged while a mere lock must not.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDB } from "./db";
import { destroyDeviceKey } from "./deviceKey";
import { type LogLine, setLogSink } from "./errorLog";
import { encryptField, setActiveDbk } from "./fieldCrypto";
import { type Identity, loadIdentity, saveIdentity } from "./identityStore";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import {
  decodeCallLogRow,
  decodeContactRow,
  decodeConversationRow,
  decodeEmbeddingRow,
  decodeGroupRow,
  decodeMessageRow,
  decodeRatchetStateRow,
  encodeCallLogRow,
  encodeContactRow,
  encodeConversationRow,
  encodeEmbeddingRow,
  encodeGroupRow,
  encodeMessageRow,
  encodeRatchetStateRow,
} from "./recordCodecs";
import type {
  CallLogEntry,
  Contact,
  Conversation,
  GroupKeyFields,
  Message,
  MessageEmbeddingRecord,
} from "./records";
import type { StoredRow } from "./schema";
import { resetStorage } from "./testKit";

/**
 * One fixed key for all tests, so a row written before a lock opens again after
 * `enter("unlocked")`.
 */
const DBK = new Uint8Array(32).fill(5);
type State = "off" | "unlocked" | "locked";

/**
 * The switch and the key together make the state: "off" has neither, "unlocked" has both, and
 * "locked" has the switch without the key. Rows already encoded are not touched, so a test can
 * write in one state and read in another.
 */
function enter(state: State): void {
  if (state === "off") localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
  else localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
  setActiveDbk(state === "unlocked" ? DBK : null);
}

let logged: LogLine[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(async () => {
  // The reset comes before the sink is swapped, so anything it logs is not counted in the test.
  await resetStorage();
  logged = [];
  restoreSink = setLogSink((line) => logged.push(line));
});
// Puts back the sink that `setLogSink` returned when it was replaced.
afterEach(() => setLogSink(restoreSink));

/**
 * Mixes private fields (body, extra, _outbox) with ones that stay readable under a lock, such as
 * `send_status`. Every private field has a value, because the matrix expects each encrypted form
 * to be present.
 */
const message: Message = {
  message_id: "m1",
  conversation_id: "dm:pk",
  direction: "out",
  kind: "text",
  body: "hello",
  extra: { from_username: "ann", n: 1 },
  _outbox: { args: { body: "hello" } },
  created_at: "2026-01-01T00:00:00.000Z",
  read: true,
  send_status: "pending",
};
const contact: Contact = {
  box_pub: "pk",
  display_name: "Ann",
  previous_box_pub: "old-pk",
  username: "ann",
  added_at: "2026-01-01",
};
const conversation: Conversation = {
  id: "dm:pk",
  kind: "dm",
  last_preview: "hello",
  unread: 2,
  updated_at: "2026-01-02",
};
/**
 * Three 32-bit floats, so 12 bytes.
 */
const embedding: MessageEmbeddingRecord = {
  message_id: "m1",
  conversation_id: "dm:pk",
  embedded_at: "2026-01-03",
  embeddingBytes: new Uint8Array(new Float32Array([0.5, -1, 2]).buffer),
};
const callEntry: CallLogEntry = {
  id: "ab".repeat(16),
  peer_box_pub: "pk",
  peer_handle: "@ann",
  direction: "missed",
  is_video: false,
  at: 1,
};
/** A group record as the group protocol stores it: its key material and fields of its own. */
type NamedGroup = GroupKeyFields & { name: string; created_at: string };
/**
 * `name` and `created_at` are not key material, yet they must pass through the codec unchanged and
 * stay readable under a lock. Both key fields end up in a single stored value.
 */
const group: NamedGroup = {
  group_id: "g1",
  name: "Crew",
  created_at: "2026-01-01",
  group_key: "a2V5",
  historical_keys: [{ protocol_version: 2, epoch: 1, state_hash: "h", group_key: "b2xk" }],
};
const ratchetPayload = { root_key_b64: "cm9vdA==", send_counter: 3 };
/**
 * The two secret keys have different lengths and fills, so a mix-up between them would fail the
 * comparison.
 */
const identity: Identity = {
  box: { publicKey: "Ym94", secretKey: new Uint8Array(32).fill(1) },
  sign: { publicKey: "c2ln", secretKey: new Uint8Array(64).fill(2) },
  mnemonic: "one two three four five six seven eight nine ten eleven twelve",
  account_number: "ABCDEFGHJKLMNPQR",
  created_at: "2026-01-01T00:00:00.000Z",
  discoverable_by_username: true,
  presence_status: "busy",
};

/**
 * Gathers the identity's three database entries into one row, so the matrix can check it like any
 * other. An entry that was never written is undefined, which `has` counts as not stored.
 */
async function storedIdentity(): Promise<StoredRow> {
  const db = await getDB();
  const [self, enc, dev] = await Promise.all(
    ["self", "secrets_enc", "secrets_dev"].map((key) => db.get("identity", key)),
  );
  return { ...(self as StoredRow), secrets_enc: enc, secrets_dev: dev };
}

/**
 * What the matrix needs to know of a codec. `write` and `read` are asynchronous for all, so the
 * same steps fit codecs that return at once and those that return a promise.
 */
interface CodecCase {
  readonly name: string;
  readonly record: unknown;
  write(record: unknown): Promise<StoredRow>;
  read(row: StoredRow): Promise<unknown>;
  /** Stored names of the values that are encrypted at rest (in clear while off, for private fields). */
  readonly clear: readonly string[];
  /**
   * Expected while the switch is on, and absent while it is off.
   */
  readonly enc: readonly string[];
  /** Secret fields only: the device-key form used while off. */
  readonly dev?: readonly string[];
  /**
   * Compared with `toMatchObject`, so only the fields named here are checked.
   */
  readonly lockedRead: unknown;
}

/**
 * Wraps a codec that returns at once. The inner function is async, so a thrown "Database is
 * locked" becomes the rejected promise that `rejects.toThrow` needs.
 */
const sync =
  <T>(fn: (value: T) => unknown) =>
  async (value: unknown) =>
    fn(value as T) as never;

const cases: CodecCase[] = [
  {
    name: "messages",
    record: message,
    write: sync(encodeMessageRow),
    read: sync(decodeMessageRow),
    clear: ["body", "extra", "_outbox"],
    enc: ["body_enc", "extra_enc", "_outbox_enc"],
    lockedRead: { body: null, extra: null, _outbox: null, _decrypt_blocked: true, send_status: "pending" },
  },
  {
    name: "contacts",
    record: contact,
    write: sync(encodeContactRow),
    read: sync(decodeContactRow),
    clear: ["display_name", "previous_box_pub"],
    enc: ["display_name_enc", "previous_box_pub_enc"],
    lockedRead: { display_name: null, previous_box_pub: null, username: "ann", _decrypt_blocked: true },
  },
  {
    name: "conversations",
    record: conversation,
    write: sync(encodeConversationRow),
    read: sync(decodeConversationRow),
    clear: ["last_preview"],
    enc: ["last_preview_enc"],
    lockedRead: { last_preview: "", unread: 2, _decrypt_blocked: true },
  },
  {
    name: "message_embeddings",
    record: embedding,
    write: sync(encodeEmbeddingRow),
    read: sync(decodeEmbeddingRow),
    clear: ["embedding"],
    enc: ["embedding_enc"],
    lockedRead: { message_id: "m1", embeddingBytes: null, _decrypt_blocked: true },
  },
  {
    name: "call_log",
    record: callEntry,
    write: sync(encodeCallLogRow),
    read: sync(decodeCallLogRow),
    clear: ["peer_handle"],
    enc: ["peer_handle_enc"],
    lockedRead: { ...callEntry, peer_handle: null },
  },
  {
    name: "groups",
    record: group,
    write: (record) => encodeGroupRow(record as GroupKeyFields),
    read: (row) => decodeGroupRow(row),
    clear: ["group_key", "historical_keys"],
    enc: ["group_keys_enc"],
    dev: ["group_keys_dev"],
    lockedRead: { name: "Crew", group_key: null, historical_keys: [], _decrypt_blocked: true },
  },
  {
    name: "ratchet_state",
    record: { ok: true, payload: ratchetPayload },
    // Ignores the record it is given: this codec is written from JSON text but read back as `{ ok,
    // payload }`, and `record` holds the form that reading returns.
    write: () => encodeRatchetStateRow("dm:pk", "pk", JSON.stringify(ratchetPayload)),
    read: (row) => decodeRatchetStateRow(row),
    clear: ["payload_plain", "root_key_b64"],
    enc: ["payload_enc"],
    dev: ["payload_dev"],
    lockedRead: { ok: false, reason: "blocked" },
  },
  {
    name: "identity",
    record: identity,
    // The identity goes through the database rather than through a row: writing saves it and then
    // returns what was stored.
    write: async (record) => {
      await saveIdentity(record as Identity);
      return storedIdentity();
    },
    // Takes no row; it loads what `write` saved last. In the locked case the refused second write
    // must therefore leave the first one in place.
    read: () => loadIdentity(),
    clear: ["mnemonic"],
    enc: ["secrets_enc"],
    dev: ["secrets_dev"],
    lockedRead: {
      mnemonic: null,
      cryptoLocked: true,
      box: { publicKey: "Ym94", secretKey: null },
      account_number: "ABCDEFGHJKLMNPQR",
    },
  },
];

/**
 * Keeps the order of `names`, so a result equal to the whole list means every value is stored.
 * Null counts as absent, and a codec without device-key forms gives an empty list.
 */
const has = (row: StoredRow, names: readonly string[] = []) =>
  names.filter((name) => row[name] !== undefined && row[name] !== null);

describe("lock-state matrix: every codec's write and read in every state", () => {
  describe.each(cases)("$name", (c) => {
    it("off: private values in clear, secret values under the device key; reads back equal", async () => {
      enter("off");
      const row = await c.write(c.record);
      expect(has(row, c.enc)).toEqual([]);
      // Secret values are not stored in clear even while encryption is off; only codecs without a
      // device-key form may do that.
      if (c.dev) {
        expect(has(row, c.dev)).toEqual(c.dev);
        expect(has(row, c.clear)).toEqual([]);
      } else {
        expect(has(row, c.clear)).toEqual(c.clear);
      }
      expect(await c.read(row)).toEqual(c.record);
    });

    it("on and unlocked: only encrypted forms are stored; reads back equal", async () => {
      enter("unlocked");
      const row = await c.write(c.record);
      expect(has(row, c.enc)).toEqual(c.enc);
      expect(has(row, c.clear)).toEqual([]);
      expect(has(row, c.dev)).toEqual([]);
      expect(await c.read(row)).toEqual(c.record);
    });

    it("on and locked: writing fails with Database is locked, reading gives the empty form", async () => {
      // The row has to be written while the key is there, since the locked state refuses to write.
      enter("unlocked");
      const row = await c.write(c.record);
      enter("locked");
      // Refused outright: storing the values in clear would break the promise the switch makes.
      await expect(c.write(c.record)).rejects.toThrow("Database is locked");
      expect(await c.read(row)).toMatchObject(c.lockedRead as object);
      // Being locked is a normal state, not a fault, so nothing is logged.
      expect(logged).toEqual([]);
    });
  });
});

describe("faults", () => {
  // Swaps the last 8 characters for 8 others. The text keeps its length, but its end no longer
  // matches what was encrypted; the row's other fields stay intact.
  const corrupt = (row: StoredRow, name: string) => ({
    ...row,
    [name]: `${String(row[name]).slice(0, -8)}AAAAAAA=`,
  });

  // Each row damages one field but lists every field that must come back empty. For the message,
  // `extra_enc` and `_outbox_enc` would still open, yet they are emptied with the body.
  it.each([
    [
      "message",
      () => encodeMessageRow(message),
      "body_enc",
      decodeMessageRow,
      { body: null, extra: null, _outbox: null },
    ],
    [
      "contact",
      () => encodeContactRow(contact),
      "previous_box_pub_enc",
      decodeContactRow,
      { display_name: null, previous_box_pub: null },
    ],
    [
      "conversation",
      () => encodeConversationRow(conversation),
      "last_preview_enc",
      decodeConversationRow,
      { last_preview: "" },
    ],
    [
      "embedding",
      () => encodeEmbeddingRow(embedding),
      "embedding_enc",
      decodeEmbeddingRow,
      { embeddingBytes: null },
    ],
  ] as const)(
    "a %s field that does not open empties every encrypted field, marks and logs once",
    (name, encode, field, decode, empty) => {
      enter("unlocked");
      const decoded = (decode as (row: StoredRow) => unknown)(corrupt(encode(), field));
      expect(decoded).toMatchObject({ ...empty, _decrypt_error: true });
      // One line per record, not one per encrypted field.
      expect(logged).toEqual([[`[db] decrypt ${name} failed`, "decrypt failed"]]);
    },
  );

  it("a body that opens to bytes that are not UTF-8 is refused, not altered", () => {
    enter("unlocked");
    // 0xc3 begins a two-byte UTF-8 sequence and nothing follows it. The value decrypts correctly,
    // so the failure comes from decoding the text; a lenient decoder would put a replacement
    // character there and change the message.
    const row = { ...encodeMessageRow(message), body_enc: encryptField(Uint8Array.of(0x68, 0x69, 0xc3)) };
    expect(decodeMessageRow(row)).toMatchObject({ body: null, _decrypt_error: true });
    expect(logged).toEqual([["[db] decrypt message failed", "invalid_utf8"]]);
  });

  it("a group whose keys do not open is marked and logged", async () => {
    enter("unlocked");
    const decoded = await decodeGroupRow(corrupt(await encodeGroupRow(group), "group_keys_enc"));
    expect(decoded).toMatchObject({ group_key: null, historical_keys: [], _decrypt_error: true });
    expect(logged).toHaveLength(1);
  });

  it("a corrupted identity secret gives the locked form with cryptoError and one log line", async () => {
    enter("unlocked");
    await saveIdentity(identity);
    const db = await getDB();
    // The secrets are a bare value under their own key, so they are wrapped in a row for `corrupt`
    // and taken out again.
    const broken = corrupt({ v: await db.get("identity", "secrets_enc") }, "v").v as string;
    await db.put("identity", broken, "secrets_enc");
    // `cryptoError` tells damage apart from an ordinary lock, which gives the same locked form
    // without it.
    expect(await loadIdentity()).toMatchObject({ cryptoLocked: true, cryptoError: true, mnemonic: null });
    expect(logged.map((line) => line[0])).toEqual(["[db] loadIdentity decrypt failed"]);
  });

  it("a device-key form whose device key is gone reads as a decryption failure", async () => {
    enter("off");
    const row = await encodeGroupRow(group);
    await saveIdentity(identity);
    // Both the group row and the identity were written under the device key just before, so losing
    // it must affect both reads.
    await destroyDeviceKey();
    expect(await decodeGroupRow(row)).toMatchObject({ group_key: null, _decrypt_error: true });
    expect(await loadIdentity()).toMatchObject({ cryptoLocked: true, cryptoError: true });
    // Two failed reads, two lines. Only the last item is compared, as it carries the reason.
    expect(logged.map((line) => line.at(-1))).toEqual(["Device key unavailable", "Device key unavailable"]);
  });

  it("never writes a marked record back with its emptied fields", async () => {
    enter("unlocked");
    const stored = encodeMessageRow(message);
    enter("locked");
    // The fields are null here, but the record also carries its stored encrypted forms along.
    // Without them the next write would replace the body with nothing.
    const blocked = decodeMessageRow(stored) as Message;
    enter("unlocked");
    const rewritten = encodeMessageRow({ ...blocked, read: false });
    // The very same encrypted text as before, so it was carried over and not encrypted anew from
    // the emptied fields.
    expect(rewritten).toMatchObject({
      body_enc: stored.body_enc,
      extra_enc: stored.extra_enc,
      _outbox_enc: stored._outbox_enc,
    });
    // The marks live only in memory; a stored mark would outlast the lock it describes.
    expect(rewritten).not.toHaveProperty("_decrypt_blocked");
    expect(rewritten).not.toHaveProperty("_stored_forms");
    expect(decodeMessageRow(rewritten)).toEqual({ ...message, read: false });

    const broken = { ...stored, body_enc: "AAAA" };
    const failed = decodeMessageRow(broken) as Message;
    // A field given a new value is encrypted afresh, while the untouched ones keep their stored
    // form.
    expect(encodeMessageRow({ ...failed, body: "edited" })).toMatchObject({
      body_enc: expect.any(String),
      extra_enc: stored.extra_enc,
    });
    // Even a value that does not open is kept as it was, so a failed read does not turn into lost
    // data.
    expect(encodeMessageRow(failed).body_enc).toBe("AAAA");
  });

  it("keeps a clear value of a half-migrated row through a marked write-back", () => {
    enter("unlocked");
    // A row caught halfway through migration: the body is encrypted, while `extra` is still in
    // clear.
    const mixed = { ...encodeMessageRow({ ...message, extra: null }), extra: { legacy: true } };
    enter("locked");
    const blocked = decodeMessageRow(mixed) as Message;
    // The clear value is hidden as well once the record is marked, so it too must be carried along
    // for the write-back.
    expect(blocked.extra).toBeNull();
    enter("unlocked");
    expect(decodeMessageRow(encodeMessageRow(blocked))).toMatchObject({
      body: "hello",
      extra: { legacy: true },
    });
  });

  it("never writes a marked group back without its keys", async () => {
    enter("unlocked");
    const stored = await encodeGroupRow(group);
    enter("locked");
    const blocked = (await decodeGroupRow<NamedGroup>(stored)) as NamedGroup;
    enter("unlocked");
    // Renaming needs no keys, so a record read under the lock may be edited and written later; its
    // keys must survive that.
    const rewritten = await encodeGroupRow({ ...blocked, name: "Renamed" });
    expect(rewritten.group_keys_enc).toBe(stored.group_keys_enc);
    expect(await decodeGroupRow(rewritten)).toEqual({ ...group, name: "Renamed" });
  });

  it("counts an unreadable key-value store as locked, never as off", () => {
    enter("unlocked");
    const stored = encodeMessageRow(message);
    const getItem = localStorage.getItem;
    // With the switch unreadable, the codecs cannot tell off from on. Taking it for off would
    // write the message in clear, so even with the key still set both directions act as locked.
    localStorage.getItem = () => {
      throw new Error("SecurityError");
    };
    try {
      expect(() => encodeMessageRow(message)).toThrow("Database is locked");
      expect(decodeMessageRow(stored)).toMatchObject({ body: null, _decrypt_blocked: true });
    } finally {
      // Restored even when a check fails, because later tests use the same storage.
      localStorage.getItem = getItem;
    }
  });
});

describe("edge forms", () => {
  it("stores an empty contact name as no name at all", () => {
    enter("unlocked");
    const row = encodeContactRow({ box_pub: "pk", display_name: "" });
    // Neither a clear nor an encrypted name is stored, so an empty name cannot be told from a
    // missing one afterwards.
    expect(row).toEqual({ box_pub: "pk" });
    expect(decodeContactRow(row)).toEqual({ box_pub: "pk" });
  });

  it("stores only a vector's own bytes, not the larger buffer it shares", () => {
    enter("off");
    const shared = new Uint8Array(64).fill(1);
    // Bytes 8 to 19 of a 64-byte buffer. Storing the view as it is would keep all 64 bytes, so the
    // codec has to store a 12-byte copy.
    const row = encodeEmbeddingRow({ ...embedding, embeddingBytes: shared.subarray(8, 20) });
    expect((row.embedding as Uint8Array).buffer.byteLength).toBe(12);
  });

  it("returns a conversation with an empty last_preview_enc as stored, unmarked", () => {
    enter("locked");
    const row = { id: "dm:pk", kind: "dm", last_preview_enc: "" };
    // An empty encrypted form holds nothing to open, so the row is not marked as blocked even
    // though the key is missing.
    expect(decodeConversationRow(row)).toEqual(row);
  });

  it("reads a clear body written before the migration while the switch is on", () => {
    enter("unlocked");
    // With no encrypted form in the row, the clear value is used whatever the switch says.
    expect(decodeMessageRow({ ...message })).toEqual(message);
  });

  it("opens encrypted rows left by a cut-short migration while the switch is still off", () => {
    enter("unlocked");
    const row = encodeMessageRow(message);
    // Removes the switch alone and leaves the key active, a combination `enter` does not make.
    localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
    expect(decodeMessageRow(row)).toEqual(message);
    setActiveDbk(null);
    const blocked = decodeMessageRow(row) as Message;
    expect(blocked).toMatchObject({ body: null, _decrypt_blocked: true });
    // While off, a write would normally store clear values; a blocked record still keeps its
    // encrypted body instead of an empty one.
    expect(encodeMessageRow(blocked).body_enc).toBe(row.body_enc);
  });

  it("reads clear secret values of earlier versions and writes the device-key form next", async () => {
    enter("off");
    expect(await decodeGroupRow({ ...group })).toEqual(group);
    const row = await encodeGroupRow(group);
    // The full list of keys shows that `group_key` and `historical_keys` are gone from the row,
    // moved into the device-key form by the first write.
    expect(Object.keys(row).sort()).toEqual(["created_at", "group_id", "group_keys_dev", "name"]);
    expect(
      await decodeRatchetStateRow({
        conversation_id: "dm:pk",
        payload_plain: JSON.stringify(ratchetPayload),
      }),
    ).toEqual({
      ok: true,
      payload: ratchetPayload,
    });
  });

  it("opens a device-key form in any state", async () => {
    enter("off");
    const row = await encodeGroupRow(group);
    enter("locked");
    // This form depends on the device key and not on the database key, so it opens even while the
    // latter is missing.
    expect(await decodeGroupRow(row)).toEqual(group);
  });
});
