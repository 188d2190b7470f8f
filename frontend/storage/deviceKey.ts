import { fromBase64, toBase64, wipeBytes } from "../crypto/bytes";
import { randomBytes } from "../crypto/nacl";
import { DBK_LEN } from "./fieldCrypto";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";

/**
 * The device key seals secret fields (identity secrets, ratchet states, group keys)
 * while no app PIN is set, so that they never sit in the database in clear. It lives
 * outside the database: in a platform key store where the device has one, else in the
 * local key-value store under an "sv-" key, which the local wipe removes.
 */
export interface DeviceKeyBackend {
  /** The stored key as Base64, null when none is stored; fails when the store cannot be read. */
  load(): Promise<string | null>;
  store(keyB64: string): Promise<void>;
  remove(): Promise<void>;
}

export const DEVICE_KEY_UNAVAILABLE = "Device key unavailable";

export const localDeviceKeyBackend: DeviceKeyBackend = {
  async load() {
    const r = localStore.read(STORED_KEYS.deviceKey.name);
    if (!r.ok) throw new Error(DEVICE_KEY_UNAVAILABLE);
    return r.value;
  },
  async store(keyB64) {
    if (!localStore.set(STORED_KEYS.deviceKey.name, keyB64)) throw new Error(DEVICE_KEY_UNAVAILABLE);
  },
  async remove() {
    localStore.remove(STORED_KEYS.deviceKey.name);
  },
};

let backend: DeviceKeyBackend = localDeviceKeyBackend;
let cached: Uint8Array | null = null;
let creating: Promise<Uint8Array> | null = null;

/** Chooses where the device key lives (a platform key store, or a test double). */
export function setDeviceKeyBackend(next: DeviceKeyBackend): void {
  backend = next;
  forget();
}

function forget(): void {
  wipeBytes(cached);
  cached = null;
  creating = null;
}

async function loadStored(): Promise<Uint8Array | null> {
  const text = await backend.load();
  if (text === null) return null;
  let key: Uint8Array;
  try {
    key = fromBase64(text);
  } catch {
    throw new Error(DEVICE_KEY_UNAVAILABLE);
  }
  if (key.length !== DBK_LEN) throw new Error(DEVICE_KEY_UNAVAILABLE);
  return key;
}

/**
 * The device key for opening a `_dev` form; fails with "Device key unavailable" when
 * none exists or it cannot be read. The returned array is the caller's own copy.
 */
export async function getDeviceKey(): Promise<Uint8Array> {
  if (!cached) {
    const key = await loadStored();
    if (!key) throw new Error(DEVICE_KEY_UNAVAILABLE);
    cached = key;
  }
  return cached.slice();
}

/** The device key for writing a `_dev` form, made on first use. */
export async function getOrCreateDeviceKey(): Promise<Uint8Array> {
  if (cached) return cached.slice();
  if (!creating) {
    creating = (async () => {
      const stored = await loadStored();
      if (stored) return stored;
      const fresh = randomBytes(DBK_LEN);
      try {
        await backend.store(toBase64(fresh));
      } catch (error) {
        wipeBytes(fresh);
        throw error;
      }
      return fresh;
    })();
  }
  const attempt = creating;
  try {
    const key = await attempt;
    if (creating === attempt) cached = key;
    return key.slice();
  } finally {
    if (creating === attempt) creating = null;
  }
}

/** Removes the device key wherever it is kept (the local wipe). */
export async function destroyDeviceKey(): Promise<void> {
  forget();
  await backend.remove();
}
