import { utf8Decode, wipeBytes } from "../crypto/bytes";
import { getDeviceKey, getOrCreateDeviceKey } from "./deviceKey";
import {
  DB_LOCKED_ERROR,
  decryptField,
  type EncryptedField,
  encryptField,
  isDbkActive,
  openField,
  sealField,
} from "./fieldCrypto";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import type { StoredRow } from "./schema";

/** The three states every reader and writer of stored records handles. */
export type AtRestState = "off" | "unlocked" | "locked";

/**
 * Decided afresh at every encode and decode. A switch that cannot be read counts as
 * locked, never as off: a user who set a PIN must never get cleartext writes because
 * the key-value store failed.
 */
export function atRestState(): AtRestState {
  const state = switchState();
  // While a migration runs under the active key, every writer already stores the form it
  // converts to, so that no row written meanwhile is left behind in the old one.
  const target = migration.target();
  if (state === "locked" || target === null || !isDbkActive()) return state;
  return target === "on" ? "unlocked" : "off";
}

/** The state the switch and the active key alone give, whatever a migration does. */
function switchState(): AtRestState {
  const flag = localStore.read(STORED_KEYS.encryptionAtRestApplied.name);
  if (!flag.ok) return "locked";
  if (flag.value !== "1") return "off";
  return isDbkActive() ? "unlocked" : "locked";
}

/** Whether the stored records are (to be taken as) encrypted at rest. */
export async function encryptionAtRestEnabled(): Promise<boolean> {
  return switchState() !== "off";
}

/** The form a running migration converts the stored records to; null while none runs. */
export type MigrationTarget = "on" | "off" | null;

/** The form a migration converts to, marked for the length of its run. */
export interface MigrationMark {
  target(): MigrationTarget;
  /** Runs `run` with `target` marked, and clears the mark when it ends, however it ends. */
  during<T>(target: "on" | "off", run: () => Promise<T>): Promise<T>;
}

export function createMigrationMark(): MigrationMark {
  let target: MigrationTarget = null;
  return {
    target: () => target,
    async during(next, run) {
      target = next;
      try {
        return await run();
      } finally {
        target = null;
      }
    },
  };
}

// One mark for the process: every encoder of the one database reads it.
const migration = createMigrationMark();

/**
 * For the length of an encryption-at-rest migration's run: while a database key is active,
 * writers store the target form from the run's start on. Without an active key the switch
 * alone decides, so a lock during a run makes writers fail as usual.
 */
export function duringMigrationTo<T>(target: "on" | "off", run: () => Promise<T>): Promise<T> {
  return migration.during(target, run);
}

/** Fails with "Database is locked" when a writer of encrypted fields must not write. */
export function assertWritable(state: AtRestState = atRestState()): void {
  if (state === "locked") throw new Error(DB_LOCKED_ERROR);
}

/** A secret field in its stored form: under the database key or under the device key. */
export interface SecretForm {
  readonly form: "enc" | "dev";
  readonly value: EncryptedField;
}

/**
 * Seals a secret field for writing: the `_enc` form while encryption at rest is on, the
 * `_dev` form while it is off. Never yields a clear form. Asynchronous (the device key),
 * so never call it inside an open database transaction.
 */
export async function sealSecret(plaintext: string): Promise<SecretForm> {
  const state = atRestState();
  assertWritable(state);
  if (state === "unlocked") return { form: "enc", value: encryptField(plaintext) };
  const key = await getOrCreateDeviceKey();
  try {
    return { form: "dev", value: sealField(plaintext, key) };
  } finally {
    wipeBytes(key);
  }
}

/** What opening a secret field gave. */
export type SecretOpen =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly reason: "blocked" }
  | { readonly ok: false; readonly reason: "error"; readonly error: unknown };

/** Opens a secret field; the form found tells the key, whatever the state. */
export async function openSecret(secret: SecretForm): Promise<SecretOpen> {
  if (secret.form === "enc") {
    if (!isDbkActive()) return { ok: false, reason: "blocked" };
    try {
      return { ok: true, text: utf8Decode(decryptField(secret.value)) };
    } catch (error) {
      return { ok: false, reason: "error", error };
    }
  }
  try {
    const key = await getDeviceKey();
    try {
      return { ok: true, text: utf8Decode(openField(secret.value, key)) };
    } finally {
      wipeBytes(key);
    }
  } catch (error) {
    return { ok: false, reason: "error", error };
  }
}

/** Where a row keeps one secret field: its `_enc` and `_dev` names, and clear names of earlier versions. */
export interface SecretColumns {
  readonly enc: string;
  readonly dev: string;
  readonly clear: readonly string[];
}

/** A text with at least one character: a stored form that is there. */
export function isFilledText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The secret form a stored row carries (`_enc` wins over `_dev`), or null for none. */
export function secretFormOf(row: StoredRow, columns: SecretColumns): SecretForm | null {
  if (isFilledText(row[columns.enc])) return { form: "enc", value: row[columns.enc] as string };
  if (isFilledText(row[columns.dev])) return { form: "dev", value: row[columns.dev] as string };
  return null;
}

/** Puts exactly one sealed form of a secret field on a row copy and removes the others and the clear forms. */
export function withSecretForm(row: StoredRow, columns: SecretColumns, secret: SecretForm): StoredRow {
  const out: StoredRow = { ...row };
  for (const name of [columns.enc, columns.dev, ...columns.clear]) delete out[name];
  out[secret.form === "enc" ? columns.enc : columns.dev] = secret.value;
  return out;
}
