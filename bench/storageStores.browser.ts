// The record stores in Chromium with encryption at rest on: listing a long chat and the
// rate of saveMessage (message and conversation in one transaction), each beside the bare
// IndexedDB + secretbox work of the same rows in the same run.
import { readySodium } from "../frontend/crypto/sodium";
import { upsertConversation } from "../frontend/storage/conversationsStore";
import { getDB, invalidateDbConnection } from "../frontend/storage/db";
import { setActiveDbk } from "../frontend/storage/fieldCrypto";
import { localStore } from "../frontend/storage/keyValueStore";
import { STORED_KEYS } from "../frontend/storage/localKeys";
import { listMessages, saveMessage } from "../frontend/storage/messagesStore";
import { encodeMessageRow } from "../frontend/storage/recordCodecs";
import type { Message } from "../frontend/storage/records";
import { DB_NAME } from "../frontend/storage/schema";
import { bareMessageRow, bareSecretbox, benchMessage, openBareMessageRow } from "./storageFixtures";
import { type BenchRow, timePerRun } from "./types";

const CHAT_LENGTH = 10_000;
const SAVES = 500;
const CONV = "dm:bench-peer";

/** Message `i` of the one chat, every other one unread. */
const chatMessage = (i: number, prefix = "m"): Message =>
  benchMessage(i, prefix, { conversation_id: CONV, read: i % 2 === 0 });

export default async function run(): Promise<BenchRow[]> {
  const sodium = await readySodium();
  const key = sodium.crypto_secretbox_keygen();
  localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
  setActiveDbk(key);
  // The bare stored form: the same private bytes under secretbox, no codec.
  const box = bareSecretbox(sodium, key);

  try {
    const db = await getDB();
    await upsertConversation({ id: CONV, kind: "dm", last_preview: "", unread: 0 });

    // Listing: the codec rows of a 10,000-message chat, beside getAllFromIndex + open of the same bytes.
    const chat = Array.from({ length: CHAT_LENGTH }, (_, i) => chatMessage(i));
    const seed = db.transaction("messages", "readwrite");
    for (const message of chat) void seed.store.put(encodeMessageRow(message));
    await seed.done;
    const listed = await timePerRun(async () => {
      const messages = await listMessages(CONV);
      if (messages.length !== CHAT_LENGTH || messages[0]?.body !== chat[0]?.body)
        throw new Error("list mismatch");
    }, 5);
    await db.clear("messages");
    const rawSeed = db.transaction("messages", "readwrite");
    for (const message of chat) void rawSeed.store.put(bareMessageRow(box, message));
    await rawSeed.done;
    const rawListed = await timePerRun(async () => {
      const rows = await db.getAllFromIndex("messages", "conversation_id", CONV);
      const bodies = rows.map((row) => openBareMessageRow(box, row));
      bodies.sort();
      if (bodies.length !== CHAT_LENGTH) throw new Error("raw list mismatch");
    }, 5);
    await db.clear("messages");

    // Saving: one saveMessage after another, beside one secretbox + put per message.
    let batch = 0;
    const saveRate = async () => {
      batch++;
      for (let i = 0; i < SAVES; i++) await saveMessage(chatMessage(i, `s${batch}`));
    };
    const rawPut = async () => {
      batch++;
      for (let i = 0; i < SAVES; i++)
        await db.put("messages", bareMessageRow(box, chatMessage(i, `r${batch}`)));
    };
    const perSave = (await timePerRun(saveRate, 3, 1)) / SAVES;
    const perPut = (await timePerRun(rawPut, 3, 1)) / SAVES;
    await db.clear("messages");
    const concurrent = await timePerRun(
      async () => {
        batch++;
        await Promise.all(Array.from({ length: SAVES }, (_, i) => saveMessage(chatMessage(i, `c${batch}`))));
      },
      3,
      1,
    );

    const note = "encryption at rest on";
    return [
      {
        name: `listMessages: ${CHAT_LENGTH} messages of one chat vs getAllFromIndex + raw secretbox open`,
        figure: listed,
        baseline: rawListed,
        unit: "ms",
        goal: 1.5,
        note,
      },
      {
        name: "saveMessage, one after another (message + conversation, one transaction) vs raw secretbox + put",
        figure: 1000 / perSave,
        baseline: 1000 / perPut,
        unit: "msg/s",
        higherIsBetter: true,
        note: `${note}; ${SAVES} per run`,
      },
      {
        name: `saveMessage, ${SAVES} at once into one chat vs the same one after another`,
        figure: (SAVES * 1000) / concurrent,
        baseline: 1000 / perSave,
        unit: "msg/s",
        higherIsBetter: true,
        note,
      },
    ];
  } finally {
    setActiveDbk(null);
    localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
    sodium.memzero(key);
    (await getDB()).close();
    invalidateDbConnection();
    indexedDB.deleteDatabase(DB_NAME);
  }
}
