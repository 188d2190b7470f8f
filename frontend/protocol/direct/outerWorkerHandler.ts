/** An outer-layer worker's work, apart from the worker global so Node tests can drive it. */
import { wipeBytes } from "../../crypto/bytes";
import { openSealedOuter, type SealedOuter } from "../../crypto/sealedSender";
import { type FromOuterWorker, type OuterBeginMessage, parseToOuterWorker } from "./outerWorkerMessages";

/**
 * Opens the outer layers it is sent with the key of their batch, which it holds from the batch's
 * begin to its end (or the next begin) and then zero-fills. A value that does not open is
 * answered with null: the page opens it again itself, so that it fails there as it would have
 * without the worker.
 */
export function createOuterWorkerHandler(post: (message: FromOuterWorker) => void): (data: unknown) => void {
  let held: OuterBeginMessage | null = null;
  const forget = () => {
    if (held) wipeBytes(held.boxSecretKey);
    held = null;
  };
  const openOne = (key: OuterBeginMessage, value: string): SealedOuter | null => {
    try {
      return openSealedOuter(value, { box: { publicKey: key.boxPublicKey, secretKey: key.boxSecretKey } });
    } catch {
      return null;
    }
  };
  return (data) => {
    const message = parseToOuterWorker(data);
    if (!message) return;
    if (message.type === "begin") {
      forget();
      held = message;
    } else if (message.type === "end") {
      if (held?.batch === message.batch) forget();
    } else {
      const key = held?.batch === message.batch ? held : null;
      const outers = message.values.map((value) => (key ? openOne(key, value) : null));
      post({ type: "opened", batch: message.batch, chunk: message.chunk, outers });
    }
  };
}
