import { isJsonObject, type JsonObject } from "../../crypto/wire";
import type { RelayRequestError } from "./relayError";

/**
 * The reader of relay reply bodies: every endpoint wrapper takes its reply apart here, where it
 * enters, before any field carries the type the callers rely on. A reply the client cannot use
 * fails once, as a relay failure that carries its classified error (kind "unknown"), and
 * nothing of it is taken.
 */

/** The code of a reply whose shape the client cannot use, on the error and nowhere else. */
export const INVALID_RELAY_REPLY = "invalid_relay_reply";

/** The failure of an unusable reply; `message` defaults to the code. */
export function invalidRelayReply(message: string = INVALID_RELAY_REPLY): RelayRequestError {
  const error = new Error(message) as RelayRequestError;
  error.code = INVALID_RELAY_REPLY;
  error.relayHttp = { kind: "unknown", message, status: null, code: null };
  return error;
}

/** True for the failure of a reply that came (2xx) but could not be used, as against a refusal. */
export function isInvalidRelayReply(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === INVALID_RELAY_REPLY;
}

/** The reply body as a record; anything else is not a usable reply. */
export function replyObject(data: unknown, message?: string): JsonObject {
  if (!isJsonObject(data)) throw invalidRelayReply(message);
  return data;
}

/**
 * The reply's fields, each to be taken only when present in its type; a body that is not a
 * record counts as one without fields. For answers to changes the relay has already made,
 * which an unreadable body must not undo.
 */
export function fieldsWhenPresent(data: unknown): JsonObject {
  return isJsonObject(data) ? data : {};
}

/** A non-empty text field the caller cannot do without. */
export function requiredText(reply: JsonObject, name: string, message?: string): string {
  const value = reply[name];
  if (typeof value !== "string" || value === "") throw invalidRelayReply(message);
  return value;
}

/** A boolean field the caller cannot do without. */
export function requiredBoolean(reply: JsonObject, name: string): boolean {
  const value = reply[name];
  if (typeof value !== "boolean") throw invalidRelayReply();
  return value;
}

/** A safe integer field the caller cannot do without. */
export function requiredInteger(reply: JsonObject, name: string): number {
  const value = reply[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw invalidRelayReply();
  return value;
}

/** A text field, or null when the relay sent none (or sent something else). */
export function optionalText(reply: JsonObject, name: string): string | null {
  const value = reply[name];
  return typeof value === "string" ? value : null;
}

/** An integer JSON number, or null. */
export function optionalInteger(reply: JsonObject, name: string): number | null {
  const value = reply[name];
  return Number.isInteger(value) ? (value as number) : null;
}

/** The records of a list field; other entries are left out. Null when the field is not a list. */
export function recordList(value: unknown): readonly JsonObject[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

/** A list field of texts only; any other entry makes the reply unusable. */
export function requiredTextList(reply: JsonObject, name: string): readonly string[] {
  const value = reply[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw invalidRelayReply();
  return value as readonly string[];
}
