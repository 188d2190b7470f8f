/**
 * PIN derivations in workers, two at a time: an unlock needs two Argon2id runs (the lock's
 * verifier and the database key's KEK), and side by side they take the time of one. The page's
 * thread stays free to draw meanwhile, and its own memory never grows by the hash's 64 MiB.
 * Where there is no worker, or one fails to start, reports an error, breaks or answers late,
 * every derivation of the rest of the run is done on the page's thread, the one in flight too:
 * a derivation never fails because of a worker.
 */
import { startPoolWorker, type WorkerPort } from "../platform/workerStart";
import type { PinKdf } from "./pinHash";
import { type FromPinKdfWorker, parseFromPinKdfWorker } from "./pinKdfWorkerMessages";

/** How the app derives PIN keys: the derivation, and getting it ready ahead of the PIN. */
export interface PinHasher {
  readonly derive: PinKdf;
  /**
   * Gets derivations ready (threads started, memory grown) and keeps them so until released;
   * the last release ends idle workers at once.
   */
  readonly hold: () => () => void;
  /** Whether a second derivation runs beside the first rather than after it. */
  readonly runsInParallel: () => boolean;
}

/** Loading the worker's script and the library, and the warm-up pass; a slow phone needs seconds. */
export const PIN_KDF_WORKER_START_TIME_LIMIT_MS = 20_000;
/** One derivation; a worker this late is taken for stuck. */
export const PIN_KDF_WORKER_ANSWER_TIME_LIMIT_MS = 30_000;
/** Idle workers not held are ended after this, which gives their memory back. */
export const PIN_KDF_WORKER_IDLE_MS = 15_000;
/** Derivations at once: the two of an unlock. */
const WORKERS = 2;

export interface WorkerPinHasherOptions {
  /** Makes a worker; null where the platform has none. */
  readonly makeWorker: (() => WorkerPort) | null;
  /** The page's own derivation, for when the workers cannot do it. */
  readonly inThread: PinHasher;
  readonly startTimeLimitMs?: number;
  readonly answerTimeLimitMs?: number;
  readonly idleMs?: number;
}

interface Job {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly resolve: (hash: Uint8Array) => void;
  readonly reject: (error: unknown) => void;
}

interface Running {
  readonly id: number;
  readonly job: Job;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Slot {
  port: WorkerPort | null;
  ready: boolean;
  running: Running | null;
  readonly onMessage: (message: FromPinKdfWorker) => void;
  readonly onError: () => void;
}

/** The pool's state: its workers, the derivations waiting for one, and the holds on it. */
interface Pool {
  readonly options: WorkerPinHasherOptions;
  disabled: boolean;
  slots: Slot[];
  readonly waiting: Job[];
  holds: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  counter: number;
}

function runInThread(pool: Pool, job: Job): void {
  pool.options.inThread.derive(job.password, job.salt).then(job.resolve, job.reject);
}

function endSlot(slot: Slot): void {
  if (slot.running) clearTimeout(slot.running.timer);
  slot.running = null;
  try {
    slot.port?.terminate();
  } catch {
    // already gone
  }
}

/** Ends every worker; what they and the queue held is derived on this thread, as is all that follows. */
function giveUp(pool: Pool): void {
  pool.disabled = true;
  for (const slot of pool.slots.splice(0)) {
    const job = slot.running?.job;
    endSlot(slot);
    if (job) runInThread(pool, job);
  }
  for (const job of pool.waiting.splice(0)) runInThread(pool, job);
}

const isIdle = (pool: Pool): boolean =>
  pool.holds === 0 && pool.waiting.length === 0 && !pool.slots.some((slot) => slot.running);

function endIdleWorkers(pool: Pool): void {
  if (isIdle(pool)) for (const slot of pool.slots.splice(0)) endSlot(slot);
}

/** Ends the workers once nothing holds them and they have had nothing to do for a while. */
function releaseWhenIdle(pool: Pool): void {
  if (pool.idleTimer !== null) clearTimeout(pool.idleTimer);
  pool.idleTimer = null;
  if (pool.slots.length === 0 || !isIdle(pool)) return;
  pool.idleTimer = setTimeout(() => {
    pool.idleTimer = null;
    endIdleWorkers(pool);
  }, pool.options.idleMs ?? PIN_KDF_WORKER_IDLE_MS);
}

function answer(pool: Pool, slot: Slot, message: FromPinKdfWorker): void {
  const running = slot.running;
  if (message.type === "ready" || message.type === "failed" || running?.id !== message.id) return;
  if (message.type === "error") {
    giveUp(pool);
    return;
  }
  clearTimeout(running.timer);
  slot.running = null;
  running.job.resolve(message.hash);
  pump(pool);
}

function post(pool: Pool, slot: Slot, job: Job): void {
  const id = ++pool.counter;
  // The worker gets a copy of its own to zero-fill; the caller's stays for a retry here.
  const password = job.password.slice();
  const limit = pool.options.answerTimeLimitMs ?? PIN_KDF_WORKER_ANSWER_TIME_LIMIT_MS;
  slot.running = { id, job, timer: setTimeout(() => giveUp(pool), limit) };
  try {
    slot.port?.postMessage({ type: "derive", id, password, salt: job.salt.slice() }, [password.buffer]);
  } catch {
    giveUp(pool);
  }
}

function startSlot(pool: Pool, make: () => WorkerPort): void {
  const slot: Slot = {
    port: null,
    ready: false,
    running: null,
    onMessage: (message) => answer(pool, slot, message),
    onError: () => giveUp(pool),
  };
  pool.slots.push(slot);
  startPoolWorker({
    slot,
    make,
    parse: parseFromPinKdfWorker,
    timeLimitMs: pool.options.startTimeLimitMs ?? PIN_KDF_WORKER_START_TIME_LIMIT_MS,
    // Ended meanwhile (released, or the pool gave up): nothing more to do with it.
    held: () => pool.slots.includes(slot),
    onReady: () => pump(pool),
    onFailed: () => giveUp(pool),
    end: () => endSlot(slot),
  });
}

/** Hands waiting work to idle workers and starts the workers the work or a hold needs. */
function pump(pool: Pool): void {
  const make = pool.options.makeWorker;
  if (pool.disabled || !make) {
    for (const job of pool.waiting.splice(0)) runInThread(pool, job);
    return;
  }
  for (const slot of pool.slots) {
    if (!slot.ready || slot.running) continue;
    const job = pool.waiting.shift();
    if (!job) break;
    post(pool, slot, job);
  }
  const starting = pool.slots.filter((slot) => !slot.ready).length;
  const needed = pool.holds > 0 ? WORKERS : pool.slots.length - starting + pool.waiting.length;
  for (let i = pool.slots.length; i < Math.min(WORKERS, needed); i++) startSlot(pool, make);
  releaseWhenIdle(pool);
}

export function createWorkerPinHasher(options: WorkerPinHasherOptions): PinHasher {
  const pool: Pool = {
    options,
    disabled: options.makeWorker === null,
    slots: [],
    waiting: [],
    holds: 0,
    idleTimer: null,
    counter: 0,
  };
  return {
    derive(password, salt) {
      if (pool.disabled) return options.inThread.derive(password, salt);
      return new Promise((resolve, reject) => {
        pool.waiting.push({ password, salt, resolve, reject });
        pump(pool);
      });
    },
    hold() {
      pool.holds += 1;
      pump(pool);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        pool.holds -= 1;
        // Held for a screen that is gone: their memory goes back now, not after the idle wait
        // (live workers also slow down a reload of the page).
        endIdleWorkers(pool);
        releaseWhenIdle(pool);
      };
    },
    runsInParallel: () => !pool.disabled,
  };
}
