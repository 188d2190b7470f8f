import { isWireRecord } from "../crypto/wire";

/**
 * Shapes shared by every native binding: listener handles, coded errors and the
 * checks applied to replies as they arrive from native code or the desktop shell.
 * Native replies are never trusted to match their declared types.
 */

/** What registering a native event listener hands back; removing is idempotent. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** An error with a machine-readable code, the form native plugins fail with. */
export interface CodedError extends Error {
  code: string;
}

export function codedError(message: string, code: string, cause?: unknown): CodedError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as CodedError;
  error.code = code;
  return error;
}

export type ReplyRecord = Readonly<Record<string, unknown>>;

const EMPTY: ReplyRecord = Object.freeze({});

/** A reply that is not a plain object reads as an empty record. */
export function asRecord(value: unknown): ReplyRecord {
  return isWireRecord(value) ? value : EMPTY;
}

export function textField(record: ReplyRecord, key: string): string | null {
  const value = record[key];
  return typeof value === "string" ? value : null;
}

export function numberField(record: ReplyRecord, key: string): number | null {
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function integerField(record: ReplyRecord, key: string): number | null {
  const value = numberField(record, key);
  return value !== null && Number.isInteger(value) ? value : null;
}

/** Only a real `true` counts: "1", "yes" or 1 from a sloppy bridge do not. */
export function flagField(record: ReplyRecord, key: string): boolean {
  return record[key] === true;
}

/** Header maps from native code: text values kept, lists joined, everything else dropped. */
export function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(asRecord(value))) {
    if (typeof entry === "string") out[key] = entry;
    else if (typeof entry === "number" && Number.isFinite(entry)) out[key] = String(entry);
    else if (Array.isArray(entry) && entry.every((item) => typeof item === "string"))
      out[key] = entry.join(", ");
  }
  return out;
}

/** Wraps a Capacitor listener handle so `remove` never rejects twice or throws synchronously. */
export function wrapHandle(handle: { remove: () => unknown }): ListenerHandle {
  let removed = false;
  return {
    async remove() {
      if (removed) return;
      removed = true;
      await handle.remove();
    },
  };
}

export const NOOP_HANDLE: ListenerHandle = Object.freeze({ remove: async () => {} });

/** Memoises a factory so a binding is built on first use, never at import time. */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/**
 * Loads a plugin module on first use and hands the plugin over wrapped. A plugin proxy answers
 * every property, `then` included, so a promise resolved with the proxy itself would call a
 * native "then", which fails, and never settle.
 */
export function lazyPlugin<M, P>(
  load: () => Promise<M>,
  pick: (module: M) => P,
): () => Promise<{ readonly plugin: P }> {
  return lazy(async () => ({ plugin: pick(await load()) }));
}

/** A plugin's event registration as the bridge offers it: any event name, unchecked payloads. */
export interface RawListenable {
  addListener(event: string, listener: (payload: unknown) => void): Promise<{ remove: () => unknown }>;
}

/**
 * A plugin as the native side really answers: the calls of its typed interface with
 * their arguments, every reply unchecked.
 */
export type RawPlugin<T> = {
  [K in Exclude<keyof T, "addListener">]: T[K] extends (...args: infer A) => Promise<unknown>
    ? (...args: A) => Promise<unknown>
    : never;
} & ("addListener" extends keyof T ? RawListenable : unknown);

/** A native call whose answer carries nothing the client uses. */
export function ignoreReply<A extends unknown[]>(call: (...args: A) => Promise<unknown>) {
  return async (...args: A): Promise<void> => {
    await call(...args);
  };
}
