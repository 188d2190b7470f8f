/**
 * The engine behind every codec of private fields: a store describes its fields once
 * (`RowCodec`) and gets its encoder and decoder from here. Synchronous, so it can run
 * inside an open database transaction.
 */
import { asBytes, utf8Decode, wipeBytes } from "../crypto/bytes";
import { type AtRestState, assertWritable, atRestState } from "./atRest";
import { logError } from "./errorLog";
import { decryptField, encryptField, isDbkActive } from "./fieldCrypto";
import { openedText } from "./openedFields";
import type { DecodeMarkers } from "./records";
import type { StoredRow } from "./schema";

/** How a private field's value becomes the plaintext that is encrypted, and back. */
export type FieldKind = "text" | "json" | "bytes";

export interface PrivateField {
  /** The name in the decoded record. */
  readonly field: string;
  /** The name of its clear stored form (the same as `field` except where a store says otherwise). */
  readonly clear: string;
  /** The name of its encrypted stored form. */
  readonly enc: string;
  readonly kind: FieldKind;
  /** Whether a value is stored encrypted at all (an empty name, say, is stored as no name). */
  readonly encryptWhen: (value: unknown) => boolean;
  /** What a reader gets when the field cannot be opened. */
  readonly empty: null | "";
  /** Whether a read with `reuseOpened` may keep its opened text (what a screen shows, never inner state). */
  readonly keepOpened?: boolean;
}

export interface RowCodec {
  readonly fields: readonly PrivateField[];
  /** The log line of a failed decryption. */
  readonly failureTag: string;
  /** An encrypted form that is the empty text counts as absent. */
  readonly emptyEncIsAbsent?: boolean;
}

export const isPresent = (value: unknown): boolean => value !== null && value !== undefined;
export const isNonEmpty = (value: unknown): boolean => isPresent(value) && value !== "";

/** A view's own bytes: storing a view would store the whole buffer it shares. */
function ownBytes(value: unknown): unknown {
  const bytes = asBytes(value);
  if (!bytes) return value;
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function plaintextOf(kind: FieldKind, value: unknown): string | Uint8Array {
  if (kind === "json") return JSON.stringify(value);
  if (kind === "text") return String(value);
  const bytes = asBytes(value);
  if (!bytes) throw new Error("bytes expected");
  return bytes;
}

function fieldValueOf(kind: FieldKind, plain: Uint8Array): unknown {
  if (kind === "bytes") return plain;
  const text = utf8Decode(plain);
  return kind === "json" ? JSON.parse(text) : text;
}

/** Opens one encrypted form; a remembered text is parsed afresh, so no reader shares an object. */
function openedValue(field: PrivateField, enc: string, reuseOpened: boolean): unknown {
  const { kind } = field;
  if (!reuseOpened || !field.keepOpened || kind === "bytes") return fieldValueOf(kind, decryptField(enc));
  const text = openedText(enc, () => {
    const plain = decryptField(enc);
    try {
      return utf8Decode(plain);
    } finally {
      wipeBytes(plain);
    }
  });
  return kind === "json" ? JSON.parse(text) : text;
}

function carriesEnc(codec: RowCodec, value: unknown): boolean {
  return codec.emptyEncIsAbsent ? typeof value === "string" && value !== "" : isPresent(value);
}

/** Whether a stored row carries this field's encrypted form. */
export function fieldCarriesEnc(codec: RowCodec, field: PrivateField, row: StoredRow): boolean {
  return carriesEnc(codec, row[field.enc]);
}

/** Whether a stored row carries any of its store's encrypted forms. */
export function rowCarriesEnc(codec: RowCodec, row: StoredRow): boolean {
  return codec.fields.some((field) => fieldCarriesEnc(codec, field, row));
}

function isMarked(record: DecodeMarkers): boolean {
  return record._decrypt_blocked === true || record._decrypt_error === true;
}

function stripMarkers(row: StoredRow): void {
  delete row._decrypt_blocked;
  delete row._decrypt_error;
  delete row._stored_forms;
}

/**
 * The stored forms of a field to write back unchanged: only on a marked record whose
 * field the caller left empty. A new value the caller set is encrypted as usual.
 */
function keptForms(field: PrivateField, record: StoredRow & DecodeMarkers): Record<string, unknown> | null {
  if (!isMarked(record) || isNonEmpty(record[field.field])) return null;
  const stored = record._stored_forms ?? {};
  const kept: Record<string, unknown> = {};
  for (const name of [field.enc, field.clear]) if (isPresent(stored[name])) kept[name] = stored[name];
  return Object.keys(kept).length ? kept : null;
}

/** The stored row of a decoded record under the current state; fails "Database is locked" while locked. */
export function encodeRow(codec: RowCodec, decoded: object, state: AtRestState = atRestState()): StoredRow {
  const record = decoded as StoredRow & DecodeMarkers;
  const out: StoredRow = { ...record };
  stripMarkers(out);
  for (const field of codec.fields) delete out[field.enc];
  assertWritable(state);
  for (const field of codec.fields) {
    const value = record[field.field];
    const kept = keptForms(field, record);
    delete out[field.field];
    if (kept) {
      delete out[field.clear];
      Object.assign(out, kept);
    } else if (state === "off") {
      if (value !== undefined) out[field.clear] = field.kind === "bytes" ? ownBytes(value) : value;
    } else {
      delete out[field.clear];
      if (field.encryptWhen(value)) out[field.enc] = encryptField(plaintextOf(field.kind, value));
    }
  }
  return out;
}

function emptied<T>(codec: RowCodec, row: StoredRow, marker: "_decrypt_blocked" | "_decrypt_error"): T {
  const out: StoredRow = { ...row };
  const stored: Record<string, unknown> = {};
  for (const field of codec.fields) {
    for (const name of [field.enc, field.clear]) {
      if (isPresent(row[name])) stored[name] = row[name];
      delete out[name];
    }
    out[field.field] = field.empty;
  }
  out[marker] = true;
  out._stored_forms = stored;
  return out as T;
}

/**
 * The decoded record of a stored row: clear values pass through in every state, encrypted
 * ones are opened whenever a key is active. Never throws; a failure marks the record. With
 * `reuseOpened`, a field that may be kept (`keepOpened`) and that this session already opened
 * is taken from memory.
 */
export function decodeRow<T>(
  codec: RowCodec,
  row: StoredRow | null | undefined,
  state: AtRestState = atRestState(),
  reuseOpened = false,
): T | null {
  if (!row) return null;
  if (!rowCarriesEnc(codec, row)) return renamed<T>(codec, row);
  // An encrypting migration that was cut short leaves encrypted rows under a switch that
  // still says off: open them when a key is active, else treat them as locked, so that
  // no reader gets (and writes back) a record that silently lost its fields.
  const effective = state === "off" ? (isDbkActive() ? "unlocked" : "locked") : state;
  if (effective === "locked") return emptied<T>(codec, row, "_decrypt_blocked");
  try {
    return openRow<T>(codec, row, reuseOpened);
  } catch (error) {
    logError(codec.failureTag, error);
    return emptied<T>(codec, row, "_decrypt_error");
  }
}

/**
 * The decoded record of a stored row, its encrypted forms opened with the active key; throws
 * the failure of any of them (the migrations stop on it rather than mark the record).
 */
export function openRow<T>(codec: RowCodec, row: StoredRow, reuseOpened = false): T {
  const out: StoredRow = { ...row };
  for (const field of codec.fields) {
    const enc = row[field.enc];
    delete out[field.enc];
    if (carriesEnc(codec, enc)) out[field.field] = openedValue(field, enc as string, reuseOpened);
    else if (field.clear !== field.field && field.clear in row) out[field.field] = row[field.clear];
    if (field.clear !== field.field) delete out[field.clear];
  }
  return out as T;
}

/** A row returned as stored, with clear forms under their in-memory names. */
function renamed<T>(codec: RowCodec, row: StoredRow): T {
  const out: StoredRow = { ...row };
  for (const field of codec.fields) {
    if (field.clear === field.field || !(field.clear in row)) continue;
    out[field.field] = row[field.clear];
    delete out[field.clear];
  }
  return out as T;
}
