/**
 * PIN derivations in workers, two at a time: an unlock needs two Argon2id runs (the lock's
 * verifier and the database key's KEK), and side by side they take the time of one. The page's
 * thread stays free to draw meanwhile, and its own memory never grows by the hash's 64 MiB.
 * Where there is no worker, or one fails to start, reports an error, breaks or answers late,
 * every derivation of the rest of the run is done on the page's thread, the one in flight too:
 * a derivation never fails because of a worker.
 */
import { startWorker, type WorkerPort } from "../platform/workerStart";
import type { PinKdf } from "./pinHash";
import { type FromPinKdfWorker, parseFromPinKdfWorker } from "./pinKdfWorkerMessages";

/** How the app derives PIN keys: the derivation, and getting it ready ahead of the PIN. */
export interface PinHasher {
  readonly derive: PinKdf;
  /** Gets derivations ready (threads started, memory grown) and keeps them so until released. */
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

export function createWorkerPinHasher(options: WorkerPinHasherOptions): PinHasher {
  const { makeWorker, inThread } = options;
  const startLimit = options.startTimeLimitMs ?? PIN_KDF_WORKER_START_TIME_LIMIT_MS;
  const answerLimit = options.answerTimeLimitMs ?? PIN_KDF_WORKER_ANSWER_TIME_LIMIT_MS;
  const idleMs = options.idleMs ?? PIN_KDF_WORKER_IDLE_MS;
  let disabled = makeWorker === null;
  let slots: Slot[] = [];
  const waiting: Job[] = [];
  let holds = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let counter = 0;

  const runInThread = (job: Job) => {
    inThread.derive(job.password, job.salt).then(job.resolve, job.reject);
  };

  const endSlot = (slot: Slot) => {
    if (slot.running) clearTimeout(slot.running.timer);
    slot.running = null;
    try {
      slot.port?.terminate();
    } catch {
      // already gone
    }
  };

  /** Ends every worker; what they and the queue held is derived on this thread. */
  const giveUp = () => {
    disabled = true;
    const ended = slots;
    slots = [];
    for (const slot of ended) {
      const job = slot.running?.job;
      endSlot(slot);
      if (job) runInThread(job);
    }
    for (const job of waiting.splice(0)) runInThread(job);
  };

  const releaseWhenIdle = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    if (holds > 0 || slots.length === 0 || waiting.length > 0 || slots.some((slot) => slot.running)) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (holds > 0 || waiting.length > 0 || slots.some((slot) => slot.running)) return;
      for (const slot of slots.splice(0)) endSlot(slot);
    }, idleMs);
  };

  const answer = (slot: Slot, message: FromPinKdfWorker) => {
    const running = slot.running;
    if (message.type === "ready" || message.type === "failed" || running?.id !== message.id) return;
    if (message.type === "error") {
      giveUp();
      return;
    }
    clearTimeout(running.timer);
    slot.running = null;
    running.job.resolve(message.hash);
    pump();
  };

  const post = (slot: Slot, job: Job) => {
    const id = ++counter;
    // The worker gets a copy of its own to zero-fill; the caller's stays for a retry here.
    const password = job.password.slice();
    slot.running = { id, job, timer: setTimeout(giveUp, answerLimit) };
    try {
      slot.port?.postMessage({ type: "derive", id, password, salt: job.salt.slice() }, [password.buffer]);
    } catch {
      giveUp();
    }
  };

  const startSlot = () => {
    const slot: Slot = {
      port: null,
      ready: false,
      running: null,
      onMessage: (message) => answer(slot, message),
      onError: giveUp,
    };
    slots.push(slot);
    void startWorker({
      make: makeWorker,
      parse: parseFromPinKdfWorker,
      startSignal: (message) =>
        message.type === "ready" ? "ready" : message.type === "failed" ? "failed" : "wait",
      timeLimitMs: startLimit,
      attach: (port) => {
        slot.port = port;
        return slot;
      },
    }).then((started) => {
      // Ended meanwhile (released, or the pool gave up): nothing more to do with it.
      if (!slots.includes(slot)) {
        if (started) endSlot(slot);
        return;
      }
      if (!started) {
        giveUp();
        return;
      }
      slot.ready = true;
      pump();
    });
  };

  /** Hands waiting work to idle workers and starts workers the work or a hold needs. */
  function pump() {
    if (disabled) {
      for (const job of waiting.splice(0)) runInThread(job);
      return;
    }
    for (const slot of slots) {
      if (!slot.ready || slot.running) continue;
      const job = waiting.shift();
      if (!job) break;
      post(slot, job);
    }
    const starting = slots.filter((slot) => !slot.ready).length;
    const wanted = Math.min(WORKERS, holds > 0 ? WORKERS : slots.length - starting + waiting.length);
    for (let i = slots.length; i < wanted; i++) startSlot();
    releaseWhenIdle();
  }

  return {
    derive(password, salt) {
      if (disabled) return inThread.derive(password, salt);
      return new Promise((resolve, reject) => {
        waiting.push({ password, salt, resolve, reject });
        pump();
      });
    },
    hold() {
      holds += 1;
      pump();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds -= 1;
        releaseWhenIdle();
      };
    },
    runsInParallel: () => !disabled,
  };
}
