/** The token worker's answers, apart from the worker global so both threads' tests can drive it. */
import { wipeBytes } from "../../crypto/bytes";
import { type BlindedBatch, blindTokenInputs, finalizeTokenBatch } from "./tokenVoprf";
import { type FromTokenWorker, parseToTokenWorker } from "./tokenWorkerMessages";

/**
 * A blinded batch waits here for its evaluation this long at most: past the relay's own time
 * limit for the issue request, so only a batch whose issuance is gone is ever dropped.
 */
export const BATCH_TIME_LIMIT_MS = 300_000;
/** Blinded batches held at once; more are refused, and the page blinds them itself. */
export const MAX_HELD_BATCHES = 16;

interface HeldBatch {
  readonly batch: BlindedBatch;
  readonly timer: ReturnType<typeof setTimeout>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Makes the handler of one worker: its blinded batches live in it, each until finalized or dropped. */
export function createTokenWorkerHandler(post: (message: FromTokenWorker) => void) {
  const held = new Map<string, HeldBatch>();
  const drop = (id: string): BlindedBatch | null => {
    const entry = held.get(id);
    if (!entry) return null;
    held.delete(id);
    clearTimeout(entry.timer);
    return entry.batch;
  };
  const forget = (id: string) => {
    const batch = drop(id);
    if (batch) wipeBytes(...batch.finalizeData.inputs);
  };
  return async (data: unknown): Promise<void> => {
    const message = parseToTokenWorker(data);
    if (!message) return;
    if (message.type === "drop") {
      forget(message.batch);
      return;
    }
    const { id } = message;
    if (message.type === "blind") {
      // A batch id names one batch for good: a second blind under it is refused, never mixed in.
      if (held.has(message.batch) || held.size >= MAX_HELD_BATCHES) {
        post({ type: "error", id, message: "batch refused", lost: true });
        return;
      }
      try {
        const batch = await blindTokenInputs(message.publicKey, [...message.inputs]);
        const timer = setTimeout(() => forget(message.batch), BATCH_TIME_LIMIT_MS);
        held.set(message.batch, { batch, timer });
        post({ type: "blinded", id, request: batch.request });
      } catch (error) {
        post({ type: "error", id, message: errorText(error), lost: false });
      }
      return;
    }
    const batch = drop(message.batch);
    if (!batch) {
      post({ type: "error", id, message: "batch not held", lost: true });
      return;
    }
    try {
      const outputs = await finalizeTokenBatch(message.publicKey, batch, message.evaluation);
      post({ type: "finalized", id, outputs });
      // Posting copied them: the worker's own copies go.
      wipeBytes(...outputs);
    } catch (error) {
      post({ type: "error", id, message: errorText(error), lost: false });
    } finally {
      wipeBytes(...batch.finalizeData.inputs);
    }
  };
}
