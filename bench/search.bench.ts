// On-device search, in Node with fake-indexeddb and the generated test model on the main-thread
// path: the indexer's cost per message beside the bare model runs, and one query over 10,000
// stored vectors (encrypted at rest) beside one embedding plus the dot products alone.
import "fake-indexeddb/auto";
import { readySodium } from "../frontend/crypto/sodium";
import { APP_EMBEDDING_CACHE, embeddingFromBytes } from "../frontend/search/embeddingCache";
import {
  embedWithSession,
  ensureSession,
  runtimeOptions,
  type SessionCache,
} from "../frontend/search/embeddingCore";
import { embedText } from "../frontend/search/embeddingInference";
import {
  appIndexerServices,
  createMessageEmbeddingIndexer,
} from "../frontend/search/messageEmbeddingIndexer";
import { dotProduct, searchMessages } from "../frontend/search/semanticSearch";
import { getDB } from "../frontend/storage/db";
import { openField, setActiveDbk } from "../frontend/storage/fieldCrypto";
import { localStore } from "../frontend/storage/keyValueStore";
import { STORED_KEYS } from "../frontend/storage/localKeys";
import { saveMessage } from "../frontend/storage/messagesStore";
import {
  listDecodedEmbeddingRowsForSearch,
  saveMessageEmbeddingVector,
} from "../frontend/storage/searchVectorsStore";
import { buildTestModel, buildTestTokenizer } from "../scripts/search-test-model.mjs";
import { MemoryStorage } from "../tests/setup/memoryStorage";
import type { BenchModule, BenchRow } from "./types";

const MESSAGES = 1000;
const VECTORS = 10_000;
const DIM = 384;
// Best of several rounds: a collection pause in one round says nothing of the query.
const ROUNDS = 10;
const WORDS = "my car broke down see you at dinner the dog ate lunch we meet friday after work".split(" ");

/**
 * Picks eight of the 17 words, three apart: message 0 takes indices 0, 3, 6, 9, 12, 15, 1 and 4,
 * "my down at dog we after car see". The start moves by 7 per message, so there are 17 different
 * texts and message 17 repeats message 0.
 */
function text(i: number): string {
  return Array.from({ length: 8 }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(" ");
}

async function storeMessage(id: string, body: string): Promise<void> {
  await saveMessage(
    {
      message_id: id,
      conversation_id: "dm:bench",
      direction: "in",
      body,
      created_at: new Date().toISOString(),
    },
    { bumpUnread: false },
  );
}

const bench: BenchModule = async () => {
  if (!("localStorage" in globalThis)) {
    Object.defineProperty(globalThis, "localStorage", { value: new MemoryStorage(), configurable: true });
  }
  await readySodium();
  const model = await buildTestModel();
  const tokenizer = JSON.stringify(buildTestTokenizer());
  // Answers every fetch from memory, a URL ending in .onnx with the model and any other with the
  // tokenizer. It has to be in place before the first embedding loads them. `slice` gives each
  // response its own copy of the model bytes.
  globalThis.fetch = (async (url: string) =>
    new Response(String(url).endsWith(".onnx") ? model.slice() : tokenizer)) as typeof fetch;
  // The switch and the key are set before the first message is saved, so that the saves and
  // searches below run with encryption at rest on. The cold baseline opens the vectors with the
  // same key bytes.
  localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
  setActiveDbk(new Uint8Array(32).fill(9));

  // 1. The indexer over 1,000 messages beside 1,000 runs of the model alone.
  for (let i = 0; i < MESSAGES; i += 1) await storeMessage(`m${i}`, text(i));
  // Run before the clocks start, so that loading the model for `embedText` is not charged to the
  // first indexed message.
  await embedText("warm up");
  const cache: SessionCache = {};
  const session = await ensureSession(cache, "", "/models/gte-tiny.onnx", "/models/tokenizer.json");
  // Tokenized ahead of the timing, so the baseline holds the model runs and the building of their
  // tensors, but no tokenizer work.
  const inputs = Array.from({ length: MESSAGES }, (_, i) => session.tokenizer.encode(text(i)));
  // int64 tensors take BigInt values, hence the conversion. The shape [1, 256] needs exactly 256
  // ids and 256 mask entries from the tokenizer.
  const feedsFor = (i: number) => {
    const input = inputs[i] ?? inputs[0];
    if (!input) throw new Error("no input");
    const ort = session.model.ort;
    const ids = BigInt64Array.from(input.inputIds, BigInt);
    const mask = BigInt64Array.from(input.attentionMask, BigInt);
    return {
      input_ids: new ort.Tensor("int64", ids, [1, 256]),
      attention_mask: new ort.Tensor("int64", mask, [1, 256]),
      token_type_ids: new ort.Tensor("int64", new BigInt64Array(256), [1, 256]),
    };
  };
  let start = performance.now();
  for (let i = 0; i < MESSAGES; i += 1) await session.model.session.run(feedsFor(i));
  const runsMs = (performance.now() - start) / MESSAGES;
  // Nothing is being sent here.
  const indexer = createMessageEmbeddingIndexer(appIndexerServices(() => null));
  start = performance.now();
  // Each call is awaited before the next, as in the baseline loop, so both averages are sequential
  // costs per message.
  for (let i = 0; i < MESSAGES; i += 1) await indexer.indexMessage(`m${i}`);
  const indexMs = (performance.now() - start) / MESSAGES;

  // 2. One query over 10,000 vectors.
  for (let i = MESSAGES; i < VECTORS; i += 1) await storeMessage(`m${i}`, text(i));
  const unit = await embedWithSession(session, "filler", runtimeOptions());
  // The indexer already stored vectors for the first 1,000 messages; the other 9,000 are written
  // directly, which spares a model run for each.
  for (let i = MESSAGES; i < VECTORS; i += 1) {
    // The squares of 384 sine values add up to about 192, which is DIM / 2, so dividing by its
    // square root gives a vector of length close to 1.
    const v = Float32Array.from({ length: DIM }, (_, k) => Math.sin(i * 31 + k) / Math.sqrt(DIM / 2));
    await saveMessageEmbeddingVector(`m${i}`, "dm:bench", i % 2 === 0 ? v : unit);
  }
  // Decoded once, outside the timing, so the warm baseline below contains no decryption.
  const decoded = (await listDecodedEmbeddingRowsForSearch()).map((r) =>
    embeddingFromBytes(r.embeddingBytes as Uint8Array),
  );
  // The first query of a session decrypts every vector into the cache; later ones reuse them.
  // Beside it: the bare work it cannot skip, a raw read of the rows, opening each vector, one
  // embedding and the scan.
  let firstQueryMs = Number.POSITIVE_INFINITY;
  let coldBareMs = Number.POSITIVE_INFINITY;
  const key = new Uint8Array(32).fill(9);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Without clearing the cache, every round after the first would time a warm query and the
    // minimum would hide the decryption cost.
    APP_EMBEDDING_CACHE.clear();
    start = performance.now();
    await searchMessages("vehicle trouble");
    firstQueryMs = Math.min(firstQueryMs, performance.now() - start);
    start = performance.now();
    const rows = await (await getDB()).getAll("message_embeddings");
    const vectors = rows.map((row) => {
      const bytes = openField(row.embedding_enc as string, key);
      // Views the opened bytes as floats without copying: 1,536 bytes give 384 values. The
      // constructor throws if the byte offset is not a multiple of 4.
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    });
    const q = await embedText("vehicle trouble");
    let best = 0;
    for (const v of vectors) best = Math.max(best, dotProduct(q, v));
    // Adding `best * 0` leaves the time unchanged but uses the scan's result, so the engine has no
    // ground to drop the loop as dead code.
    coldBareMs = Math.min(coldBareMs, performance.now() - start + best * 0);
  }
  let queryMs = Number.POSITIVE_INFINITY;
  let bareMs = Number.POSITIVE_INFINITY;
  // These rounds rely on the cache that the last cold round's search filled, so they must come
  // after that loop and must not clear it.
  for (let round = 0; round < ROUNDS; round += 1) {
    start = performance.now();
    await searchMessages("vehicle trouble");
    queryMs = Math.min(queryMs, performance.now() - start);
    start = performance.now();
    const q = await embedText("vehicle trouble");
    let best = 0;
    for (const v of decoded) best = Math.max(best, dotProduct(q, v));
    bareMs = Math.min(bareMs, performance.now() - start + best * 0);
  }
  // The active key is shared module state and the runner loads all Node benches into one process,
  // so it is unset once the last query is done.
  setActiveDbk(null);

  // `higherIsBetter` is left out, so the ratio is figure over baseline: with model runs of 10 ms,
  // a goal of 1.2 allows the indexer 12 ms per message.
  const indexRow: BenchRow = {
    name: "indexer: 1,000 message texts embedded into the vector store",
    figure: indexMs,
    baseline: runsMs,
    unit: "ms/message",
    goal: 1.2,
    note: "main-thread path, at rest on; baseline: the same 1,000 session.run calls",
  };
  const queryRow: BenchRow = {
    name: "search: one query over 10,000 stored vectors",
    figure: queryMs,
    baseline: bareMs,
    unit: "ms/query",
    goal: 1.3,
    note: "at rest on; baseline: one embedding + dot products over decoded vectors",
  };
  const firstQueryRow: BenchRow = {
    name: "search: the session's first query over 10,000 stored vectors",
    figure: firstQueryMs,
    baseline: coldBareMs,
    unit: "ms/query",
    goal: 1.3,
    note: "at rest on; baseline: raw read + open of the same vectors, one embedding and the scan",
  };
  return [indexRow, queryRow, firstQueryRow];
};

export default bench;
