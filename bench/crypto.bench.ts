// Seal + open of peer envelopes and file blobs, against the bare primitives they are made of
// (libsodium, ML-KEM-768 and the HKDF/SHA-2 steps) timed in the same run.
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { fromBase64, utf8Encode } from "../frontend/crypto/bytes";
import {
  decryptBlob,
  decryptEnvelope,
  deriveIdentityFromRecoveryPhrase,
  encryptBlob,
  encryptBoxV2,
  encryptPqxdhV3,
  generateRecoveryPhrase,
  openSealedSender,
  sealSender,
} from "../frontend/crypto/cryptoEnvelope";
import { readySodium, type Sodium } from "../frontend/crypto/sodium";
import { type BenchModule, type BenchRow, timePerRun } from "./types";

/** A 1 KiB inner payload (sealed sender opens its JSON). */
const TEXT = JSON.stringify({ kind: "text", body: "x".repeat(999) });
/** A file that exactly fills the 16 MiB bucket once framed and padded. */
const BLOB_FILE_BYTES = 16 * 1024 * 1024 - 2;
const GOAL = 1.3;
const ROUNDS = 3;

/** The best of a few rounds: the least disturbed measurement of each side. */
async function bestMs(fn: () => unknown, iterations: number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) best = Math.min(best, await timePerRun(fn, iterations));
  return best;
}

/** Sum of the primitives' times, each measured on its own. */
async function sumMs(steps: ReadonlyArray<() => unknown>, iterations: number): Promise<number> {
  let total = 0;
  for (const step of steps) total += await bestMs(step, iterations);
  return total;
}

function row(name: string, ms: number, baselineMs: number, note: string): BenchRow {
  return {
    name,
    figure: 1000 / ms,
    baseline: 1000 / baselineMs,
    unit: "ops/s",
    goal: GOAL,
    higherIsBetter: true,
    note,
  };
}

const bench: BenchModule = async () => {
  const s: Sodium = await readySodium();
  const alice = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
  const bob = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
  const bobBox = fromBase64(bob.box.publicKey);
  const bobBoxSecret = fromBase64(bob.box.secretKey);
  const bobKem = fromBase64(bob.mlkem.publicKey);
  const bobKemSecret = fromBase64(bob.mlkem.secretKey);
  const aliceSignSecret = fromBase64(alice.sign.secretKey);
  const aliceSignPub = fromBase64(alice.sign.publicKey);
  const nonce = s.randombytes_buf(24);
  const key32 = s.randombytes_buf(32);
  const assertSenderIdentity = async () => {};
  const rows: BenchRow[] = [];

  // Primitive inputs of the sizes the envelopes produce: a 1 KiB text pads to 4 KiB.
  const padded = new Uint8Array(4096);
  const eph = s.crypto_box_keypair();
  const boxed = s.crypto_box_easy(padded, nonce, bobBox, eph.privateKey);
  const sealedBox = s.crypto_secretbox_easy(padded, nonce, key32);
  const kem = ml_kem768.encapsulate(bobKem);
  const saltInput = new Uint8Array(32 + 1088);
  const ikm = new Uint8Array(64);
  const info = utf8Encode("sv-pqxdh-v1");
  // The secure random source and NaCl's key pair as the envelopes draw them.
  const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
  const keypair = () => s.crypto_scalarmult_base(random(32));
  const nonceDraw = () => random(24);
  const kdf = () => hkdf(sha256, ikm, s.crypto_generichash(32, saltInput, null), info, 32);
  const hybridSeal = [
    keypair,
    () => s.crypto_box_beforenm(bobBox, eph.privateKey),
    () => ml_kem768.encapsulate(bobKem),
    kdf,
    nonceDraw,
    () => s.crypto_secretbox_easy(padded, nonce, key32),
  ];
  const hybridOpen = [
    () => s.crypto_box_beforenm(eph.publicKey, bobBoxSecret),
    () => ml_kem768.decapsulate(kem.cipherText, bobKemSecret),
    kdf,
    () => s.crypto_secretbox_open_easy(sealedBox, nonce, key32),
  ];

  const v2Ms = await bestMs(() => decryptEnvelope(encryptBoxV2(TEXT, bob.box.publicKey), bob), 2000);
  const v2Base = await sumMs(
    [
      keypair,
      nonceDraw,
      () => s.crypto_box_easy(padded, nonce, bobBox, eph.privateKey),
      () => s.crypto_box_open_easy(boxed, nonce, eph.publicKey, bobBoxSecret),
    ],
    2000,
  );
  rows.push(row("seal + open 1 KiB text, box envelope v2", v2Ms, v2Base, "box keypair, box, box open"));

  const v3 = () =>
    encryptPqxdhV3({
      recipientPubX: bob.box.publicKey,
      recipientPubKem: bob.mlkem.publicKey,
      plaintext: TEXT,
    });
  const v3Ms = await bestMs(() => decryptEnvelope(v3(), bob), 300);
  const v3Base = await sumMs([...hybridSeal, ...hybridOpen], 300);
  rows.push(
    row(
      "seal + open 1 KiB text, hybrid envelope v3",
      v3Ms,
      v3Base,
      "X25519, ML-KEM encaps/decaps, BLAKE2b, HKDF, secretbox",
    ),
  );

  // Sealed sender over v3: the signed inner record of a v3 envelope pads to 16 KiB.
  const sample = sealSender({ recipientBoxPub: bob.box.publicKey, innerEnvelope: v3(), identity: alice });
  const opened = await openSealedSender(sample, bob, { assertSenderIdentity });
  const outerPadded = new Uint8Array(16384);
  const outerBoxed = s.crypto_box_easy(outerPadded, nonce, bobBox, eph.privateKey);
  const digestInput = utf8Encode(bob.box.publicKey + opened.sealed.payload + opened.sealed.ts);
  const signature = s.crypto_sign_detached(sha512(digestInput), aliceSignSecret);
  const sealedMs = await bestMs(
    () =>
      openSealedSender(
        sealSender({ recipientBoxPub: bob.box.publicKey, innerEnvelope: v3(), identity: alice }),
        bob,
        { assertSenderIdentity },
      ),
    300,
  );
  const sealedBase = await sumMs(
    [
      ...hybridSeal,
      () => s.crypto_sign_detached(sha512(digestInput), aliceSignSecret),
      keypair,
      nonceDraw,
      () => s.crypto_box_easy(outerPadded, nonce, bobBox, eph.privateKey),
      () => s.crypto_box_open_easy(outerBoxed, nonce, eph.publicKey, bobBoxSecret),
      () => s.crypto_sign_verify_detached(signature, sha512(digestInput), aliceSignPub),
      ...hybridOpen,
    ],
    300,
  );
  rows.push(
    row(
      "seal + open 1 KiB text, sealed sender over v3",
      sealedMs,
      sealedBase,
      "v3 primitives + SHA-512, Ed25519 sign/verify, box of 16 KiB",
    ),
  );

  // Contents do not matter to the cipher; libsodium's random source is very slow at this size.
  const file = new Uint8Array(BLOB_FILE_BYTES).map((_, i) => i & 255);
  const bucket = new Uint8Array(BLOB_FILE_BYTES + 2);
  const bucketSealed = s.crypto_secretbox_easy(bucket, nonce, key32);
  const blobMs = await bestMs(() => {
    const blob = encryptBlob(file);
    decryptBlob(blob.ciphertext, blob.key, blob.nonce, { blobPadV1: true });
  }, 4);
  const blobBase = await sumMs(
    [
      () => s.crypto_secretbox_easy(bucket, nonce, key32),
      () => s.crypto_secretbox_open_easy(bucketSealed, nonce, key32),
    ],
    4,
  );
  rows.push(row("seal + open 16 MiB file blob", blobMs, blobBase, "secretbox + open of 16 MiB"));
  return rows;
};

export default bench;
