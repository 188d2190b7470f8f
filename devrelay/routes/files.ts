import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { paddedSize } from "../../frontend/crypto/padding";
import type { RelayContext, RouteModule } from "../context";
import { codedError, relayError } from "../errors";
import {
  authorizeUpload,
  completeUpload,
  migrateFileStore,
  readFileBytes,
  repeatAuthorization,
  type UploadOutcome,
  type UploadRequest,
  uploadSlot,
} from "../fileStore";
import { migrateTokenStore, readSvToken, redeemToken } from "../tokenStore";
import { readBody, readInteger, readText } from "../validate";
import { readTtlSeconds } from "./messages";

/**
 * Encrypted attachments: POST /files/v2/authorize pays with an anonymous upload token and
 * names the bytes to come; PUT /files/v2/<id> sends them under the permit; GET /files/v2/<id>
 * (and the older GET /files/<id>) gives them to anyone who has the id. The relay sees only
 * ciphertext; readers check the digest themselves.
 */

/** The largest attachment the app sends, before encryption. */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const SECRETBOX_MAC_BYTES = 16;
/** Its blob: frame marker and padding to the bucket, then the secretbox tag. */
export const MAX_CIPHERTEXT_BYTES = paddedSize(1 + MAX_ATTACHMENT_BYTES + 1) + SECRETBOX_MAC_BYTES;

const SHA256_HEX = { min: 64, max: 64, pattern: /^[0-9a-f]{64}$/ } as const;
const FILE_ID = /^[0-9a-f]{32}$/;
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,128})$/;

const UPLOAD_REFUSALS: Readonly<Record<Exclude<UploadOutcome, { ok: true }>["reason"], [number, string]>> = {
  invalid_permit: [403, "This upload is not authorised or its permit expired. Please send the file again."],
  length_mismatch: [422, "The upload is not the length that was authorised."],
  digest_mismatch: [422, "The upload does not match the digest that was authorised."],
};

function readUploadRequest(ctx: RelayContext, body: unknown): UploadRequest {
  const fields = readBody(body);
  const tokenBytes = readSvToken(fields);
  const length = readInteger(fields, "ciphertext_length", 1, Number.MAX_SAFE_INTEGER);
  if (length > MAX_CIPHERTEXT_BYTES) {
    throw codedError(413, "file_too_large", "This file is too large to send (max 20 MB).");
  }
  return {
    tokenBytes,
    length,
    sha256: readText(fields, "ciphertext_sha256", SHA256_HEX),
    ttlSeconds: readTtlSeconds(fields),
    idempotencyKey: readText(fields, "idempotency_key", SHA256_HEX),
    nowMs: ctx.clock.now(),
  };
}

/**
 * POST /files/v2/authorize {sv_token, ciphertext_length, ciphertext_sha256, ttl_seconds,
 * idempotency_key} → {permit, file_id, ciphertext_sha256, ciphertext_length}. A repeat under the
 * same idempotency key with the same token gets a fresh permit for the same file.
 */
async function authorize(ctx: RelayContext, body: unknown, client: string) {
  const request = readUploadRequest(ctx, body);
  const repeat = repeatAuthorization(ctx.storage, request);
  if (repeat.kind === "conflict") {
    throw codedError(409, "idempotency_conflict", "This upload was already authorised for other content.");
  }
  let permit = repeat.kind === "match" ? repeat.permit : null;
  if (!permit) {
    await redeemToken(ctx, request.tokenBytes, "upload", client);
    permit = authorizeUpload(ctx.storage, request);
  }
  return {
    permit: permit.permit,
    file_id: permit.fileId,
    ciphertext_sha256: request.sha256,
    ciphertext_length: request.length,
  };
}

function fileNotFound() {
  return codedError(404, "file_not_found", "This attachment is no longer available.");
}

function uploadRefusal(reason: Exclude<UploadOutcome, { ok: true }>["reason"]) {
  const [status, message] = UPLOAD_REFUSALS[reason];
  return codedError(status, reason, message);
}

/**
 * PUT /files/v2/<id> with "Authorization: Bearer <permit>" and the raw bytes → {file_id,
 * ciphertext_sha256, ciphertext_length}. The permit and a declared length are checked from
 * the headers before any byte is read, and no more bytes are read than the permit allows.
 */
async function upload(ctx: RelayContext, fileId: string, request: FastifyRequest) {
  if (!FILE_ID.test(fileId)) throw fileNotFound();
  const permit = BEARER.exec(request.headers.authorization ?? "")?.[1];
  if (!permit) throw codedError(401, "invalid_permit", UPLOAD_REFUSALS.invalid_permit[1]);
  const body = request.body;
  if (!(body instanceof Readable)) throw relayError(415, "unsupported_media_type");
  const slot = uploadSlot(ctx.storage, fileId, permit, ctx.clock.now());
  if (!slot.ok) throw uploadRefusal(slot.reason);
  const declared = request.headers["content-length"];
  if (declared !== undefined && Number(declared) !== slot.length) throw uploadRefusal("length_mismatch");
  const bytes = await readAtMost(body, slot.length);
  if (!bytes) throw uploadRefusal("length_mismatch");
  // Checked again as a whole: the permit may have run out while the bytes came.
  const outcome = completeUpload(ctx.storage, fileId, permit, bytes, ctx.clock.now());
  if (!outcome.ok) throw uploadRefusal(outcome.reason);
  return { file_id: fileId, ciphertext_sha256: outcome.sha256, ciphertext_length: outcome.length };
}

/**
 * The bytes of `stream` when it holds at most `limit` of them; null as soon as it holds more
 * (the rest is left unread: the server discards it once the refusal is sent), or when the
 * sender breaks off.
 */
function readAtMost(stream: Readable, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: Buffer | null) => {
      stream.off("data", onData).off("end", onEnd).off("close", onBrokenOff).off("error", onBrokenOff);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) finish(null);
      else chunks.push(chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks, size));
    const onBrokenOff = () => finish(null);
    stream.on("data", onData).once("end", onEnd).once("close", onBrokenOff).once("error", onBrokenOff);
  });
}

function download(ctx: RelayContext, fileId: string, reply: FastifyReply) {
  const bytes = FILE_ID.test(fileId) ? readFileBytes(ctx.storage, fileId, ctx.clock.now()) : null;
  if (!bytes) throw fileNotFound();
  return reply.type("application/octet-stream").header("cache-control", "no-store").send(bytes);
}

type FileParams = { Params: { id: string } };

/** In a scope of their own, so that only these routes take raw bodies. */
async function fileRoutes(app: FastifyInstance, ctx: RelayContext): Promise<void> {
  // The body stays a stream: the upload route reads it only once the permit holds.
  app.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
  app.post("/files/v2/authorize", async (request) => authorize(ctx, request.body, request.ip));
  app.put<FileParams>("/files/v2/:id", async (request) => upload(ctx, request.params.id, request));
  app.get<FileParams>("/files/v2/:id", async (request, reply) => download(ctx, request.params.id, reply));
  app.get<FileParams>("/files/:id", async (request, reply) => download(ctx, request.params.id, reply));
}

export const registerFileRoutes: RouteModule = async (app, ctx) => {
  migrateTokenStore(ctx.storage);
  migrateFileStore(ctx.storage);
  await app.register(async (scope) => fileRoutes(scope, ctx));
};
