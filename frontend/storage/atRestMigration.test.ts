/*
 * Runs the two encryption-at-rest migrations against a real storage layer and checks stored rows,
 * decoded rows, progress counts and the switch after each. Tests seed rows through the codecs or
 * put older shapes in directly, activate a database key, then migrate. `snapshot` and
 * `clearValuesIn` look at the raw stored form, while `readMix` looks at what a reader gets, so a
 * run must change the first and keep the second. The key active at the time of a read matters:
 * encrypted rows open only while it is set, which is why tests drop it after decrypting. A
 * separate table checks the progress toast text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../crypto/recoveryPhrase";
import {
  DBK_REQUIRED_ERROR,
  migrateDecryptDatabaseV1,
  migrateEncryptDatabaseV1,
  migrationToastText,
} from "./atRestMigration";
import { getDB } from "./db";
import { type LogLine, setLogSink } from "./errorLog";
import { setActiveDbk } from "./fieldCrypto";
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
  OUTBOX_STATE_CODEC,
} from "./recordCodecs";
import type { Message } from "./records";
import { encodeRow } from "./rowCodec";
import type { StoredRow, StoreName } from "./schema";
import { resetStorage } from "./testKit";

/**
 * One constant key for the whole file: the resume test drops it and sets it again, and rows sealed
 * before the drop must open afterwards.
 */
const DBK = new Uint8Array(32).fill(7);
/**
 * Half of this, 60, has to lie beyond one batch of `YIELD_EVERY` (50), because the resume test
 * cuts the run there and expects an earlier batch to be committed already.
 */
const MESSAGES = 120;
const keys = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
const phrase = generateRecoveryPhrase();

/**
 * The mnemonic here is not the phrase the keys were derived from. The test of an identity stored
 * whole replaces mnemonic, box and sign with a matching set and keeps this ML-KEM pair as the one
 * that disagrees.
 */
const identity: Identity = {
  box: { publicKey: keys.box.publicKey, secretKey: keys.box.secretKey },
  sign: { publicKey: keys.sign.publicKey, secretKey: keys.sign.secretKey },
  mlkem: { publicKey: keys.mlkem.publicKey, secretKey: keys.mlkem.secretKey },
  mnemonic: "some phrase",
  account_number: "ABCDEFGHJKLMNPQR",
  created_at: "2026-01-01T00:00:00.000Z",
  discoverable_by_username: true,
  presence_status: "available",
};

/**
 * Ids are zero-padded so that key order equals numeric order: `m0005` precedes `m0010`, and the
 * late ids `m9000` and `m9001` sort behind the seeded ones. A non-empty `extra` gives each message
 * a second field to protect besides the body.
 */
const message = (i: number, body = `hello ${i}`): Message => ({
  message_id: `m${String(i).padStart(4, "0")}`,
  conversation_id: "dm:pk",
  direction: i % 2 ? "in" : "out",
  kind: "text",
  body,
  extra: { n: i },
  created_at: new Date(1_767_225_600_000 + i).toISOString(),
  read: true,
});

async function put(store: StoreName, row: StoredRow | Promise<StoredRow>): Promise<void> {
  // The row is awaited before `put` is called, so an encoder that needs the device key has
  // finished before the write's transaction opens. The cast only satisfies the typed store name;
  // the real name is passed on.
  await (await getDB()).put(store as "messages", await row);
}

/** Every store's rows as stored, the identity entries by key. */
async function snapshot(): Promise<Record<string, unknown>> {
  const db = await getDB();
  const out: Record<string, unknown> = {};
  for (const name of db.objectStoreNames) {
    // One transaction per store, so the result is no single point in time across stores. Take it
    // only when no write is pending.
    const tx = db.transaction(name, "readonly");
    // Both requests are issued before the first await, which keeps them in the same transaction.
    // Both answer in key order, so index `i` pairs a key with its row.
    const [k, v] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    out[name] = Object.fromEntries(k.map((key, i) => [String(key), v[i]]));
  }
  return out;
}

/** The realistic mix: every store, written through the codecs while encryption at rest is off. */
async function seedMix(): Promise<void> {
  await saveIdentity(identity);
  for (let i = 0; i < MESSAGES; i++) await put("messages", encodeMessageRow(message(i)));
  await put("contacts", encodeContactRow({ box_pub: "pk", display_name: "Ann", previous_box_pub: "old" }));
  await put("contacts", encodeContactRow({ box_pub: "pk2", display_name: "", username: "bob" }));
  await put(
    "conversations",
    encodeConversationRow({ id: "dm:pk", kind: "dm", last_preview: "hello", unread: 1 }),
  );
  await put("conversations", encodeConversationRow({ id: "dm:pk2", kind: "dm", last_preview: "" }));
  await put(
    "groups",
    encodeGroupRow({ group_id: "g1", name: "Crew", group_key: "a2V5", historical_keys: [] }),
  );
  // An earlier version's group with its key in clear.
  await put("groups", { group_id: "g2", name: "Old", group_key: "b2xk", historical_keys: [] });
  await put(
    "message_embeddings",
    encodeEmbeddingRow({
      message_id: "m0000",
      conversation_id: "dm:pk",
      embedded_at: "2026-01-02",
      embeddingBytes: new Uint8Array([1, 2, 3, 4]),
    }),
  );
  await put(
    "call_log",
    encodeCallLogRow({
      id: "c1",
      peer_box_pub: "pk",
      peer_handle: "@ann",
      direction: "missed",
      is_video: false,
      at: 1,
    }),
  );
  await put("ratchet_state", encodeRatchetStateRow("dm:pk", "pk", JSON.stringify({ n: 1 })));
  // Put in directly, since it stands for a payload kept in clear. With the row above, the run
  // meets both a device-key form and a clear form in this store.
  await put("ratchet_state", { conversation_id: "dm:old", peer_box_pub: "old", payload_plain: '{"n":2}' });
}

// Rows of every store, and the identity, whose secrets move from the device key.
const MIX_ROWS = MESSAGES + 2 + 2 + 2 + 1 + 1 + 2 + 1;

/** What a reader sees of the mix, through the codecs. */
async function readMix(): Promise<unknown> {
  // Rows are compared by position, which works because `getAll` answers in key order and a
  // migration keeps the keys. Decoding starts after each read is complete, so the asynchronous
  // decoders hold no transaction open.
  const db = await getDB();
  return {
    identity: await loadIdentity(),
    messages: (await db.getAll("messages")).map(decodeMessageRow),
    contacts: (await db.getAll("contacts")).map(decodeContactRow),
    conversations: (await db.getAll("conversations")).map(decodeConversationRow),
    groups: await Promise.all((await db.getAll("groups")).map((row) => decodeGroupRow(row))),
    vectors: (await db.getAll("message_embeddings")).map(decodeEmbeddingRow),
    calls: (await db.getAll("call_log")).map(decodeCallLogRow),
    ratchets: await Promise.all((await db.getAll("ratchet_state")).map(decodeRatchetStateRow)),
  };
}

/** Names of stored fields that must never hold a value in clear once encrypted at rest. */
const CLEAR_FIELDS: Record<string, readonly string[]> = {
  messages: ["body", "extra", "_outbox"],
  contacts: ["display_name", "previous_box_pub"],
  conversations: ["last_preview"],
  message_embeddings: ["embedding"],
  call_log: ["peer_handle"],
  groups: ["group_key", "historical_keys", "group_keys_dev"],
  ratchet_state: ["payload_plain", "payload_dev"],
};

/**
 * Returns paths such as `messages/m0001.body`, so a failed comparison with `[]` names the field.
 * Absent, null and empty text pass, as there is nothing to protect, but an empty array is
 * reported: `historical_keys: []` must be gone from an encrypted group. The device-key forms in
 * the table count as clear too, because the PIN does not protect them.
 */
function clearValuesIn(stored: Record<string, unknown>): string[] {
  const found: string[] = [];
  for (const [store, fields] of Object.entries(CLEAR_FIELDS)) {
    for (const [key, row] of Object.entries((stored[store] ?? {}) as Record<string, StoredRow>)) {
      for (const field of fields) {
        const value = row[field];
        if (value !== undefined && value !== null && value !== "") found.push(`${store}/${key}.${field}`);
      }
    }
  }
  return found;
}

let logged: LogLine[] = [];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(async () => {
  await resetStorage();
  logged = [];
  restoreSink = setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(restoreSink));

describe("encryption-at-rest migrations", () => {
  it("encrypt and decrypt the whole mix, keeping what every reader sees", async () => {
    await seedMix();
    const before = await readMix();
    // An active key alone changes nothing for writers: with the switch unset and no run under way,
    // `atRestState` still gives "off".
    setActiveDbk(DBK);

    const progress: Array<[number, number]> = [];
    const result = await migrateEncryptDatabaseV1((done, total) => progress.push([done, total]));
    expect(result).toEqual({ done: MIX_ROWS, total: MIX_ROWS });
    // 120 messages, 10 rows of the other stores and the identity make 131 calls. The closing pass
    // reads the rows again but gets no tally, so it must add none.
    expect(progress).toHaveLength(MIX_ROWS);
    expect(progress.at(-1)).toEqual([MIX_ROWS, MIX_ROWS]);
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe("1");
    const encrypted = await snapshot();
    expect(clearValuesIn(encrypted)).toEqual([]);
    const ids = encrypted.identity as Record<string, unknown>;
    expect([typeof ids.secrets_enc, ids.secrets_dev]).toEqual(["string", undefined]);
    // The empty preview and the nameless contact were counted but not rewritten.
    expect((encrypted.conversations as Record<string, StoredRow>)["dm:pk2"]).toEqual({
      id: "dm:pk2",
      kind: "dm",
      last_preview: "",
    });
    expect(await readMix()).toEqual(before);

    // A second run writes nothing.
    expect(await migrateEncryptDatabaseV1()).toEqual({ done: 0, total: 0 });
    // The set switch ends the second call before it reads a single row.
    expect(await snapshot()).toEqual(encrypted);

    await migrateDecryptDatabaseV1();
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBeNull();
    setActiveDbk(null); // the caller destroys the key
    const decrypted = await snapshot();
    // Searching the serialized text catches the suffix at any depth, in row fields as well as in
    // the identity entry key `secrets_enc`.
    expect(JSON.stringify(decrypted)).not.toContain("_enc");
    expect(await readMix()).toEqual(before);
    // With the switch unset and no key active there is nothing this call could open, so it gives
    // zeros instead of "DBK required".
    expect(await migrateDecryptDatabaseV1()).toEqual({ done: 0, total: 0 });
    expect(await snapshot()).toEqual(decrypted);
  });

  it("splits an identity stored whole, taking the ML-KEM pair from the phrase", async () => {
    const fromPhrase = deriveIdentityFromRecoveryPhrase(phrase);
    const db = await getDB();
    await db.put(
      "identity",
      {
        ...identity,
        mnemonic: phrase,
        box: fromPhrase.box,
        sign: fromPhrase.sign,
        mlkem: identity.mlkem, // a different pair than the phrase gives
      },
      "self",
    );
    for (let i = 0; i < 10; i++) await put("messages", encodeMessageRow(message(i)));
    await put("contacts", encodeContactRow({ box_pub: "a", display_name: "A" }));
    await put("contacts", encodeContactRow({ box_pub: "b", display_name: "B" }));
    await put("conversations", encodeConversationRow({ id: "c", kind: "dm", last_preview: "x" }));
    setActiveDbk(DBK);
    const progress: Array<[number, number]> = [];
    await migrateEncryptDatabaseV1((done, total) => progress.push([done, total]));
    // 10 messages, 2 contacts, 1 conversation and the identity.
    expect(progress).toHaveLength(14);
    expect(progress.at(-1)).toEqual([14, 14]);

    const self = (await db.get("identity", "self")) as StoredRow;
    expect(self.mnemonic).toBeUndefined();
    // An exact match: the secret key must have left this entry, with only the public half staying
    // behind.
    expect(self.box).toEqual({ publicKey: fromPhrase.box.publicKey });
    expect(self.mlkem).toEqual({ publicKey: fromPhrase.mlkem.publicKey });
    expect(typeof (await db.get("identity", "secrets_enc"))).toBe("string");
    const loaded = await loadIdentity();
    expect(loaded?.mnemonic).toBe(phrase);
    expect(loaded?.mlkem?.publicKey).toBe(fromPhrase.mlkem.publicKey);

    await migrateDecryptDatabaseV1();
    setActiveDbk(null);
    // With the database key gone, the secrets can only come from the device-key form, and must
    // equal those loaded while encrypted.
    const afterOff = await loadIdentity();
    expect(afterOff?.box.secretKey).toEqual(loaded?.box.secretKey);
    expect(afterOff?.mlkem?.secretKey).toEqual(loaded?.mlkem?.secretKey);
  });

  it("resumes an interrupted run, converting only what was left, and flips the switch last", async () => {
    await seedMix();
    setActiveDbk(DBK);
    // The app locks halfway through the messages.
    const cut = migrateEncryptDatabaseV1((done) => {
      // Dropping the key is what stops the run. A callback that threw would only be logged, as
      // `report` catches it. The callback runs inside the batch's transaction, so the next row to
      // encrypt already finds no key.
      if (done === MESSAGES / 2) setActiveDbk(null);
    });
    await expect(cut).rejects.toThrow("Database is locked");
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBeNull();
    const half = (await snapshot()).messages as Record<string, StoredRow>;
    const convertedFirst = Object.entries(half).filter(([, row]) => typeof row.body_enc === "string");
    expect(convertedFirst.length).toBeGreaterThan(0);
    expect(convertedFirst.length).toBeLessThan(MESSAGES);

    setActiveDbk(DBK);
    const result = await migrateEncryptDatabaseV1();
    // The total covers converted rows as well as those left. The identity is counted again because
    // encrypting takes it last, so the cut run never reached it.
    expect(result.total).toBe(MIX_ROWS);
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe("1");
    const all = (await snapshot()).messages as Record<string, StoredRow>;
    // Rows converted by the first run were left alone by the second.
    for (const [key, row] of convertedFirst) expect(all[key]?.body_enc).toBe(row.body_enc);
    expect(clearValuesIn(await snapshot())).toEqual([]);
  });

  it.each([
    ["encrypting", "on"],
    ["decrypting", "off"],
  ] as const)(
    "leaves no row in the old form when the app writes during the %s run",
    async (_name, direction) => {
      await seedMix();
      setActiveDbk(DBK);
      // Decrypting needs encrypted rows to start from, and the set switch also makes the encoding
      // of `early` below yield the encrypted form.
      if (direction === "off") await migrateEncryptDatabaseV1();
      // Encoded before the run (old form), stored only after the walk passed its store.
      const early = encodeMessageRow(message(9000, "early"));
      const db = await getDB();
      // The callback is synchronous and called while the walk's write transaction is open. A put
      // to the same store waits for that transaction, so the promises are collected here and
      // awaited after the run.
      let writes: Promise<unknown>[] = [];
      const migrate = direction === "on" ? migrateEncryptDatabaseV1 : migrateDecryptDatabaseV1;
      await migrate((done, total) => {
        if (done === 10) writes.push(db.put("messages", encodeMessageRow(message(9001, "during"))));
        // Message 5 has been walked by now, so this overwrites a converted row. Encoded during the
        // run, it must come out in the target form by itself.
        if (done === 60) writes.push(db.put("messages", encodeMessageRow({ ...message(5), body: "edited" })));
        // The old-form row arrives once the walk is past the messages, so only the closing pass
        // can convert it.
        if (done === total - 1) writes.push(db.put("messages", early));
      });
      await Promise.all(writes);
      writes = [];
      const rows = (await snapshot()).messages as Record<string, StoredRow>;
      for (const id of ["m9000", "m9001", "m0005"]) {
        expect(typeof rows[id]?.body_enc === "string").toBe(direction === "on");
      }
      // Without the key, a row left encrypted would not give its body below.
      if (direction === "off") setActiveDbk(null);
      const bodies = (await db.getAll("messages")).map((row) => decodeMessageRow(row)?.body);
      expect(bodies).toContain("early");
      expect(bodies).toContain("during");
      expect(bodies).toContain("edited");
      // Two new rows; the edit replaced `m0005` and adds none.
      expect(bodies).toHaveLength(MESSAGES + 2);
    },
  );

  it("completes a row whose outbox state alone was written encrypted during the run", async () => {
    await put("messages", encodeMessageRow(message(1)));
    setActiveDbk(DBK);
    // A send-status change rewrites the outbox state only, in the run's target form.
    const row = (await (await getDB()).get("messages", "m0001")) as StoredRow;
    await put(
      "messages",
      encodeRow(OUTBOX_STATE_CODEC, { ...row, _outbox: { args: { body: "hello 1" } } }, "unlocked"),
    );
    await migrateEncryptDatabaseV1();
    const stored = (await (await getDB()).get("messages", "m0001")) as StoredRow;
    expect(clearValuesIn({ messages: { m0001: stored } })).toEqual([]);
    expect(decodeMessageRow(stored)).toMatchObject({
      body: "hello 1",
      _outbox: { args: { body: "hello 1" } },
    });
  });

  it("fails on a value that does not open and keeps the switch, both ways", async () => {
    await seedMix();
    const db = await getDB();
    // A ratchet state under the device key whose box is damaged.
    const ratchet = (await db.get("ratchet_state", "dm:pk")) as StoredRow;
    const damagedDev = `${(ratchet.payload_dev as string).slice(0, -4)}AAAA`;
    await db.put("ratchet_state", { ...ratchet, payload_dev: damagedDev });
    setActiveDbk(DBK);
    await expect(migrateEncryptDatabaseV1()).rejects.toThrow("decrypt failed");
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBeNull();
    expect(((await db.get("ratchet_state", "dm:pk")) as StoredRow).payload_dev).toBe(damagedDev);
    await db.put("ratchet_state", ratchet);
    await migrateEncryptDatabaseV1();
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe("1");

    // Damaged identity secrets: the lock cannot be turned off yet.
    const secrets = (await db.get("identity", "secrets_enc")) as string;
    await db.put("identity", `${secrets.slice(0, -4)}AAAA`, "secrets_enc");
    await expect(migrateDecryptDatabaseV1()).rejects.toThrow("decrypt failed");
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe("1");
    await db.put("identity", secrets, "secrets_enc");

    // Nor with a damaged message body, and everything the key still opens stays readable.
    const row = (await db.get("messages", "m0003")) as StoredRow;
    const damaged = { ...row, body_enc: `${(row.body_enc as string).slice(0, -4)}AAAA` };
    await db.put("messages", damaged);
    await expect(migrateDecryptDatabaseV1()).rejects.toThrow("decrypt failed");
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe("1");
    expect(await db.get("messages", "m0003")).toEqual(damaged);
    const bodies = (await db.getAll("messages")).map((r) => decodeMessageRow(r)?.body);
    expect(bodies.filter((body) => typeof body === "string")).toHaveLength(MESSAGES - 1);
    await db.put("messages", row);
    await migrateDecryptDatabaseV1();
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBeNull();
  });

  it("decrypts rows a cut-short encrypting run left, although the switch is still unset", async () => {
    await put("messages", encodeMessageRow(message(1)));
    setActiveDbk(DBK);
    localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
    await put("messages", encodeMessageRow(message(2)));
    localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
    await migrateDecryptDatabaseV1();
    setActiveDbk(null);
    const bodies = (await (await getDB()).getAll("messages")).map((r) => decodeMessageRow(r)?.body);
    expect(bodies).toEqual(["hello 1", "hello 2"]);
  });

  it.each([
    ["encrypting with the switch unset", null, migrateEncryptDatabaseV1],
    ["decrypting with the switch set", "1", migrateDecryptDatabaseV1],
  ] as const)("fails with DBK required when %s and no key is active", async (_name, flag, migrate) => {
    if (flag) localStore.set(STORED_KEYS.encryptionAtRestApplied.name, flag);
    await expect(migrate()).rejects.toThrow(DBK_REQUIRED_ERROR);
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBe(flag);
  });
});

describe("migration progress toast", () => {
  it.each([
    [40, 1000, null],
    [1000, 1000, null],
    [40, 1001, "Securing your messages… 40/1001"],
    [41, 1001, null],
    [1001, 1001, "Securing your messages… 1001/1001"],
    [1200, 30_000, "Securing your messages… 1200/30000"],
    [1201, 30_000, null],
  ])("done %i of %i gives %s", (done, total, text) => {
    expect(migrationToastText(done, total)).toBe(text);
  });
});
