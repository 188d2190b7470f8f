import { fromBase64, toBase64, wipeBytes } from "../crypto/bytes";
import {
  getHardwareCrypto,
  type HardwareSealResult,
  isKeyInvalidatedError,
  KEY_INVALIDATED,
} from "../platform/hardwareCrypto";
import { codedError } from "../platform/nativeReply";
import { isAndroidApp } from "../platform/platform";
import { deriveKekFromPin, hasDbkConfigured, unlockDbk, unwrapDbk } from "./dbkWrap";
import { DBK_LEN, getActiveDbk, setActiveDbk } from "./fieldCrypto";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import { assertPinFormat, type PinHasher } from "./pinKdf";
import { writeKeys } from "./storedKeys";

/** Be careful, these aliases name keys in the hardware keystore of installed apps. */
export const HARDWARE_KEK_ALIAS = "sv-kek-wrap-v1";
export const DEFAULT_STRONGBOX_DBK_ALIAS = "sv-dbk-wrap";

/** The keys of one keystore seal in the local key-value store. */
interface SealKeys {
  readonly wrapped: string;
  readonly iv: string;
  readonly alias: string;
  readonly enabled: string;
  readonly backing: string;
  readonly defaultAlias: string;
}

/** The KEK sealed for biometric unlock. */
export const KEK_SEAL_KEYS: SealKeys = Object.freeze({
  wrapped: STORED_KEYS.kekHardwareWrapped.name,
  iv: STORED_KEYS.kekHardwareIv.name,
  alias: STORED_KEYS.kekHardwareAlias.name,
  enabled: STORED_KEYS.kekHardwareEnabled.name,
  backing: STORED_KEYS.kekHardwareBacking.name,
  defaultAlias: HARDWARE_KEK_ALIAS,
});

/** The database key itself sealed by the keystore. */
export const DBK_SEAL_KEYS: SealKeys = Object.freeze({
  wrapped: STORED_KEYS.dbkStrongboxWrapped.name,
  iv: STORED_KEYS.dbkStrongboxIv.name,
  alias: STORED_KEYS.dbkStrongboxAlias.name,
  enabled: STORED_KEYS.dbkStrongboxEnabled.name,
  backing: STORED_KEYS.dbkStrongboxBacking.name,
  defaultAlias: DEFAULT_STRONGBOX_DBK_ALIAS,
});

export type BackingLabel = "strongbox" | "tee";

export interface HardwareBackingLabels {
  readonly line: string;
  readonly strongBoxDbk: BackingLabel | null;
  readonly biometricKek: BackingLabel | null;
}

/** Whether the device offers strong biometrics; false outside the Android app or on any plugin error. */
export async function isStrongBiometricAvailable(): Promise<boolean> {
  if (!isAndroidApp()) return false;
  try {
    return (await getHardwareCrypto().canAuthenticateStrongBiometric()).available === true;
  } catch {
    return false;
  }
}

/** {strongBox} as the keystore reports it, or null outside the Android app or on error. */
export async function getDeviceHardwareBacking(): Promise<{ strongBox: boolean } | null> {
  if (!isAndroidApp()) return null;
  try {
    return { strongBox: (await getHardwareCrypto().checkBacking()).strongBox === true };
  } catch {
    return null;
  }
}

function sealPresent(keys: SealKeys): boolean {
  return (
    localStore.get(keys.enabled) === "1" &&
    localStore.get(keys.wrapped) !== null &&
    localStore.get(keys.iv) !== null
  );
}

function sealAlias(keys: SealKeys): string {
  return localStore.get(keys.alias) || keys.defaultAlias;
}

export function isStrongBoxDbkEnabled(): boolean {
  return localStore.get(DBK_SEAL_KEYS.enabled) === "1";
}

/**
 * Whether a biometric prompt can unlock: the hardware-backed seal, or the PIN-key seal while
 * "Use biometric unlock" is on (a seal its switch-off could not delete must not unlock).
 */
export function hasBiometricUnlockMaterial(biometricSwitchOn: boolean): boolean {
  return sealPresent(DBK_SEAL_KEYS) || (biometricSwitchOn && sealPresent(KEK_SEAL_KEYS));
}

/** Seals key bytes under an alias (StrongBox preferred) and records the seal; the bytes are zero-filled. */
async function sealInto(keys: SealKeys, alias: string, secret: Uint8Array): Promise<void> {
  let sealed: HardwareSealResult;
  try {
    sealed = await getHardwareCrypto().sealWithHardwareKey({
      alias,
      plaintextB64: toBase64(secret),
      preferStrongBox: true,
    });
  } finally {
    wipeBytes(secret);
  }
  writeKeys([
    [keys.wrapped, sealed.ciphertextB64],
    [keys.iv, sealed.ivB64],
    [keys.alias, alias],
    [keys.backing, sealed.backing],
    [keys.enabled, "1"],
  ]);
}

/** Unseals a recorded seal into exactly 32 bytes, null when missing or of another length. */
async function unsealFrom(keys: SealKeys): Promise<Uint8Array | null> {
  const ciphertextB64 = localStore.get(keys.wrapped);
  const ivB64 = localStore.get(keys.iv);
  if (ciphertextB64 === null || ivB64 === null) return null;
  const { plaintextB64 } = await getHardwareCrypto().unsealWithHardwareKey({
    alias: sealAlias(keys),
    ciphertextB64,
    ivB64,
  });
  const bytes = fromBase64(plaintextB64);
  if (bytes.length === DBK_LEN) return bytes;
  wipeBytes(bytes);
  return null;
}

function removeSealKeys(keys: SealKeys): void {
  for (const key of [keys.wrapped, keys.iv, keys.alias, keys.enabled, keys.backing]) localStore.remove(key);
}

/** Seals the KEK of a PIN the caller has confirmed, for biometric unlock; nothing outside the Android app. */
export async function persistKekForBiometric(hasher: PinHasher, pin: string): Promise<void> {
  assertPinFormat(pin);
  if (!isAndroidApp()) return;
  if (!(await isStrongBiometricAvailable())) throw new Error("Biometric authentication not available");
  await sealInto(KEK_SEAL_KEYS, HARDWARE_KEK_ALIAS, await deriveKekFromPin(hasher, pin));
}

/**
 * Deletes the KEK seal; false when the keystore refused the deletion, and the stored seal
 * then stays (a seal whose keystore key still exists must stay removable later).
 */
export async function removeBiometricKekSeal(): Promise<boolean> {
  if (!isAndroidApp()) return true;
  try {
    await getHardwareCrypto().deleteKey({ alias: sealAlias(KEK_SEAL_KEYS) });
    removeSealKeys(KEK_SEAL_KEYS);
    return true;
  } catch {
    return false;
  }
}

/** Deletes the KEK seal where the keystore allows; never fails. */
export async function clearBiometricKekStorage(): Promise<void> {
  await removeBiometricKekSeal();
}

/** Seals the database key itself for hardware-backed unlock. */
export async function enableStrongBoxDbkWrap(hasher: PinHasher, pin: string): Promise<void> {
  assertPinFormat(pin);
  if (!isAndroidApp()) throw new Error("Not available on this platform");
  if (!(await isStrongBiometricAvailable())) throw new Error("Strong biometrics not available");
  if (!hasDbkConfigured()) throw new Error("Encryption not initialized");
  const dbk = getActiveDbk() ?? (await unlockDbk(hasher, pin));
  if (!dbk) throw new Error("Incorrect PIN");
  await sealInto(DBK_SEAL_KEYS, DEFAULT_STRONGBOX_DBK_ALIAS, dbk);
}

/** Deletes the database-key seal; never fails. */
export async function disableStrongBoxDbkWrap(): Promise<void> {
  if (!isAndroidApp()) return;
  try {
    await getHardwareCrypto().deleteKey({ alias: sealAlias(DBK_SEAL_KEYS) });
  } catch {
    // The seal is dropped anyway: without its record it can never be used.
  }
  removeSealKeys(DBK_SEAL_KEYS);
}

function keyInvalidated(): Error {
  return codedError(KEY_INVALIDATED, KEY_INVALIDATED);
}

/**
 * Unlocks with the keystore after a strong biometric prompt: the database-key seal when
 * enabled (its invalidation fails with "KEY_INVALIDATED"), else the KEK seal (every
 * failure gives null, so the PIN still unlocks). The result is active and the caller's copy.
 */
export async function unlockDbkWithBiometric(biometricSwitchOn: boolean): Promise<Uint8Array | null> {
  if (!isAndroidApp() || !(await isStrongBiometricAvailable())) return null;
  if (isStrongBoxDbkEnabled()) {
    let dbk: Uint8Array | null;
    try {
      dbk = await unsealFrom(DBK_SEAL_KEYS);
    } catch (error) {
      if (isKeyInvalidatedError(error)) throw keyInvalidated();
      return null;
    }
    if (dbk) setActiveDbk(dbk);
    return dbk;
  }
  if (!biometricSwitchOn || !sealPresent(KEK_SEAL_KEYS)) return null;
  let kek: Uint8Array | null = null;
  try {
    kek = await unsealFrom(KEK_SEAL_KEYS);
    const dbk = kek ? unwrapDbk(kek) : null;
    if (dbk) setActiveDbk(dbk);
    return dbk;
  } catch {
    return null;
  } finally {
    wipeBytes(kek);
  }
}

function backingOf(keys: SealKeys): BackingLabel | null {
  if (localStore.get(keys.enabled) !== "1") return null;
  return localStore.get(keys.backing) === "strongbox" ? "strongbox" : "tee";
}

function backingWords(label: BackingLabel): string {
  return label === "strongbox" ? "StrongBox" : "Keystore (TEE)";
}

export function getHardwareCryptoBackingLabels(): HardwareBackingLabels {
  const strongBoxDbk = backingOf(DBK_SEAL_KEYS);
  const biometricKek = backingOf(KEK_SEAL_KEYS);
  const parts: string[] = [];
  if (strongBoxDbk) parts.push(`Hardware-backed DBK: ${backingWords(strongBoxDbk)}`);
  if (biometricKek) parts.push(`Biometric KEK wrap: ${backingWords(biometricKek)}`);
  const line = parts.length
    ? parts.join(" · ")
    : "Software-only — no hardware-backed encryption wrapping enabled.";
  return { line, strongBoxDbk, biometricKek };
}
