import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { type Migration, migrate, type RelayStorage } from "./storage";

/**
 * Encrypted attachment blobs. An upload is authorised first (an anonymous upload token pays
 * for it) and names the exact length and SHA-256 of the bytes to come; the bytes are then PUT
 * under a short-lived permit. The relay keeps only the permit's digest.
 * Be careful: the column names are stored in every relay data file.
 */
export const FILE_MIGRATIONS: readonly Migration[] = [
  {
    id: "files-1",
    up: `CREATE TABLE file_blobs (
      file_id TEXT PRIMARY KEY,
      idempotency_key TEXT NOT NULL UNIQUE,
      token_digest TEXT NOT NULL,
      permit_digest TEXT NOT NULL,
      permit_expires_at_ms INTEGER NOT NULL,
      ciphertext_length INTEGER NOT NULL,
      ciphertext_sha256 TEXT NOT NULL,
      keep_until_ms INTEGER NOT NULL,
      forget_after_ms INTEGER NOT NULL,
      bytes BLOB
    ) STRICT;
    CREATE INDEX file_blobs_forget ON file_blobs (forget_after_ms);`,
  },
];

export function migrateFileStore(storage: RelayStorage): void {
  migrate(storage, FILE_MIGRATIONS);
}

/** How long a blob without a timer is kept; one with a timer goes when it runs out. */
export const FILE_RETENTION_MS = 30 * 24 * 3_600_000;
/** How long a permit can be used to send the bytes. */
export const PERMIT_TTL_MS = 15 * 60_000;

export interface UploadRequest {
  readonly idempotencyKey: string;
  /** The anonymous token that paid, as sent: a repeat of the authorisation must bring the same one. */
  readonly tokenBytes: Uint8Array;
  readonly length: number;
  readonly sha256: string;
  readonly ttlSeconds: number | null;
  readonly nowMs: number;
}

export interface UploadPermit {
  readonly fileId: string;
  /** The bearer secret for the PUT; returned once, never stored. */
  readonly permit: string;
}

interface FileRow {
  file_id: string;
  token_digest: string;
  permit_digest: string;
  permit_expires_at_ms: number;
  ciphertext_length: number;
  ciphertext_sha256: string;
  keep_until_ms: number;
  bytes: Buffer | null;
}

function digestHex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function newPermit(): { permit: string; digest: string } {
  const permit = randomBytes(32).toString("base64url");
  return { permit, digest: digestHex(permit) };
}

export function sweepExpiredFiles(storage: RelayStorage, nowMs: number): number {
  return storage.db.prepare<[number]>("DELETE FROM file_blobs WHERE forget_after_ms <= ?").run(nowMs).changes;
}

/**
 * What an earlier authorisation under the same idempotency key gives a repeat of it: a fresh
 * permit for the same file when the repeat brings the same token, length and digest ("match",
 * nothing spent again), "conflict" when it brings others, "none" when the key is new.
 */
export function repeatAuthorization(
  storage: RelayStorage,
  request: UploadRequest,
): { readonly kind: "none" | "conflict" } | { readonly kind: "match"; readonly permit: UploadPermit } {
  sweepExpiredFiles(storage, request.nowMs);
  const row = storage.db
    .prepare<[string], FileRow>("SELECT * FROM file_blobs WHERE idempotency_key = ?")
    .get(request.idempotencyKey);
  if (!row) return { kind: "none" };
  const same =
    sameDigest(row.token_digest, digestHex(request.tokenBytes)) &&
    row.ciphertext_length === request.length &&
    row.ciphertext_sha256 === request.sha256;
  if (!same) return { kind: "conflict" };
  const { permit, digest } = newPermit();
  const permitExpiresAt = request.nowMs + PERMIT_TTL_MS;
  storage.db
    .prepare<[string, number, number, string]>(
      `UPDATE file_blobs SET permit_digest = ?, permit_expires_at_ms = ?,
         forget_after_ms = MAX(forget_after_ms, ?) WHERE file_id = ?`,
    )
    .run(digest, permitExpiresAt, permitExpiresAt, row.file_id);
  return { kind: "match", permit: { fileId: row.file_id, permit } };
}

/** Records an authorised upload; until its bytes arrive it is forgotten with its permit. */
export function authorizeUpload(storage: RelayStorage, request: UploadRequest): UploadPermit {
  const fileId = randomBytes(16).toString("hex");
  const { permit, digest } = newPermit();
  const timerEnds = request.ttlSeconds ? request.nowMs + request.ttlSeconds * 1000 : Number.POSITIVE_INFINITY;
  const keepUntil = Math.min(timerEnds, request.nowMs + FILE_RETENTION_MS);
  const permitExpiresAt = request.nowMs + PERMIT_TTL_MS;
  storage.db
    .prepare(
      `INSERT INTO file_blobs (file_id, idempotency_key, token_digest, permit_digest, permit_expires_at_ms,
         ciphertext_length, ciphertext_sha256, keep_until_ms, forget_after_ms, bytes)
       VALUES (@file_id, @idempotency_key, @token_digest, @permit_digest, @permit_expires_at_ms,
         @ciphertext_length, @ciphertext_sha256, @keep_until_ms, @forget_after_ms, NULL)`,
    )
    .run({
      file_id: fileId,
      idempotency_key: request.idempotencyKey,
      token_digest: digestHex(request.tokenBytes),
      permit_digest: digest,
      permit_expires_at_ms: permitExpiresAt,
      ciphertext_length: request.length,
      ciphertext_sha256: request.sha256,
      keep_until_ms: keepUntil,
      forget_after_ms: Math.min(permitExpiresAt, keepUntil),
    });
  return { fileId, permit };
}

export type UploadOutcome =
  | { readonly ok: true; readonly sha256: string; readonly length: number }
  | { readonly ok: false; readonly reason: "invalid_permit" | "length_mismatch" | "digest_mismatch" };

/**
 * What an upload under `permit` must bring: the authorised length and digest, while the
 * permit is the file's and unexpired. Checked before any byte is read.
 */
export function uploadSlot(
  storage: RelayStorage,
  fileId: string,
  permit: string,
  nowMs: number,
): UploadOutcome {
  const row = storage.db.prepare<[string], FileRow>("SELECT * FROM file_blobs WHERE file_id = ?").get(fileId);
  if (!row || row.permit_expires_at_ms <= nowMs || !sameDigest(row.permit_digest, digestHex(permit))) {
    return { ok: false, reason: "invalid_permit" };
  }
  return { ok: true, sha256: row.ciphertext_sha256, length: row.ciphertext_length };
}

/**
 * Stores the bytes of an authorised upload: the permit must be the file's and unexpired, the
 * bytes of the authorised length and digest. Sending the same bytes again succeeds unchanged.
 */
export function completeUpload(
  storage: RelayStorage,
  fileId: string,
  permit: string,
  bytes: Uint8Array,
  nowMs: number,
): UploadOutcome {
  const slot = uploadSlot(storage, fileId, permit, nowMs);
  if (!slot.ok) return slot;
  if (bytes.length !== slot.length) return { ok: false, reason: "length_mismatch" };
  if (digestHex(bytes) !== slot.sha256) return { ok: false, reason: "digest_mismatch" };
  storage.db
    .prepare<[Buffer, string]>(
      "UPDATE file_blobs SET bytes = ?, forget_after_ms = keep_until_ms WHERE file_id = ? AND bytes IS NULL",
    )
    .run(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fileId);
  return slot;
}

/** The stored bytes of a completed, unexpired upload, or null. */
export function readFileBytes(storage: RelayStorage, fileId: string, nowMs: number): Buffer | null {
  const row = storage.db
    .prepare<[string, number], { bytes: Buffer | null }>(
      "SELECT bytes FROM file_blobs WHERE file_id = ? AND forget_after_ms > ?",
    )
    .get(fileId, nowMs);
  return row?.bytes ?? null;
}
