/** The records the page and the token worker exchange, checked where they arrive. */
import { isJsonObject } from "../../crypto/wire";

/** Largest batch the worker blinds: the relay's own limit per issue request. */
export const WORKER_MAX_BATCH = 128;
/** A token input is a SHA-256 digest. */
export const TOKEN_INPUT_BYTES = 32;
/** A finalized output is a SHA-384 digest. */
export const TOKEN_OUTPUT_BYTES = 48;
/** P-384 points in SEC1 form: compressed or not. */
const PUBLIC_KEY_LENGTHS = new Set([49, 97]);
const COMPRESSED_POINT_BYTES = 49;
/** Batch and request ids are short texts made by the page; anything longer is not ours. */
const MAX_ID_LENGTH = 64;

export interface TokenWorkerBlindMessage {
  readonly type: "blind";
  readonly id: string;
  readonly batch: string;
  readonly publicKey: Uint8Array;
  readonly inputs: readonly Uint8Array[];
}
export interface TokenWorkerFinalizeMessage {
  readonly type: "finalize";
  readonly id: string;
  readonly batch: string;
  readonly publicKey: Uint8Array;
  readonly evaluation: Uint8Array;
}
export interface TokenWorkerDropMessage {
  readonly type: "drop";
  readonly batch: string;
}

export interface TokenWorkerReadyMessage {
  readonly type: "ready";
}
export interface TokenWorkerBlindedMessage {
  readonly type: "blinded";
  readonly id: string;
  readonly request: Uint8Array;
}
export interface TokenWorkerFinalizedMessage {
  readonly type: "finalized";
  readonly id: string;
  readonly outputs: readonly Uint8Array[];
}
/**
 * A request the worker could not do. `lost`: the batch is not (or no longer) in the worker, a
 * fault of the worker's side; otherwise `message` is the library's own refusal of the work.
 */
export interface TokenWorkerErrorMessage {
  readonly type: "error";
  readonly id: string;
  readonly message: string;
  readonly lost: boolean;
}

export type ToTokenWorker = TokenWorkerBlindMessage | TokenWorkerFinalizeMessage | TokenWorkerDropMessage;
export type FromTokenWorker =
  TokenWorkerReadyMessage | TokenWorkerBlindedMessage | TokenWorkerFinalizedMessage | TokenWorkerErrorMessage;

const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= MAX_ID_LENGTH;

/** A plain byte array of `length` bytes (any length when omitted), or null. */
function bytesOf(value: unknown, length?: number): Uint8Array | null {
  if (!(value instanceof Uint8Array)) return null;
  return length === undefined || value.length === length ? value : null;
}

/** 1 to `WORKER_MAX_BATCH` byte arrays of `length` bytes each, or null. */
function byteList(value: unknown, length: number): Uint8Array[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > WORKER_MAX_BATCH) return null;
  const list: Uint8Array[] = [];
  for (const item of value) {
    const bytes = bytesOf(item, length);
    if (!bytes) return null;
    list.push(bytes);
  }
  return list;
}

function publicKeyOf(value: unknown): Uint8Array | null {
  const bytes = bytesOf(value);
  return bytes && PUBLIC_KEY_LENGTHS.has(bytes.length) ? bytes : null;
}

export function parseToTokenWorker(data: unknown): ToTokenWorker | null {
  if (!isJsonObject(data) || !isId(data.batch)) return null;
  const { batch } = data;
  if (data.type === "drop") return { type: "drop", batch };
  if (!isId(data.id)) return null;
  const { id } = data;
  const publicKey = publicKeyOf(data.publicKey);
  if (!publicKey) return null;
  if (data.type === "blind") {
    const inputs = byteList(data.inputs, TOKEN_INPUT_BYTES);
    return inputs ? { type: "blind", id, batch, publicKey, inputs } : null;
  }
  if (data.type === "finalize") {
    const evaluation = bytesOf(data.evaluation);
    return evaluation ? { type: "finalize", id, batch, publicKey, evaluation } : null;
  }
  return null;
}

/** The evaluation request of `count` inputs: a 2-byte count and that many compressed points. */
export function isEvaluationRequestOf(request: Uint8Array, count: number): boolean {
  return (
    request.length === 2 + count * COMPRESSED_POINT_BYTES && ((request[0]! << 8) | request[1]!) === count
  );
}

export function parseFromTokenWorker(data: unknown): FromTokenWorker | null {
  if (!isJsonObject(data)) return null;
  if (data.type === "ready") return { type: "ready" };
  if (!isId(data.id)) return null;
  const { id } = data;
  if (data.type === "blinded") {
    const request = bytesOf(data.request);
    return request ? { type: "blinded", id, request } : null;
  }
  if (data.type === "finalized") {
    const outputs = byteList(data.outputs, TOKEN_OUTPUT_BYTES);
    return outputs ? { type: "finalized", id, outputs } : null;
  }
  if (data.type === "error") {
    return {
      type: "error",
      id,
      message: typeof data.message === "string" ? data.message : "",
      lost: data.lost === true,
    };
  }
  return null;
}
