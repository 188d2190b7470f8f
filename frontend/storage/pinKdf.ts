import { utf8Encode, wipeBytes } from "../crypto/bytes";
import { readySodium } from "../crypto/sodium";
import { hasPageWorkers } from "../platform/workerStart";
import { hashPinNow, PIN_HASH_LEN, PIN_SALT_LEN, type PinKdf, warmUpPinHashNow } from "./pinHash";
import { createWorkerPinHasher, type PinHasher } from "./pinKdfWorkers";

export { PIN_HASH_LEN, PIN_KDF_PARAMS, PIN_SALT_LEN, type PinKdf } from "./pinHash";
export type { PinHasher } from "./pinKdfWorkers";

/** The only accepted PIN form: 4 to 6 ASCII digits. */
export const PIN_PATTERN = /^\d{4,6}$/;
export const PIN_FORMAT_ERROR = "PIN must be 4–6 digits";
export const STORAGE_UNAVAILABLE_ERROR = "Storage unavailable";

export function isValidPin(pin: unknown): pin is string {
  return typeof pin === "string" && PIN_PATTERN.test(pin);
}

export function assertPinFormat(pin: unknown): asserts pin is string {
  if (!isValidPin(pin)) throw new Error(PIN_FORMAT_ERROR);
}

/** libsodium's Argon2id (ARGON2ID13) with the fixed parameters, on the page's thread. */
export const argon2idPinKdf: PinKdf = async (password, salt) => {
  const s = await readySodium();
  // Let the screen paint its busy state before the hash holds the thread.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return hashPinNow(s, password, salt);
};

/** Argon2id on the page's thread; its warm-up runs once per page, whose library memory stays grown. */
export function createInThreadPinHasher(): PinHasher {
  let warmedUp = false;
  return {
    derive: argon2idPinKdf,
    hold() {
      if (!warmedUp) {
        warmedUp = true;
        void readySodium()
          .then(warmUpPinHashNow)
          .catch(() => {});
      }
      return () => {};
    },
    runsInParallel: () => false,
  };
}

function makePinKdfWorker(): Worker {
  return new Worker(new URL("./pinKdfWorker.ts", import.meta.url), { type: "module", name: "pin-kdf" });
}

/**
 * The app's PIN derivation: workers where the page has them, else the page's own thread. The
 * shell makes one for the run and hands it to the lock, the unlock and the PIN settings, so they
 * share its workers; tests make theirs from a cheap stand-in.
 */
export function createPinHasher(): PinHasher {
  const inThread = createInThreadPinHasher();
  if (!hasPageWorkers()) return inThread;
  return createWorkerPinHasher({ makeWorker: makePinKdfWorker, inThread });
}

/**
 * The derivation behind the PIN verifiers and the key-encryption key, each with its own
 * salt. The copy of the PIN bytes is zero-filled right after hashing.
 */
export async function derivePinKey(hasher: PinHasher, pin: string, salt: Uint8Array): Promise<Uint8Array> {
  if (salt.length !== PIN_SALT_LEN) throw new Error("bad salt");
  const pinBytes = utf8Encode(pin);
  try {
    const out = await hasher.derive(pinBytes, salt);
    if (out.length !== PIN_HASH_LEN) throw new Error("bad hash length");
    return out;
  } finally {
    wipeBytes(pinBytes);
  }
}
