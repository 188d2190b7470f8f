/** A PIN-derivation worker's work, apart from the worker global so Node tests can drive it. */
import { wipeBytes } from "../crypto/bytes";
import type { Sodium } from "../crypto/sodium";
import { hashPinNow, warmUpPinHashNow } from "./pinHash";
import { type FromPinKdfWorker, parseToPinKdfWorker } from "./pinKdfWorkerMessages";

export type PinKdfWorkerPost = (message: FromPinKdfWorker, transfer: Transferable[]) => void;

/** The bytes in a buffer of their own, so handing the buffer over gives away nothing else. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    bytes.byteOffset === 0 &&
    bytes.buffer.byteLength === bytes.length &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes as Uint8Array<ArrayBuffer>;
  const copy = new Uint8Array(bytes);
  wipeBytes(bytes);
  return copy;
}

/**
 * Loads the library, warms the hash up and says so (or that it failed); then answers each
 * derivation with its hash, handed over, and zero-fills the PIN bytes it was given.
 */
export function createPinKdfWorkerHandler(load: () => Promise<Sodium>, post: PinKdfWorkerPost) {
  let sodium: Sodium | null = null;
  return {
    async start(): Promise<void> {
      try {
        const loaded = await load();
        warmUpPinHashNow(loaded);
        sodium = loaded;
      } catch {
        post({ type: "failed" }, []);
        return;
      }
      post({ type: "ready" }, []);
    },
    handle(data: unknown): void {
      const message = parseToPinKdfWorker(data);
      if (!message) return;
      const { id, password, salt } = message;
      try {
        if (!sodium) throw new Error("not started");
        const hash = ownBuffer(hashPinNow(sodium, password, salt));
        post({ type: "derived", id, hash }, [hash.buffer]);
      } catch {
        post({ type: "error", id }, []);
      } finally {
        wipeBytes(password);
      }
    },
  };
}
