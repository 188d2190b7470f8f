/** The records the page and an outer-layer worker exchange, checked where they arrive. */
import { type SealedOuter, sealedOuterFrom } from "../../crypto/sealedSender";
import { isJsonObject } from "../../crypto/wire";

/** A box secret key is 32 bytes. */
const BOX_SECRET_KEY_BYTES = 32;
/** The most values one message asks the worker to open. */
export const MAX_OUTER_CHUNK = 64;

/** A batch begins: the worker keeps its own copy of the key until the batch ends. */
export interface OuterBeginMessage {
  readonly type: "begin";
  readonly batch: number;
  readonly boxPublicKey: string;
  /** Handed over: the worker zero-fills it when the batch ends. */
  readonly boxSecretKey: Uint8Array;
}
export interface OuterOpenMessage {
  readonly type: "open";
  readonly batch: number;
  readonly chunk: number;
  readonly values: readonly string[];
}
/** The batch is over: its key is zero-filled. */
export interface OuterEndMessage {
  readonly type: "end";
  readonly batch: number;
}
export type ToOuterWorker = OuterBeginMessage | OuterOpenMessage | OuterEndMessage;

/** The worker loaded the library: it may be sent work. */
export interface OuterReadyMessage {
  readonly type: "ready";
}
/** The worker could not load the library: the page opens on its own thread. */
export interface OuterStartFailedMessage {
  readonly type: "failed";
}
/** The chunk's outer layers in order; null for one the page opens itself (it did not open here). */
export interface OuterOpenedMessage {
  readonly type: "opened";
  readonly batch: number;
  readonly chunk: number;
  readonly outers: readonly (SealedOuter | null)[];
}
export type FromOuterWorker = OuterReadyMessage | OuterStartFailedMessage | OuterOpenedMessage;

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

function textsOf(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_OUTER_CHUNK) return null;
  return value.every((text) => typeof text === "string") ? (value as string[]) : null;
}

export function parseToOuterWorker(data: unknown): ToOuterWorker | null {
  if (!isJsonObject(data) || !isId(data.batch)) return null;
  const { batch } = data;
  if (data.type === "end") return { type: "end", batch };
  if (data.type === "begin") {
    const key = data.boxSecretKey;
    if (typeof data.boxPublicKey !== "string" || !(key instanceof Uint8Array)) return null;
    if (key.length !== BOX_SECRET_KEY_BYTES) return null;
    return { type: "begin", batch, boxPublicKey: data.boxPublicKey, boxSecretKey: key };
  }
  if (data.type !== "open" || !isId(data.chunk)) return null;
  const values = textsOf(data.values);
  return values ? { type: "open", batch, chunk: data.chunk, values } : null;
}

export function parseFromOuterWorker(data: unknown): FromOuterWorker | null {
  if (!isJsonObject(data)) return null;
  if (data.type === "ready" || data.type === "failed") return { type: data.type };
  if (data.type !== "opened" || !isId(data.batch) || !isId(data.chunk) || !Array.isArray(data.outers)) {
    return null;
  }
  // One that does not read as an outer layer is opened on the page instead.
  const outers = data.outers.map((outer: unknown) => (outer === null ? null : sealedOuterFrom(outer)));
  return { type: "opened", batch: data.batch, chunk: data.chunk, outers };
}
