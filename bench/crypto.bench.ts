// Seal + open of peer envelopes and file blobs, against the bare primitives they are made of
// (libsodium, ML-KEM-768 and the HKDF/SHA-2 steps) timed in the same run.
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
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
/** Sealed sender adds only JSON, Base64 and a signature around its primitives: held closer. */
const SEALED_SENDER_GOAL = 1.15;
const ROUNDS = 5;

interface Timing {
  readonly ms: number;
  readonly baselineMs: number;
}

/**
 * Times the operation and, in the same round, each of its primitives on its own; the best of
 * several rounds on each side, so that load from elsewhere on the machine hits both alike.
 */
async function compare(
  operation: () => unknown,
  primitives: ReadonlyArray<() => unknown>,
  iterations: number,
): Promise<Timing> {
  let ms = Number.POSITIVE_INFINITY;
  let baselineMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) {
    ms = Math.min(ms, await timePerRun(operation, iterations));
    let sum = 0;
    for (const step of primitives) sum += await timePerRun(step, iterations);
    baselineMs = Math.min(baselineMs, sum);
  }
  return { ms, baselineMs };
}

function row(name: string, { ms, baselineMs }: Timing, note: string, goal = GOAL): BenchRow {
  return {
    name,
    figure: 1000 / ms,
    baseline: 1000 / baselineMs,
    unit: "ops/s",
    goal,
    higherIsBetter: true,
    note,
  };
}

const bench: BenchModule = async () => {
  const s: Sodium = await readySodium();
  const alice = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
  const bob = deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
  const bobBox = fromBase64(bob.box.publicKey);
  const bobBoxSecret = bob.box.secretKey;
  const bobKem = fromBase64(bob.mlkem.publicKey);
  const bobKemSecret = bob.mlkem.secretKey;
  const aliceSignSecret = alice.sign.secretKey;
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

  const v2 = await compare(
    () => decryptEnvelope(encryptBoxV2(TEXT, bob.box.publicKey), bob),
    [
      keypair,
      nonceDraw,
      () => s.crypto_box_easy(padded, nonce, bobBox, eph.privateKey),
      () => s.crypto_box_open_easy(boxed, nonce, eph.publicKey, bobBoxSecret),
    ],
    1000,
  );
  rows.push(row("seal + open 1 KiB text, box envelope v2", v2, "X25519 key pair, box, box open"));

  const v3 = () =>
    encryptPqxdhV3({
      recipientPubX: bob.box.publicKey,
      recipientPubKem: bob.mlkem.publicKey,
      plaintext: TEXT,
    });
  const hybrid = await compare(() => decryptEnvelope(v3(), bob), [...hybridSeal, ...hybridOpen], 200);
  rows.push(
    row(
      "seal + open 1 KiB text, hybrid envelope v3",
      hybrid,
      "X25519, ML-KEM encaps/decaps, BLAKE2b, HKDF, secretbox",
    ),
  );

  // Sealed sender over v3: the signed inner record of a v3 envelope pads to 16 KiB.
  const sample = sealSender({ recipientBoxPub: bob.box.publicKey, innerEnvelope: v3(), identity: alice });
  const opened = await openSealedSender(sample, bob, { assertSenderIdentity });
  const outerPadded = new Uint8Array(16384);
  const outerCiphertext = fromBase64(JSON.parse(atob(sample)).ciphertext);
  if (outerCiphertext.length !== outerPadded.length + 16)
    throw new Error("sealed inner record left its bucket");
  const outerBoxed = s.crypto_box_easy(outerPadded, nonce, bobBox, eph.privateKey);
  const digestInput = utf8Encode(bob.box.publicKey + opened.sealed.payload + opened.sealed.ts);
  const signature = s.crypto_sign_detached(s.crypto_hash_sha512(digestInput), aliceSignSecret);
  const sealed = await compare(
    () =>
      openSealedSender(
        sealSender({ recipientBoxPub: bob.box.publicKey, innerEnvelope: v3(), identity: alice }),
        bob,
        { assertSenderIdentity },
      ),
    [
      ...hybridSeal,
      () => s.crypto_sign_detached(s.crypto_hash_sha512(digestInput), aliceSignSecret),
      keypair,
      nonceDraw,
      () => s.crypto_box_easy(outerPadded, nonce, bobBox, eph.privateKey),
      () => s.crypto_box_open_easy(outerBoxed, nonce, eph.publicKey, bobBoxSecret),
      () => s.crypto_sign_verify_detached(signature, s.crypto_hash_sha512(digestInput), aliceSignPub),
      ...hybridOpen,
    ],
    200,
  );
  rows.push(
    row(
      "seal + open 1 KiB text, sealed sender over v3",
      sealed,
      "v3 primitives + SHA-512, Ed25519 sign/verify, box of 16 KiB",
      SEALED_SENDER_GOAL,
    ),
  );

  // Contents do not matter to the cipher.
  const file = new Uint8Array(BLOB_FILE_BYTES).map((_, i) => i & 255);
  const bucket = new Uint8Array(BLOB_FILE_BYTES + 2);
  const bucketSealed = s.crypto_secretbox_easy(bucket, nonce, key32);
  const blob = await compare(
    () => {
      const encrypted = encryptBlob(file);
      decryptBlob(encrypted.ciphertext, encrypted.key, encrypted.nonce, { blobPadV1: true });
    },
    [
      () => random(32 + 24),
      () => s.crypto_secretbox_easy(bucket, nonce, key32),
      () => s.crypto_secretbox_open_easy(bucketSealed, nonce, key32),
    ],
    2,
  );
  rows.push(row("seal + open 16 MiB file blob", blob, "random key and nonce, secretbox + open of 16 MiB"));
  return rows;
};

export default bench;
