/** The records the page and a PIN-derivation worker exchange, checked where they arrive. */
import { isJsonObject } from "../crypto/wire";
import { PIN_HASH_LEN, PIN_SALT_LEN } from "./pinHash";

/** A PIN is 4 to 6 digits; the worker takes nothing longer than this. */
const MAX_PASSWORD_BYTES = 64;

export interface PinKdfDeriveMessage {
  readonly type: "derive";
  readonly id: number;
  /** The page's copy of the PIN bytes, handed over: the worker zero-fills it once hashed. */
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
}
export type ToPinKdfWorker = PinKdfDeriveMessage;

/** The worker loaded the library and warmed the hash up: it may be sent work. */
export interface PinKdfReadyMessage {
  readonly type: "ready";
}
/** The worker could not load the library: the page hashes on its own thread. */
export interface PinKdfStartFailedMessage {
  readonly type: "failed";
}
export interface PinKdfDerivedMessage {
  readonly type: "derived";
  readonly id: number;
  /** Handed over: the worker keeps no copy. */
  readonly hash: Uint8Array;
}
export interface PinKdfErrorMessage {
  readonly type: "error";
  readonly id: number;
}
export type FromPinKdfWorker =
  PinKdfReadyMessage | PinKdfStartFailedMessage | PinKdfDerivedMessage | PinKdfErrorMessage;

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

function bytesOf(value: unknown, min: number, max: number): Uint8Array | null {
  return value instanceof Uint8Array && value.length >= min && value.length <= max ? value : null;
}

export function parseToPinKdfWorker(data: unknown): ToPinKdfWorker | null {
  if (!isJsonObject(data) || data.type !== "derive" || !isId(data.id)) return null;
  const password = bytesOf(data.password, 1, MAX_PASSWORD_BYTES);
  const salt = bytesOf(data.salt, PIN_SALT_LEN, PIN_SALT_LEN);
  return password && salt ? { type: "derive", id: data.id, password, salt } : null;
}

export function parseFromPinKdfWorker(data: unknown): FromPinKdfWorker | null {
  if (!isJsonObject(data)) return null;
  if (data.type === "ready" || data.type === "failed") return { type: data.type };
  if (!isId(data.id)) return null;
  if (data.type === "error") return { type: "error", id: data.id };
  if (data.type !== "derived") return null;
  const hash = bytesOf(data.hash, PIN_HASH_LEN, PIN_HASH_LEN);
  return hash ? { type: "derived", id: data.id, hash } : null;
}
