// The ratchet round trip of a 1 KiB text (envelope version 4: encrypt on one side, decrypt on
// the other, each loading and saving its sealed state through the queue and IndexedDB) against
// the bare primitives of the same message, timed in the same run. In Node with fake-indexeddb.
import "fake-indexeddb/auto";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8Encode } from "../frontend/crypto/bytes";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../frontend/crypto/cryptoEnvelope";
import { readySodium } from "../frontend/crypto/sodium";
import {
  loadRatchetState,
  ratchetDecryptInboundDm,
  ratchetEncryptDm,
  saveRatchetState,
} from "../frontend/protocol/ratchet/dmRatchet";
import { MemoryStorage } from "../tests/setup/memoryStorage";
import { type BenchModule, type BenchRow, timePerRun } from "./types";

/** A 1 KiB inner payload; framed and padded it fills the 4 KiB bucket. */
const TEXT = JSON.stringify({ kind: "text", body: "x".repeat(999) });
const PADDED_BYTES = 4096;
const ITERATIONS = 300;
const ROUNDS = 5;

const bench: BenchModule = async () => {
  if (!("localStorage" in globalThis)) {
    Object.defineProperty(globalThis, "localStorage", { value: new MemoryStorage(), configurable: true });
  }
  const s = await readySodium();
  const alice = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
  const bob = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
  const toBob = async () => {
    const { innerEnvelope } = await ratchetEncryptDm(bob.box.publicKey, alice, bob.mlkem.publicKey, TEXT);
    return ratchetDecryptInboundDm(alice.box.publicKey, innerEnvelope, bob);
  };
  // Session set up and answered, so every timed message is a steady-state one without setup fields.
  await toBob();
  const { innerEnvelope: answer } = await ratchetEncryptDm(
    alice.box.publicKey,
    bob,
    alice.mlkem.publicKey,
    "ok",
  );
  await ratchetDecryptInboundDm(bob.box.publicKey, answer, alice);

  // What one message costs at least: two chain steps (two HMAC-SHA256 each), a nonce, a
  // secretbox of the padded text and its opening.
  const chain = s.randombytes_buf(32);
  const key = s.randombytes_buf(32);
  const nonce = s.randombytes_buf(24);
  const padded = new Uint8Array(PADDED_BYTES);
  const sealed = s.crypto_secretbox_easy(padded, nonce, key);
  const label = utf8Encode("key");
  const next = utf8Encode("msg");
  const primitives = () => {
    for (let side = 0; side < 2; side++) {
      hmac(sha256, chain, label);
      hmac(sha256, chain, next);
    }
    crypto.getRandomValues(new Uint8Array(24));
    s.crypto_secretbox_easy(padded, nonce, key);
    s.crypto_secretbox_open_easy(sealed, nonce, key);
  };

  // The store's share: each side loads and saves its sealed state once per message.
  const conversationId = `dm:${bob.box.publicKey}`;
  const loadAndSaveTwice = async () => {
    for (let side = 0; side < 2; side++) {
      const state = await loadRatchetState(conversationId);
      if (state) await saveRatchetState(conversationId, state);
    }
  };

  let ms = Number.POSITIVE_INFINITY;
  let baselineMs = Number.POSITIVE_INFINITY;
  let storeMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    ms = Math.min(ms, await timePerRun(toBob, ITERATIONS));
    baselineMs = Math.min(baselineMs, await timePerRun(primitives, ITERATIONS * 10));
    storeMs = Math.min(storeMs, await timePerRun(loadAndSaveTwice, ITERATIONS));
  }
  const store: BenchRow = {
    name: "ratchet state load + save, twice (the store's share of one message)",
    figure: 1000 / storeMs,
    baseline: null,
    unit: "ops/s",
    higherIsBetter: true,
    note: "device-key sealed payload, JSON, fake-indexeddb get + put",
  };
  const row: BenchRow = {
    name: "ratchet v4 encrypt + decrypt, 1 KiB text, states stored",
    figure: 1000 / ms,
    baseline: 1000 / baselineMs,
    unit: "ops/s",
    higherIsBetter: true,
    note: "Node, fake-indexeddb; baseline: 4× HMAC-SHA256, nonce, secretbox + open of 4 KiB",
  };
  return [row, store];
};

export default bench;
