/*
 * Exercises the blob store from authorisation to expiry: an upload is authorised, its bytes are
 * sent under the returned permit, and they are read back until their time runs out. The store
 * takes the current time from its caller, so nothing waits; the tests move time by adding to T0.
 * Storage is opened anew before each test and closed after it, so no row carries over.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  authorizeUpload,
  completeUpload,
  FILE_RETENTION_MS,
  migrateFileStore,
  PERMIT_TTL_MS,
  readFileBytes,
  repeatAuthorization,
  type UploadRequest,
} from "./fileStore";
import { closeStorage, MEMORY_DATABASE, openStorage, type RelayStorage } from "./storage";

let storage: RelayStorage;
const T0 = Date.parse("2027-01-01T08:00:00.000Z");
const BYTES = Uint8Array.of(1, 2, 3, 4);

beforeEach(() => {
  storage = openStorage(MEMORY_DATABASE);
  migrateFileStore(storage);
  // The second run must find the step already applied. Running its plain CREATE TABLE twice would
  // fail and break the setup of every test.
  migrateFileStore(storage);
});

afterEach(() => closeStorage(storage));

/**
 * Length and digest describe BYTES. Overrides are spread last and win, but nothing is recomputed:
 * `length: 5` keeps the digest of the four bytes.
 */
function request(over: Partial<UploadRequest> = {}): UploadRequest {
  return {
    idempotencyKey: "a".repeat(64),
    tokenBytes: Uint8Array.of(9, 9),
    length: BYTES.length,
    sha256: createHash("sha256").update(BYTES).digest("hex"),
    ttlSeconds: null,
    nowMs: T0,
    ...over,
  };
}

describe("file store", () => {
  it("stores exactly the authorised bytes under the permit, once", () => {
    const { fileId, permit } = authorizeUpload(storage, request());
    expect(fileId).toMatch(/^[0-9a-f]{32}$/);
    // The row already exists here, with its bytes still NULL.
    expect(readFileBytes(storage, fileId, T0)).toBeNull();
    // The permit itself is never stored.
    const row = storage.db.prepare("SELECT * FROM file_blobs").get() as Record<string, unknown>;
    expect(Object.values(row)).not.toContain(permit);

    // The rows run in order against one file. Refusals write nothing, so the correct upload still
    // succeeds after five of them. The expired case is refused at exactly T0 + PERMIT_TTL_MS
    // because the expiry check is `<=`. The repeat succeeds without a write, since the update
    // touches only a row whose bytes are NULL.
    const cases: [string, string, string, Uint8Array, number, string | null][] = [
      ["another file's id", "0".repeat(32), permit, BYTES, T0, "invalid_permit"],
      ["a wrong permit", fileId, `${permit}x`, BYTES, T0, "invalid_permit"],
      ["an expired permit", fileId, permit, BYTES, T0 + PERMIT_TTL_MS, "invalid_permit"],
      ["other length", fileId, permit, Uint8Array.of(1, 2, 3), T0, "length_mismatch"],
      ["other bytes", fileId, permit, Uint8Array.of(1, 2, 3, 5), T0, "digest_mismatch"],
      ["the bytes", fileId, permit, BYTES, T0, null],
      ["the same bytes again", fileId, permit, BYTES, T0 + 1, null],
    ];
    for (const [name, id, bearer, bytes, now, refusal] of cases) {
      const outcome = completeUpload(storage, id, bearer, bytes, now);
      expect([name, outcome.ok ? null : outcome.reason]).toEqual([name, refusal]);
    }
    expect(new Uint8Array(readFileBytes(storage, fileId, T0 + 2) ?? [])).toEqual(BYTES);
  });

  it("gives a repeat with the same token a fresh permit for the same file, and refuses other content", () => {
    const first = authorizeUpload(storage, request());
    expect(repeatAuthorization(storage, request({ idempotencyKey: "b".repeat(64) })).kind).toBe("none");
    expect(repeatAuthorization(storage, request({ tokenBytes: Uint8Array.of(8) })).kind).toBe("conflict");
    expect(repeatAuthorization(storage, request({ length: 5 })).kind).toBe("conflict");

    const repeat = repeatAuthorization(storage, request({ nowMs: T0 + 1000 }));
    // A throw instead of an `expect`, so that TypeScript narrows the union and `repeat.permit` can
    // be read below.
    if (repeat.kind !== "match") throw new Error(`expected a match, got ${repeat.kind}`);
    expect(repeat.permit.fileId).toBe(first.fileId);
    expect(repeat.permit.permit).not.toBe(first.permit);
    // Only the newest permit is good.
    expect(completeUpload(storage, first.fileId, first.permit, BYTES, T0 + 1000).ok).toBe(false);
    expect(completeUpload(storage, first.fileId, repeat.permit.permit, BYTES, T0 + 1000).ok).toBe(true);
  });

  it("forgets an upload that never came with its permit, a blob with its timer or after the retention", () => {
    const abandoned = authorizeUpload(storage, request());
    const timed = authorizeUpload(storage, request({ idempotencyKey: "c".repeat(64), ttlSeconds: 3600 }));
    const plain = authorizeUpload(storage, request({ idempotencyKey: "d".repeat(64) }));
    // The abandoned upload is left out on purpose: its forget time stays at the permit's end,
    // while completing moves the other two to their keep time.
    for (const { fileId, permit } of [timed, plain]) completeUpload(storage, fileId, permit, BYTES, T0);

    const present = (now: number) =>
      [abandoned, timed, plain].map(({ fileId }) => readFileBytes(storage, fileId, now) !== null);
    // A file is gone at the very millisecond of its limit, because reads need `forget_after_ms >
    // now`. Here that is T0 + 900,000 for the abandoned one; the 3600 second timer ends at T0 +
    // 3,600,000.
    expect(present(T0 + PERMIT_TTL_MS)).toEqual([false, true, true]);
    expect(present(T0 + 3_600_000)).toEqual([false, false, true]);
    expect(present(T0 + FILE_RETENTION_MS)).toEqual([false, false, false]);
    // The idempotency key of an abandoned upload is free again once it is swept.
    expect(repeatAuthorization(storage, request({ nowMs: T0 + PERMIT_TTL_MS })).kind).toBe("none");
  });
});
