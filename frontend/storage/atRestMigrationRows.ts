/**
 * How one stored row changes form when encryption at rest is switched on or off. Every
 * conversion is synchronous (the device key is fetched before the run), so it runs inside
 * the read-write transaction that read the row: a writer can never slip in between.
 */
import { toBase64, utf8Decode, wipeBytes } from "../crypto/bytes";
import { deriveIdentityFromRecoveryPhrase } from "../crypto/recoveryPhrase";
import { isJsonObject } from "../crypto/wire";
import type { SecretColumns } from "./atRest";
import { isFilledText, withSecretForm } from "./atRest";
import { DEVICE_KEY_UNAVAILABLE } from "./deviceKey";
import {
  DB_LOCKED_ERROR,
  decryptField,
  encryptField,
  isDbkActive,
  openField,
  sealField,
} from "./fieldCrypto";
import {
  IDENTITY_KEYS,
  type Identity,
  type IdentityKeyPair,
  type IdentitySecrets,
  publicIdentityRecord,
} from "./identityStore";
import {
  CALL_LOG_CODEC,
  CONTACT_CODEC,
  CONVERSATION_CODEC,
  EMBEDDING_CODEC,
  GROUP_KEY_COLUMNS,
  MESSAGE_CODEC,
  RATCHET_COLUMNS,
} from "./recordCodecs";
import { encodeRow, fieldCarriesEnc, openRow, type RowCodec, rowCarriesEnc } from "./rowCodec";
import type { StoredRow } from "./schema";

/** Which way a run converts: "on" encrypts under the database key, "off" decrypts. */
export type Direction = "on" | "off";

/** The stores a run walks (the identity is converted on its own). */
export type WalkedStore =
  "messages" | "contacts" | "conversations" | "ratchet_state" | "message_embeddings" | "groups" | "call_log";

/**
 * What became of one row: left as it is, or rewritten. A value that does not open throws and
 * ends the run, so the switch keeps naming the form the rows can still be read in.
 */
export type RowStep =
  { readonly outcome: "skipped" } | { readonly outcome: "converted"; readonly row: StoredRow };

export interface StoreWalk {
  readonly store: WalkedStore;
  /** The largest stores let the display paint now and then. */
  readonly yields: boolean;
  readonly convert: (row: StoredRow) => RowStep;
}

const SKIPPED = Object.freeze({ outcome: "skipped" } as const);
const converted = (row: StoredRow): RowStep => ({ outcome: "converted", row });

/** A lock during the run ends it. */
function requireDbk(): void {
  if (!isDbkActive()) throw new Error(DB_LOCKED_ERROR);
}

// ---- Private fields: the row codecs themselves do the work, in the state named. ----

function privateWalk(store: WalkedStore, codec: RowCodec, yields: boolean, direction: Direction): StoreWalk {
  const convert = (row: StoredRow): RowStep => {
    requireDbk();
    // Encrypting: a row is done when no field holds a clear value to encrypt, so that a
    // row whose outbox state alone was written encrypted still gets its body encrypted.
    const pending =
      direction === "on"
        ? codec.fields.some(
            (field) => !fieldCarriesEnc(codec, field, row) && field.encryptWhen(row[field.clear]),
          )
        : rowCarriesEnc(codec, row);
    // Nothing to do (an empty preview, a contact without a name): not rewritten.
    if (!pending) return SKIPPED;
    const record = openRow<StoredRow>(codec, row);
    return converted(encodeRow(codec, record, direction === "on" ? "unlocked" : "off"));
  };
  return { store, yields, convert };
}

// ---- Secret fields: `_enc` under the database key, `_dev` under the device key. ----

/** Seals and opens `_dev` forms with the device key the run fetched (null: none could be had). */
export interface DeviceKeyUse {
  readonly key: Uint8Array | null;
}

function openDev(text: string, device: DeviceKeyUse): string {
  if (!device.key) throw new Error(DEVICE_KEY_UNAVAILABLE);
  return utf8Decode(openField(text, device.key));
}

function sealDev(text: string, device: DeviceKeyUse): string {
  if (!device.key) throw new Error(DEVICE_KEY_UNAVAILABLE);
  return sealField(text, device.key);
}

/**
 * A row's secret field moved to the target form: the plaintext comes from `_dev` or the
 * clear forms (on) or from `_enc` (off); `rebuild` gives the row's other fields.
 */
function secretWalk(
  store: WalkedStore,
  columns: SecretColumns,
  direction: Direction,
  device: DeviceKeyUse,
  clearText: (row: StoredRow) => string | null,
  rebuild: (row: StoredRow) => StoredRow,
): StoreWalk {
  const convert = (row: StoredRow): RowStep => {
    requireDbk();
    if (direction === "on") {
      if (isFilledText(row[columns.enc])) return SKIPPED;
      const text = isFilledText(row[columns.dev])
        ? openDev(row[columns.dev] as string, device)
        : clearText(row);
      if (text === null) return SKIPPED;
      return converted(withSecretForm(rebuild(row), columns, { form: "enc", value: encryptField(text) }));
    }
    if (!isFilledText(row[columns.enc])) return SKIPPED;
    const text = utf8Decode(decryptField(row[columns.enc] as string));
    return converted(withSecretForm(rebuild(row), columns, { form: "dev", value: sealDev(text, device) }));
  };
  return { store, yields: false, convert };
}

function ratchetWalk(direction: Direction, device: DeviceKeyUse): StoreWalk {
  return secretWalk(
    "ratchet_state",
    RATCHET_COLUMNS,
    direction,
    device,
    (row) => (isFilledText(row.payload_plain) ? row.payload_plain : null),
    (row) => ({ conversation_id: row.conversation_id, peer_box_pub: row.peer_box_pub }),
  );
}

function groupWalk(direction: Direction, device: DeviceKeyUse): StoreWalk {
  return secretWalk(
    "groups",
    GROUP_KEY_COLUMNS,
    direction,
    device,
    (row) => JSON.stringify({ group_key: row.group_key ?? null, historical_keys: row.historical_keys ?? [] }),
    (row) => {
      const { group_key: _k, historical_keys: _h, ...rest } = row;
      return rest;
    },
  );
}

/** The walks of one run, in the order they run. */
export function storeWalks(direction: Direction, device: DeviceKeyUse, hasEmbeddings: boolean): StoreWalk[] {
  const walks = [
    privateWalk("messages", MESSAGE_CODEC, true, direction),
    privateWalk("contacts", CONTACT_CODEC, true, direction),
    privateWalk("conversations", CONVERSATION_CODEC, false, direction),
    ratchetWalk(direction, device),
    privateWalk("message_embeddings", EMBEDDING_CODEC, true, direction),
    groupWalk(direction, device),
    privateWalk("call_log", CALL_LOG_CODEC, false, direction),
  ];
  return walks.filter((walk) => hasEmbeddings || walk.store !== "message_embeddings");
}

// ---- The identity: "self" and one secrets entry. ----

/** The three identity entries as stored. */
export interface IdentityEntries {
  readonly self: unknown;
  readonly enc: unknown;
  readonly dev: unknown;
}

/** What to write to the identity store: entries to put (by key) and keys to delete. */
export interface IdentityChange {
  readonly put: ReadonlyArray<readonly [string, StoredRow | string]>;
  readonly remove: readonly string[];
}

export type IdentityStep =
  { readonly outcome: "skipped" } | { readonly outcome: "converted"; readonly change: IdentityChange };

const asRow = (value: unknown): StoredRow | null => (isJsonObject(value) ? (value as StoredRow) : null);

function keyPair(value: unknown): IdentityKeyPair | null {
  const pair = asRow(value);
  return pair && typeof pair.publicKey === "string" ? (pair as unknown as IdentityKeyPair) : null;
}

function secretText(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value;
  if (value instanceof Uint8Array && value.length > 0) return toBase64(value);
  return null;
}

/** A whole identity of an earlier version: its phrase or box secret key sits in "self". */
function isWhole(self: StoredRow): boolean {
  return isFilledText(self.mnemonic) || secretText(keyPair(self.box)?.secretKey) !== null;
}

/** Whether the encrypting run has anything to do with the identity. */
export function identityNeedsEncrypting(entries: IdentityEntries): boolean {
  if (isFilledText(entries.enc)) return false;
  if (isFilledText(entries.dev)) return true;
  const self = asRow(entries.self);
  return self !== null && isWhole(self);
}

/** A key pair as the stored secrets hold it: the secret key as Base64 text. */
interface StoredKeyPair {
  readonly publicKey: string;
  readonly secretKey: string;
}

/** Keys derived from the phrase, in their stored form, or null when it does not derive. */
function derivedKeys(phrase: unknown): Record<"box" | "sign" | "mlkem", StoredKeyPair> | null {
  if (!isFilledText(phrase)) return null;
  let keys: ReturnType<typeof deriveIdentityFromRecoveryPhrase>;
  try {
    keys = deriveIdentityFromRecoveryPhrase(phrase);
  } catch {
    return null;
  }
  const stored = ({ publicKey, secretKey }: { publicKey: string; secretKey: Uint8Array }) => ({
    publicKey,
    secretKey: toBase64(secretKey),
  });
  try {
    return { box: stored(keys.box), sign: stored(keys.sign), mlkem: stored(keys.mlkem) };
  } finally {
    wipeBytes(keys.box.secretKey, keys.sign.secretKey, keys.mlkem.secretKey);
  }
}

/** Splits an identity stored whole into its public record and its secrets' text. */
function splitWhole(self: StoredRow): { record: StoredRow; secrets: string } {
  const derived = derivedKeys(self.mnemonic);
  const storedMlkem = keyPair(self.mlkem);
  const storedMlkemSecret = secretText(storedMlkem?.secretKey);
  // The phrase's own pair wins; the stored pair only where the phrase gives none.
  const mlkem =
    derived?.mlkem ??
    (storedMlkem && storedMlkemSecret
      ? { publicKey: storedMlkem.publicKey, secretKey: storedMlkemSecret }
      : null);
  const identity = { ...self } as unknown as Identity;
  if (mlkem) identity.mlkem = { publicKey: mlkem.publicKey };
  else delete identity.mlkem;
  const box = keyPair(self.box);
  const sign = keyPair(self.sign);
  const secrets: IdentitySecrets = {
    mnemonic: isFilledText(self.mnemonic) ? self.mnemonic : "",
    boxSecretKey: secretText(box?.secretKey) ?? derived?.box.secretKey ?? "",
    signSecretKey: secretText(sign?.secretKey) ?? derived?.sign.secretKey ?? "",
  };
  if (mlkem) secrets.mlkemSecretKey = mlkem.secretKey;
  identity.box = { publicKey: box?.publicKey ?? derived?.box.publicKey ?? "" };
  identity.sign = { publicKey: sign?.publicKey ?? derived?.sign.publicKey ?? "" };
  return { record: publicIdentityRecord(identity), secrets: JSON.stringify(secrets) };
}

/** The encrypting run's change to the identity entries. */
export function encryptIdentity(entries: IdentityEntries, device: DeviceKeyUse): IdentityStep {
  requireDbk();
  if (!identityNeedsEncrypting(entries)) return SKIPPED;
  const { secretsEnc, secretsDev, self: selfKey } = IDENTITY_KEYS;
  if (isFilledText(entries.dev)) {
    const text = openDev(entries.dev, device);
    return {
      outcome: "converted",
      change: { put: [[secretsEnc, encryptField(text)]], remove: [secretsDev] },
    };
  }
  const { record, secrets } = splitWhole(asRow(entries.self) as StoredRow);
  return {
    outcome: "converted",
    change: {
      put: [
        [selfKey, record],
        [secretsEnc, encryptField(secrets)],
      ],
      remove: [secretsDev],
    },
  };
}

/**
 * The decrypting run's change: the secrets move under the device key unchanged, except
 * that an ML-KEM pair missing from them (or from "self") is derived from the phrase.
 */
export function decryptIdentity(entries: IdentityEntries, device: DeviceKeyUse): IdentityStep {
  requireDbk();
  if (!isFilledText(entries.enc)) return SKIPPED;
  let text = utf8Decode(decryptField(entries.enc));
  const put: Array<readonly [string, StoredRow | string]> = [];
  const self = asRow(entries.self);
  let secrets: StoredRow | null = null;
  try {
    secrets = asRow(JSON.parse(text));
  } catch {
    // Moved as it is: the identity store reports it when it loads.
  }
  if (self && secrets && !(isFilledText(secrets.mlkemSecretKey) && keyPair(self.mlkem))) {
    const mlkem = derivedKeys(secrets.mnemonic)?.mlkem;
    if (mlkem) {
      text = JSON.stringify({ ...secrets, mlkemSecretKey: mlkem.secretKey });
      put.push([IDENTITY_KEYS.self, { ...self, mlkem: { publicKey: mlkem.publicKey } }]);
    }
  }
  put.push([IDENTITY_KEYS.secretsDev, sealDev(text, device)]);
  return { outcome: "converted", change: { put, remove: [IDENTITY_KEYS.secretsEnc] } };
}
