// sv-test-fake: shared scripting for the platform fakes; never imported by production modules.
import type { ListenerHandle } from "../nativeReply";

/** Found in the built bundle only if a fake leaked into it; every fake carries it at run time. */
export const FAKE_MARKER = "sv-test-fake";

export interface FakeCall<Op extends string = string> {
  op: Op;
  args: unknown[];
}

/** What every fake offers besides its facility: the calls it received and scripted failures. */
export interface FakeControls<Op extends string> {
  readonly fakeMarker: typeof FAKE_MARKER;
  /** Every call, oldest first. */
  readonly calls: FakeCall<Op>[];
  /** The argument lists of the calls of one operation, oldest first. */
  callsOf(op: Op): unknown[][];
  /** The next call of `op` fails with `error` (queued: several calls fail in turn). */
  failNext(op: Op, error?: unknown): void;
  /** Every call of `op` fails with `error` until called again with null. */
  failAlways(op: Op, error: unknown): void;
}

export interface FakeKit<Op extends string> extends FakeControls<Op> {
  /** Records a call and throws the failure scripted for it, if any. */
  enter(op: Op, ...args: unknown[]): void;
}

export function fakeError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

export function createFakeKit<Op extends string>(name: string): FakeKit<Op> {
  const calls: FakeCall<Op>[] = [];
  const queued = new Map<Op, unknown[]>();
  const always = new Map<Op, unknown>();
  return {
    fakeMarker: FAKE_MARKER,
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    failNext(op, error = fakeError(`${name}.${op} failed (scripted)`)) {
      queued.set(op, [...(queued.get(op) ?? []), error]);
    },
    failAlways(op, error) {
      if (error === null) always.delete(op);
      else always.set(op, error);
    },
    enter(op, ...args) {
      calls.push({ op, args });
      const waiting = queued.get(op);
      if (waiting && waiting.length > 0) throw waiting.shift();
      if (always.has(op)) throw always.get(op);
    },
  };
}

/** Lets pending promise callbacks run, so a test sees the effects of events it fired. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** One event of a fake: listeners, emitting, and listener handles that can be held back like a slow bridge's. */
export interface FakeEvent<T> {
  /** Registers at once; the handle's `remove` takes out exactly this registration, once. */
  add(listener: (payload: T) => void): Promise<ListenerHandle>;
  /**
   * Calls every listener, also after one threw; the first failure is then rethrown, so
   * a listener that lets an error escape shows in the test that fired the event.
   */
  emit(payload: T): void;
  /** Listeners currently registered. */
  count(): number;
  /** From now on `add` registers at once but hands its handle back only at `releaseHandles`. */
  holdHandles(): void;
  releaseHandles(): void;
}

export function createFakeEvent<T>(): FakeEvent<T> {
  const listeners = new Set<(payload: T) => void>();
  let held: Array<() => void> | null = null;
  return {
    add(listener) {
      // A fresh wrapper per registration, so the same function added twice is removed once per handle.
      const entry = (payload: T) => listener(payload);
      listeners.add(entry);
      const handle: ListenerHandle = {
        async remove() {
          listeners.delete(entry);
        },
      };
      if (held === null) return Promise.resolve(handle);
      const waiting = held;
      return new Promise((resolve) => waiting.push(() => resolve(handle)));
    },
    emit(payload) {
      const failures: unknown[] = [];
      for (const listener of [...listeners]) {
        try {
          listener(payload);
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
    count: () => listeners.size,
    holdHandles() {
      held ??= [];
    },
    releaseHandles() {
      const waiting = held ?? [];
      held = null;
      for (const release of waiting) release();
    },
  };
}
