/**
 * The own identity: a public record under "self", readable while locked, and its secrets
 * as one secret field under "secrets_enc" (database key) or "secrets_dev" (device key).
 */
import { fromBase64, toBase64 } from "../crypto/bytes";
import type { SecretKey } from "../crypto/types";
import { assertWritable, openSecret, type SecretForm, sealSecret } from "./atRest";
import { getDB } from "./db";
import { logError } from "./errorLog";
import { normalizePresenceStatus, type PresenceStatus } from "./presenceStatus";
import type { StoredRow } from "./schema";
import { withWriteTx } from "./storeTx";

/** Be careful, these keys are stored. */
export const IDENTITY_KEYS = Object.freeze({
  self: "self",
  secretsEnc: "secrets_enc",
  secretsDev: "secrets_dev",
});

const PROFILE_ABOUT_MAX = 500;

/** Secret keys are held as bytes, null while locked; Base64 text only in the stored secrets. */
export interface IdentityKeyPair {
  publicKey: string;
  secretKey?: SecretKey | null;
}

export interface Identity {
  box: IdentityKeyPair;
  sign: IdentityKeyPair;
  mlkem?: IdentityKeyPair;
  mnemonic: string | null;
  display_name?: string | null;
  username?: string | null;
  account_number: string;
  account_number_previous?: string | null;
  _account_number_derived?: boolean;
  created_at: string;
  recovery_backup_completed?: boolean;
  discoverable_by_username?: boolean;
  presence_status?: PresenceStatus;
  local_avatar_data_url?: string | null;
  profile_about?: string;
  profile_show_avatar?: boolean;
  profile_show_username_line?: boolean;
  profile_show_about?: boolean;
  profile_card_density?: "compact";
  identity_enrolled?: boolean;
  identity_id?: string;
  identity_sequence?: number;
  identity_event_hash?: string;
  identity_assurance?: unknown;
  /** In memory only: the secrets are not available. */
  cryptoLocked?: boolean;
  /** In memory only: opening the secrets failed. */
  cryptoError?: boolean;
}

/** Be careful, this is stored (inside the secret field): camelCase by design. */
export interface IdentitySecrets {
  mnemonic: string;
  boxSecretKey: string;
  signSecretKey: string;
  mlkemSecretKey?: string;
}

function keyText(key: SecretKey | null | undefined): string | null {
  return key && key.length > 0 ? toBase64(key) : null;
}

/** A secret key of an identity stored whole by an earlier version: Base64 text, or bytes. */
function storedKeyBytes(value: unknown): SecretKey | null {
  if (value instanceof Uint8Array) return value;
  return typeof value === "string" && value !== "" ? fromBase64(value) : null;
}

/** An identity stored whole by an earlier version, its secret keys decoded from their text. */
function wholeIdentity(self: StoredRow): Identity {
  const identity = { ...self } as unknown as Identity;
  for (const name of ["box", "sign", "mlkem"] as const) {
    const pair = identity[name];
    if (pair && "secretKey" in pair) identity[name] = { ...pair, secretKey: storedKeyBytes(pair.secretKey) };
  }
  return identity;
}

/** The public record: no secret key, no phrase, no in-memory marker, profile fields normalised. */
export function publicIdentityRecord(identity: Identity): StoredRow {
  const { mnemonic: _m, cryptoLocked: _l, cryptoError: _e, box, sign, mlkem, ...rest } = identity;
  const out: StoredRow = { ...rest, box: { publicKey: box.publicKey }, sign: { publicKey: sign.publicKey } };
  if (mlkem?.publicKey) out.mlkem = { publicKey: mlkem.publicKey };
  out.discoverable_by_username = identity.discoverable_by_username !== false;
  out.presence_status = identity.presence_status || "available";
  if (!identity.local_avatar_data_url) delete out.local_avatar_data_url;
  const about = typeof identity.profile_about === "string" ? identity.profile_about.trim() : "";
  // Cut by code points, so that no emoji or other astral character is split in half.
  if (about) out.profile_about = Array.from(about).slice(0, PROFILE_ABOUT_MAX).join("");
  else delete out.profile_about;
  for (const flag of ["profile_show_avatar", "profile_show_username_line", "profile_show_about"] as const) {
    if (identity[flag] === false) out[flag] = false;
    else delete out[flag];
  }
  if (identity.profile_card_density !== "compact") delete out.profile_card_density;
  return out;
}

/** The secrets to store, or null when this identity carries none (a locked or failed load). */
function identitySecrets(identity: Identity): IdentitySecrets | null {
  if (identity.cryptoLocked || identity.cryptoError) return null;
  const boxSecretKey = keyText(identity.box.secretKey);
  const signSecretKey = keyText(identity.sign.secretKey);
  if (!boxSecretKey || !signSecretKey) return null;
  // An identity of an earlier version may hold its keys without a phrase: nothing could derive
  // them again, so they are stored with an empty phrase (as the encrypting migration does).
  const mnemonic = typeof identity.mnemonic === "string" ? identity.mnemonic : "";
  const secrets: IdentitySecrets = { mnemonic, boxSecretKey, signSecretKey };
  const mlkemSecretKey = keyText(identity.mlkem?.secretKey);
  if (mlkemSecretKey && identity.mlkem?.publicKey) secrets.mlkemSecretKey = mlkemSecretKey;
  return secrets;
}

/**
 * Writes the public record and the secrets entry of the current state and removes the
 * other entry, in one transaction: a crash can never leave an identity without secrets.
 * An identity loaded without its secrets only rewrites "self"; the stored secrets stay.
 */
export async function saveIdentity(identity: Identity): Promise<void> {
  assertWritable();
  const record = publicIdentityRecord(identity);
  const secrets = identitySecrets(identity);
  const sealed = secrets ? await sealSecret(JSON.stringify(secrets)) : null;
  await withWriteTx(["identity"], async (tx) => {
    await tx.store.put(record, IDENTITY_KEYS.self);
    if (!sealed) return;
    const [keep, drop] =
      sealed.form === "enc"
        ? [IDENTITY_KEYS.secretsEnc, IDENTITY_KEYS.secretsDev]
        : [IDENTITY_KEYS.secretsDev, IDENTITY_KEYS.secretsEnc];
    await tx.store.put(sealed.value, keep);
    await tx.store.delete(drop);
  });
}

function lockedForm(self: StoredRow, cryptoError: boolean): Identity {
  const box = self.box as IdentityKeyPair | undefined;
  const sign = self.sign as IdentityKeyPair | undefined;
  const out = {
    ...self,
    box: { publicKey: box?.publicKey ?? "", secretKey: null },
    sign: { publicKey: sign?.publicKey ?? "", secretKey: null },
    mnemonic: null,
    cryptoLocked: true,
  } as Identity;
  if (cryptoError) out.cryptoError = true;
  return out;
}

function parseSecrets(text: string): IdentitySecrets {
  const parsed: unknown = JSON.parse(text);
  const value = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const { mnemonic, boxSecretKey, signSecretKey, mlkemSecretKey } = value;
  if (typeof mnemonic !== "string" || typeof boxSecretKey !== "string" || typeof signSecretKey !== "string") {
    throw new Error("bad identity secrets");
  }
  if (mlkemSecretKey !== undefined && typeof mlkemSecretKey !== "string")
    throw new Error("bad identity secrets");
  return { mnemonic, boxSecretKey, signSecretKey, mlkemSecretKey };
}

function withSecrets(self: StoredRow, secrets: IdentitySecrets): Identity {
  const identity = {
    ...self,
    mnemonic: secrets.mnemonic,
    box: { publicKey: (self.box as IdentityKeyPair).publicKey, secretKey: fromBase64(secrets.boxSecretKey) },
    sign: {
      publicKey: (self.sign as IdentityKeyPair).publicKey,
      secretKey: fromBase64(secrets.signSecretKey),
    },
  } as Identity;
  const mlkemPub = (self.mlkem as IdentityKeyPair | undefined)?.publicKey;
  if (secrets.mlkemSecretKey && mlkemPub)
    identity.mlkem = { publicKey: mlkemPub, secretKey: fromBase64(secrets.mlkemSecretKey) };
  return identity;
}

/** The stored identity: whole while its secrets' key is available, else the locked form. */
export async function loadIdentity(): Promise<Identity | null> {
  const db = await getDB();
  const tx = db.transaction("identity", "readonly");
  const [stored, enc, dev] = await Promise.all([
    tx.store.get(IDENTITY_KEYS.self),
    tx.store.get(IDENTITY_KEYS.secretsEnc),
    tx.store.get(IDENTITY_KEYS.secretsDev),
    tx.done,
  ]);
  if (!stored || typeof stored !== "object") return null;
  // Read once here, so that the rest of the app sees only a known status.
  const self: StoredRow = { ...stored, presence_status: normalizePresenceStatus(stored.presence_status) };
  const secret: SecretForm | null =
    typeof enc === "string"
      ? { form: "enc", value: enc }
      : typeof dev === "string"
        ? { form: "dev", value: dev }
        : null;
  const opened = secret ? await openSecret(secret) : null;
  if (opened && !opened.ok && opened.reason === "blocked") return lockedForm(self, false);
  try {
    // Written whole by an earlier version: secret keys and phrase sit in the record itself.
    if (!opened) return wholeIdentity(self);
    if (!opened.ok) throw opened.error;
    return withSecrets(self, parseSecrets(opened.text));
  } catch (error) {
    logError("[db] loadIdentity decrypt failed", error);
    return lockedForm(self, true);
  }
}
