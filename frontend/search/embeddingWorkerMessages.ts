/*
 * Defines the messages of both directions and turns unknown data into one of them or null. The
 * page sends an init, then embeds that each carry an id, and the worker repeats that id in its
 * answer so replies can arrive in any order. Both parsers refuse records they can't place but fill
 * in lesser gaps, such as a missing text.
 */
import { isJsonObject } from "../crypto/wire";
/** The records the page and the embedding worker exchange, checked where they arrive. */

export interface EmbeddingWorkerInitMessage {
  readonly type: "init";
  readonly assetBase: string;
  readonly modelUrl: string;
  readonly tokenizerUrl: string;
}
export interface EmbeddingWorkerReadyMessage {
  readonly type: "ready";
}
export interface EmbeddingWorkerEmbedMessage {
  readonly type: "embed";
  readonly id: string;
  readonly assetBase: string;
  readonly modelUrl: string;
  readonly tokenizerUrl: string;
  readonly text: string;
}
export interface EmbeddingWorkerResultMessage {
  readonly type: "embed-result";
  readonly id: string;
  readonly vec: number[];
}
export interface EmbeddingWorkerErrorMessage {
  readonly type: "error";
  /**
   * Absent when the set-up failed rather than a single request.
   */
  readonly id?: string;
  readonly message: string;
}

export type ToEmbeddingWorker = EmbeddingWorkerInitMessage | EmbeddingWorkerEmbedMessage;
export type FromEmbeddingWorker =
  EmbeddingWorkerReadyMessage | EmbeddingWorkerResultMessage | EmbeddingWorkerErrorMessage;

const str = (value: unknown): value is string => typeof value === "string";

export function parseToWorker(data: unknown): ToEmbeddingWorker | null {
  if (!isJsonObject(data) || !str(data.assetBase) || !str(data.modelUrl) || !str(data.tokenizerUrl))
    return null;
  if (data.type === "init") return data as unknown as EmbeddingWorkerInitMessage;
  // An embed without a string id is refused, since its answer couldn't be matched to a request.
  if (data.type === "embed" && str(data.id))
    return { ...(data as unknown as EmbeddingWorkerEmbedMessage), text: str(data.text) ? data.text : "" };
  return null;
}

export function parseFromWorker(data: unknown): FromEmbeddingWorker | null {
  if (!isJsonObject(data)) return null;
  if (data.type === "ready") return { type: "ready" };
  if (data.type === "embed-result" && str(data.id)) {
    // Entries that aren't numbers are dropped, so [1, "x", 2] becomes [1, 2]; anything but an
    // array becomes an empty vector.
    const vec = Array.isArray(data.vec) ? data.vec.filter((x): x is number => typeof x === "number") : [];
    return { type: "embed-result", id: data.id, vec };
  }
  if (data.type === "error") {
    return {
      type: "error",
      ...(str(data.id) ? { id: data.id } : {}),
      message: str(data.message) ? data.message : "",
    };
  }
  return null;
}
