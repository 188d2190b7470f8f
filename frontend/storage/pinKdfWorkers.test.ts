/*
 * Runs the worker pool and its message checks without a real thread. Two fakes take the worker's
 * place: `bridgedWorker` puts the real handler behind a port and holds its answers until `flush`,
 * while `scriptedWorker` says only what a test makes it say. A derivation goes from the pool
 * through the port to the fake and back, or to the spied in-thread hasher once the pool gives up,
 * so the spy's call count shows which way it went. Expected hashes are computed directly with
 * `standIn`, apart from the one case that compares real Argon2id on both sides.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toHex } from "../crypto/bytes";
import { readySodium, type Sodium } from "../crypto/sodium";
import type { WorkerPort } from "../platform/workerStart";
import { scriptedWorker } from "../platform/workerTestKit";
import { PIN_HASH_LEN, PIN_SALT_LEN, type PinKdf } from "./pinHash";
import { createInThreadPinHasher } from "./pinKdf";
import { createPinKdfWorkerHandler } from "./pinKdfWorkerHandler";
import { parseFromPinKdfWorker, parseToPinKdfWorker } from "./pinKdfWorkerMessages";
import {
  createWorkerPinHasher,
  PIN_KDF_WORKER_ANSWER_TIME_LIMIT_MS,
  PIN_KDF_WORKER_IDLE_MS,
  type PinHasher,
} from "./pinKdfWorkers";

/**
 * Has to be exactly PIN_SALT_LEN long: `parseToPinKdfWorker` drops a message with any other salt
 * length, and the derivation would then wait for its time limit.
 */
const SALT = Uint8Array.from({ length: PIN_SALT_LEN }, (_, i) => i);
const pin = (text: string) => new TextEncoder().encode(text);

/** The stand-in both threads use here: a keyed digest, 32 bytes. */
async function standIn(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  // The PIN is the message and the salt the key, so answers handed to the wrong derivation show up
  // as different digests.
  return (await readySodium()).crypto_generichash(PIN_HASH_LEN, password, salt);
}

/**
 * The pool calls nothing but `derive` on its fallback, so `hold` can do nothing here.
 */
function inThread(derive: PinKdf = standIn): PinHasher & { derive: ReturnType<typeof vi.fn> } {
  return { derive: vi.fn(derive), hold: () => () => {}, runsInParallel: () => false };
}

/** Libsodium whose Argon2id is the stand-in: the worker's real handler runs over it. */
async function standInSodium(): Promise<Sodium> {
  const s = await readySodium();
  return {
    ...s,
    // Ignores the requested length and the cost arguments that follow the salt, which keeps the
    // handler's own path intact but quick.
    crypto_pwhash: (_length: number, password: Uint8Array, salt: Uint8Array) =>
      s.crypto_generichash(PIN_HASH_LEN, password, salt),
  } as unknown as Sodium;
}

/**
 * A worker whose other end is the real handler. Its answers wait until `flush`, so a test sees
 * what reached each worker before any came back; what the handler was given is kept.
 */
function bridgedWorker(load: () => Promise<Sodium> = standInSodium) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const received: { password: Uint8Array }[] = [];
  const outbox: unknown[] = [];
  const deliver = (data: unknown) => {
    for (const listener of listeners) listener({ data });
  };
  // The clone must come before the transfer below: detaching the hash's buffer first would leave
  // nothing to copy. The transfer then takes the buffer from the handler, as a real `postMessage`
  // would.
  const handler = createPinKdfWorkerHandler(load, (message, transfer) => {
    const copy = structuredClone(message);
    for (const buffer of transfer) structuredClone(buffer, { transfer: [buffer] });
    // Start reports go out on their own in a later task; only answers to derivations wait for
    // `flush`.
    if (message.type === "ready" || message.type === "failed") setTimeout(() => deliver(copy), 0);
    else outbox.push(copy);
  });
  const port = {
    postMessage: (message: unknown, transfer: Transferable[] = []) => {
      // Transferring detaches the sender's buffer, so a pool that sent the caller's own PIN bytes
      // instead of a copy would be caught.
      const copy = structuredClone(message, { transfer });
      // The parser returns the same password array it was given, not a copy, so `received` later
      // shows the handler's zero-fill.
      const parsed = parseToPinKdfWorker(copy);
      if (parsed) received.push(parsed);
      handler.handle(copy);
    },
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      if (type === "message") listeners.push(listener);
    },
    terminate: vi.fn(),
  } as unknown as WorkerPort & { terminate: ReturnType<typeof vi.fn> };
  void handler.start();
  return {
    port,
    received,
    // `splice(0)` empties the outbox before delivery. An answer can make the pool post the next
    // job at once, and that job's answer then waits for the next flush.
    flush: () => {
      for (const data of outbox.splice(0)) deliver(data);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("PIN derivations in workers", () => {
  it("runs the two derivations of an unlock at once, each in its own worker, with the page's results", async () => {
    const workers = [bridgedWorker(), bridgedWorker()];
    // The spy has already recorded the current call when this body runs, so the first call sees
    // length 1 and takes worker 0.
    const make = vi.fn(() => workers[make.mock.calls.length - 1]!.port);
    const fallback = inThread();
    const hasher = createWorkerPinHasher({ makeWorker: make, inThread: fallback });
    const passwords = [pin("135790"), pin("246801")];
    const results = Promise.all(passwords.map((password) => hasher.derive(password, SALT)));
    // Both workers hold a job before either has answered, which is what running side by side means
    // here. The first `derive` starts one worker; the second finds two jobs waiting and starts the
    // other.
    await vi.waitFor(() => expect(workers.map((w) => w.received.length)).toEqual([1, 1]));
    for (const worker of workers) worker.flush();
    const hashes = await results;
    expect(hashes.map(toHex)).toEqual(
      await Promise.all(passwords.map(async (p) => toHex(await standIn(p, SALT)))),
    );
    expect(fallback.derive).not.toHaveBeenCalled();
    expect(hasher.runsInParallel()).toBe(true);
    // The worker zero-fills the copy it was handed; the caller's bytes are the caller's to wipe.
    for (const worker of workers) expect([...worker.received[0]!.password].every((b) => b === 0)).toBe(true);
    expect(new TextDecoder().decode(passwords[0])).toBe("135790");
  });

  it("computes libsodium's Argon2id in the worker, byte for byte as the page does", async () => {
    const worker = bridgedWorker(readySodium);
    const hasher = createWorkerPinHasher({ makeWorker: () => worker.port, inThread: inThread() });
    const viaWorker = hasher.derive(pin("123456"), SALT);
    await vi.waitFor(() => expect(worker.received).toHaveLength(1));
    worker.flush();
    expect(toHex(await viaWorker)).toBe(toHex(await createInThreadPinHasher().derive(pin("123456"), SALT)));
  });

  it("queues a third derivation for the first worker free", async () => {
    const workers = [bridgedWorker(), bridgedWorker()];
    let made = 0;
    const hasher = createWorkerPinHasher({ makeWorker: () => workers[made++]!.port, inThread: inThread() });
    const results = Promise.all(["1111", "2222", "3333"].map((p) => hasher.derive(pin(p), SALT)));
    await vi.waitFor(() => expect(workers.map((w) => w.received.length)).toEqual([1, 1]));
    // The second worker answers first, so the waiting "3333" must go to it and not to the first,
    // which is still busy.
    workers[1]!.flush();
    await vi.waitFor(() => expect(workers[1]!.received).toHaveLength(2));
    workers[0]!.flush();
    workers[1]!.flush();
    expect((await results).map(toHex)).toEqual(
      await Promise.all(["1111", "2222", "3333"].map(async (p) => toHex(await standIn(pin(p), SALT)))),
    );
    // Three jobs would ask for three workers, but the pool caps them at two.
    expect(made).toBe(2);
  });

  type Scripted = ReturnType<typeof scriptedWorker>;
  it.each<[string, (worker: Scripted) => void]>([
    ["reports a failed start", (worker) => worker.reply({ type: "failed" })],
    ["breaks before it is ready", (worker) => worker.crash()],
    [
      "answers the derivation with an error",
      (worker) => {
        // The pool posts its first job on `ready`, and its counter makes that id 1. The reply
        // follows in a microtask; with another id it would be ignored.
        worker.reply({ type: "ready" });
        queueMicrotask(() => worker.reply({ type: "error", id: 1 }));
      },
    ],
    [
      "breaks during the derivation",
      (worker) => {
        worker.reply({ type: "ready" });
        queueMicrotask(() => worker.crash());
      },
    ],
    [
      "answers a hash of the wrong length",
      (worker) => {
        worker.reply({ type: "ready" });
        queueMicrotask(() => {
          // Eight bytes fail the length check, so this hash cannot settle the derivation. The
          // crash after it ends the wait without the answer time limit.
          worker.reply({ type: "derived", id: 1, hash: new Uint8Array(8) });
          worker.crash();
        });
      },
    ],
  ])("derives on the page's thread when the worker %s, then for the rest of the run", async (_name, act) => {
    const worker = scriptedWorker();
    const fallback = inThread();
    const hasher = createWorkerPinHasher({ makeWorker: () => worker.port, inThread: fallback });
    const result = hasher.derive(pin("135790"), SALT);
    act(worker);
    expect(toHex(await result)).toBe(toHex(await standIn(pin("135790"), SALT)));
    expect(worker.port.terminate).toHaveBeenCalled();
    expect(hasher.runsInParallel()).toBe(false);
    await hasher.derive(pin("0000"), SALT);
    // One call for the derivation in flight, which the pool retried, and one for the later PIN,
    // which never reached a worker.
    expect(fallback.derive).toHaveBeenCalledTimes(2);
  });

  it("derives on the page's thread where no worker can be made or one stays silent", async () => {
    const none = inThread();
    const withoutWorkers = createWorkerPinHasher({ makeWorker: null, inThread: none });
    expect(withoutWorkers.runsInParallel()).toBe(false);
    await withoutWorkers.derive(pin("1234"), SALT);
    expect(none.derive).toHaveBeenCalledTimes(1);

    // Faked before the pool is used, so that its time limits run on the fake clock.
    vi.useFakeTimers();
    const worker = scriptedWorker();
    const fallback = inThread();
    const hasher = createWorkerPinHasher({ makeWorker: () => worker.port, inThread: fallback });
    const result = hasher.derive(pin("1234"), SALT);
    worker.reply({ type: "ready" });
    // `post` armed this limit when the worker became ready. Once it passes, `giveUp` ends the
    // worker and derives the same job on the page's thread.
    await vi.advanceTimersByTimeAsync(PIN_KDF_WORKER_ANSWER_TIME_LIMIT_MS);
    expect(toHex(await result)).toBe(toHex(await standIn(pin("1234"), SALT)));
    expect(worker.port.terminate).toHaveBeenCalled();
  });

  it("starts both workers while held, keeps them, and ends them at the release, or once idle after a derivation", async () => {
    vi.useFakeTimers();
    const workers = [scriptedWorker(), scriptedWorker()];
    let made = 0;
    const hasher = createWorkerPinHasher({ makeWorker: () => workers[made++]!.port, inThread: inThread() });
    const release = hasher.hold();
    // A hold asks for both workers at once, with no derivation waiting.
    expect(made).toBe(2);
    for (const worker of workers) worker.reply({ type: "ready" });
    await vi.advanceTimersByTimeAsync(PIN_KDF_WORKER_IDLE_MS * 2);
    for (const worker of workers) expect(worker.port.terminate).not.toHaveBeenCalled();
    release();
    // The second call must do nothing: a hold count of -1 would never equal 0 again, and the idle
    // ending checked below would not happen.
    release();
    for (const worker of workers) expect(worker.port.terminate).toHaveBeenCalledTimes(1);
    // A derivation without a hold starts a worker again, which ends once idle.
    const again = scriptedWorker();
    workers.push(again);
    const derived = hasher.derive(pin("1234"), SALT);
    expect(made).toBe(3);
    again.reply({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    // The hold sent no work, so this is the pool's first job and has id 1.
    again.reply({ type: "derived", id: 1, hash: new Uint8Array(PIN_HASH_LEN).fill(7) });
    expect(await derived).toEqual(new Uint8Array(PIN_HASH_LEN).fill(7));
    // The idle wait starts when the answer empties the pool: the worker is alive at 14,999 ms and
    // ended at 15,000.
    await vi.advanceTimersByTimeAsync(PIN_KDF_WORKER_IDLE_MS - 1);
    expect(again.port.terminate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(again.port.terminate).toHaveBeenCalledTimes(1);
  });
});

describe("the PIN-derivation worker's messages", () => {
  // Each refused row differs from the accepted one in a single field, so that field alone causes
  // the refusal.
  it.each([
    ["a derivation", { type: "derive", id: 1, password: pin("1234"), salt: SALT }, true],
    [
      "a salt of another length",
      { type: "derive", id: 1, password: pin("1234"), salt: new Uint8Array(8) },
      false,
    ],
    ["an empty password", { type: "derive", id: 1, password: new Uint8Array(0), salt: SALT }, false],
    ["an id that is no counter", { type: "derive", id: "1", password: pin("1234"), salt: SALT }, false],
    ["a password as text", { type: "derive", id: 1, password: "1234", salt: SALT }, false],
  ])("takes %s to the worker: %s", (_name, message, taken) => {
    expect(parseToPinKdfWorker(message) !== null).toBe(taken);
  });

  // Id 0 is refused because the pool counts up before use and its first id is 1.
  it.each([
    [{ type: "ready" }, true],
    [{ type: "derived", id: 2, hash: new Uint8Array(PIN_HASH_LEN) }, true],
    [{ type: "derived", id: 2, hash: new Uint8Array(PIN_HASH_LEN - 1) }, false],
    [{ type: "derived", id: 0, hash: new Uint8Array(PIN_HASH_LEN) }, false],
    [{ type: "error", id: 3 }, true],
    [{ type: "other" }, false],
  ])("reads %o from the worker: %s", (message, read) => {
    expect(parseFromPinKdfWorker(message) !== null).toBe(read);
  });
});
