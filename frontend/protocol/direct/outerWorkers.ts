/**
 * Sealed items' outer layers opened in workers, side by side, while the page applies the items
 * already opened in their order: the box and signature of each item are most of a large pull's
 * work. A batch hands each worker its own copy of the box secret key once, which the worker
 * zero-fills when the batch ends. Where there are no workers, or one fails to start, breaks or
 * answers late, every item not yet answered, and every later batch of the run, is opened on the
 * page's thread: an item never waits for ever and never fails because of a worker.
 */
import { wipeBytes } from "../../crypto/bytes";
import type { SealedOuter } from "../../crypto/sealedSender";
import type { SecretKey } from "../../crypto/types";
import { hasPageWorkers, startPoolWorker, type WorkerPort } from "../../platform/workerStart";
import { type FromOuterWorker, parseFromOuterWorker, type ToOuterWorker } from "./outerWorkerMessages";

/** Loading the worker's script and the library; a slow phone on a cold start needs seconds. */
export const OUTER_WORKER_START_TIME_LIMIT_MS = 20_000;
/** One chunk is milliseconds of work; a worker this late is taken for stuck. */
export const OUTER_WORKER_ANSWER_TIME_LIMIT_MS = 20_000;
/** Workers are ended after this long without a batch, which gives their memory back. */
export const OUTER_WORKER_IDLE_MS = 30_000;
/** Smaller batches are opened on the page: a worker's round would cost more than it spares. */
export const OUTER_WORKER_MIN_ITEMS = 32;
/** Values per message: a few milliseconds of work, so that the first answer comes soon. */
const CHUNK = 8;
/** Chunks a worker holds at once: enough to stay busy while the page does not read its answers. */
const IN_FLIGHT = 8;

/** The own box keys an outer layer is opened with. */
export interface OuterBox {
  readonly publicKey: string;
  readonly secretKey?: SecretKey | null;
}

export interface OuterWorkerBatch {
  /** Item `index`'s outer layer as a worker opened it; null when it is to be opened here. */
  take(index: number): Promise<SealedOuter | null>;
  /** Ends the batch: the workers zero-fill its key, and what is still in flight is dropped. */
  end(): void;
}

export interface OuterLayerWorkers {
  /**
   * A batch over `values` (null: not to be opened ahead), or null when it is opened on this
   * thread. `onOpened` hears of each outer layer as its answer comes in.
   */
  open(
    box: OuterBox,
    values: readonly (string | null)[],
    onOpened: (index: number, outer: SealedOuter) => void,
  ): OuterWorkerBatch | null;
  /** Whether large batches go to workers rather than this thread. */
  runsInWorkers(): boolean;
  /** Ends the workers; every later batch is opened on this thread. */
  close(): void;
}

export interface OuterLayerWorkersOptions {
  /** Makes a worker; null where the platform has none. */
  readonly makeWorker: (() => WorkerPort) | null;
  readonly workers: number;
  readonly minItems: number;
  readonly startTimeLimitMs: number;
  readonly answerTimeLimitMs: number;
  readonly idleMs: number;
}

interface Chunk {
  readonly indices: readonly number[];
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Slot {
  port: WorkerPort | null;
  ready: boolean;
  /** The batch whose key the worker holds. */
  begun: number | null;
  readonly chunks: Map<number, Chunk>;
  readonly onMessage: (message: FromOuterWorker) => void;
  readonly onError: () => void;
}

interface Run {
  readonly id: number;
  readonly box: OuterBox & { readonly secretKey: SecretKey };
  readonly values: readonly (string | null)[];
  readonly onOpened: (index: number, outer: SealedOuter) => void;
  /** Answers not taken yet. */
  readonly answered: Map<number, SealedOuter | null>;
  /** Items handed to a worker and not answered yet. */
  readonly handed: Set<number>;
  readonly waiting: Map<number, (outer: SealedOuter | null) => void>;
  /** The first item not handed out nor taken. */
  next: number;
}

interface Pool {
  readonly options: OuterLayerWorkersOptions;
  disabled: boolean;
  slots: Slot[];
  run: Run | null;
  counter: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

function settle(run: Run, index: number, outer: SealedOuter | null): void {
  run.handed.delete(index);
  const waiting = run.waiting.get(index);
  if (!waiting) {
    run.answered.set(index, outer);
    return;
  }
  run.waiting.delete(index);
  waiting(outer);
}

/** Forgets the worker's chunks: their items are opened on this thread. */
function dropChunks(pool: Pool, slot: Slot): void {
  for (const chunk of slot.chunks.values()) {
    clearTimeout(chunk.timer);
    if (pool.run) for (const index of chunk.indices) settle(pool.run, index, null);
  }
  slot.chunks.clear();
}

function endSlot(pool: Pool, slot: Slot): void {
  dropChunks(pool, slot);
  try {
    slot.port?.terminate();
  } catch {
    // already gone
  }
}

function clearIdle(pool: Pool): void {
  if (pool.idleTimer !== null) clearTimeout(pool.idleTimer);
  pool.idleTimer = null;
}

/** Ends every worker; what they held, and every later batch, is opened on this thread. */
function giveUp(pool: Pool): void {
  pool.disabled = true;
  clearIdle(pool);
  for (const slot of pool.slots.splice(0)) endSlot(pool, slot);
}

function post(pool: Pool, slot: Slot, message: ToOuterWorker, transfer: Transferable[] = []): boolean {
  try {
    slot.port?.postMessage(message, transfer);
    return true;
  } catch {
    giveUp(pool);
    return false;
  }
}

/** Hands the worker a copy of the batch's key of its own, which it zero-fills at the batch's end. */
function begin(pool: Pool, slot: Slot, run: Run): boolean {
  const boxSecretKey = run.box.secretKey.slice();
  const message = { type: "begin", batch: run.id, boxPublicKey: run.box.publicKey, boxSecretKey } as const;
  const posted = post(pool, slot, message, [boxSecretKey.buffer]);
  // Handed over it is gone from here; not handed over, it is wiped.
  if (posted) slot.begun = run.id;
  else wipeBytes(boxSecretKey);
  return posted;
}

/** Hands the worker the next chunk of the batch; false when nothing is left or it failed. */
function hand(pool: Pool, slot: Slot, run: Run): boolean {
  const indices: number[] = [];
  for (; run.next < run.values.length && indices.length < CHUNK; run.next++) {
    if (run.values[run.next] !== null) indices.push(run.next);
  }
  if (indices.length === 0) return false;
  if (slot.begun !== run.id && !begin(pool, slot, run)) return false;
  const chunk = ++pool.counter;
  const timer = setTimeout(() => giveUp(pool), pool.options.answerTimeLimitMs);
  slot.chunks.set(chunk, { indices, timer });
  for (const index of indices) run.handed.add(index);
  const values = indices.map((index) => run.values[index] as string);
  return post(pool, slot, { type: "open", batch: run.id, chunk, values });
}

/** Keeps every ready worker's hands full, one chunk each in turn. */
function pump(pool: Pool): void {
  const run = pool.run;
  for (let more = true; more && run && !pool.disabled; ) {
    more = false;
    for (const slot of pool.slots) {
      if (slot.ready && slot.chunks.size < IN_FLIGHT && hand(pool, slot, run)) more = true;
    }
  }
}

function answer(pool: Pool, slot: Slot, message: FromOuterWorker): void {
  if (message.type !== "opened") return;
  const chunk = slot.chunks.get(message.chunk);
  if (!chunk) return;
  slot.chunks.delete(message.chunk);
  clearTimeout(chunk.timer);
  const run = pool.run;
  if (run?.id !== message.batch) return;
  chunk.indices.forEach((index, i) => {
    const outer = message.outers[i] ?? null;
    if (outer) run.onOpened(index, outer);
    settle(run, index, outer);
  });
  pump(pool);
}

function startSlot(pool: Pool, make: () => WorkerPort): void {
  const slot: Slot = {
    port: null,
    ready: false,
    begun: null,
    chunks: new Map(),
    onMessage: (message) => answer(pool, slot, message),
    onError: () => giveUp(pool),
  };
  pool.slots.push(slot);
  startPoolWorker({
    slot,
    make,
    parse: parseFromOuterWorker,
    timeLimitMs: pool.options.startTimeLimitMs,
    held: () => pool.slots.includes(slot),
    onReady: () => pump(pool),
    onFailed: () => giveUp(pool),
    end: () => endSlot(pool, slot),
  });
}

function take(run: Run, index: number): Promise<SealedOuter | null> {
  const answered = run.answered.get(index);
  if (answered !== undefined) {
    run.answered.delete(index);
    return Promise.resolve(answered);
  }
  if (run.handed.has(index)) return new Promise((resolve) => run.waiting.set(index, resolve));
  // Reached before any worker took it: opened here, and no worker is handed it after.
  if (index >= run.next) run.next = index + 1;
  return Promise.resolve(null);
}

function endRun(pool: Pool, run: Run): void {
  if (pool.run !== run) return;
  for (const slot of pool.slots) {
    dropChunks(pool, slot);
    if (slot.begun === run.id) post(pool, slot, { type: "end", batch: run.id });
    slot.begun = null;
  }
  for (const waiting of run.waiting.values()) waiting(null);
  pool.run = null;
  if (pool.disabled) return;
  clearIdle(pool);
  pool.idleTimer = setTimeout(() => {
    pool.idleTimer = null;
    if (!pool.run) for (const slot of pool.slots.splice(0)) endSlot(pool, slot);
  }, pool.options.idleMs);
}

function openRun(
  pool: Pool,
  box: OuterBox,
  values: readonly (string | null)[],
  onOpened: (index: number, outer: SealedOuter) => void,
): OuterWorkerBatch | null {
  const make = pool.options.makeWorker;
  const { secretKey } = box;
  // One batch at a time: another one meanwhile (a push) is opened here.
  if (pool.disabled || !make || pool.run || !(secretKey instanceof Uint8Array)) return null;
  if (values.filter((value) => value !== null).length < pool.options.minItems) return null;
  const run: Run = {
    id: ++pool.counter,
    box: { publicKey: box.publicKey, secretKey },
    values,
    onOpened,
    answered: new Map(),
    handed: new Set(),
    waiting: new Map(),
    next: 0,
  };
  pool.run = run;
  clearIdle(pool);
  for (let i = pool.slots.length; i < pool.options.workers; i++) startSlot(pool, make);
  pump(pool);
  return { take: (index) => take(run, index), end: () => endRun(pool, run) };
}

/** Workers beside the page's thread, leaving one core to it. */
function defaultWorkerCount(): number {
  const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
  return Math.min(4, Math.max(2, cores - 1));
}

function defaultMakeWorker(): (() => WorkerPort) | null {
  if (!hasPageWorkers()) return null;
  return () =>
    new Worker(new URL("./outerWorker.ts", import.meta.url), { type: "module", name: "sealed-outer" });
}

/** Workers started at the first large batch, kept while batches come and ended once idle. */
export function createOuterLayerWorkers(options: Partial<OuterLayerWorkersOptions> = {}): OuterLayerWorkers {
  const pool: Pool = {
    options: {
      makeWorker: options.makeWorker === undefined ? defaultMakeWorker() : options.makeWorker,
      workers: options.workers ?? defaultWorkerCount(),
      minItems: options.minItems ?? OUTER_WORKER_MIN_ITEMS,
      startTimeLimitMs: options.startTimeLimitMs ?? OUTER_WORKER_START_TIME_LIMIT_MS,
      answerTimeLimitMs: options.answerTimeLimitMs ?? OUTER_WORKER_ANSWER_TIME_LIMIT_MS,
      idleMs: options.idleMs ?? OUTER_WORKER_IDLE_MS,
    },
    disabled: false,
    slots: [],
    run: null,
    counter: 0,
    idleTimer: null,
  };
  return {
    open: (box, values, onOpened) => openRun(pool, box, values, onOpened),
    runsInWorkers: () => !pool.disabled && pool.options.makeWorker !== null,
    close: () => giveUp(pool),
  };
}
