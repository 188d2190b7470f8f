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

/** The device key as this run holds it: read (or made) once, then copied to each caller. */
export interface DeviceKeyHolder {
  /**
   * The device key for opening a `_dev` form; fails with "Device key unavailable" when
   * none exists or it cannot be read. The returned array is the caller's own copy.
   */
  get(): Promise<Uint8Array>;
  /** The device key for writing a `_dev` form, made on first use. */
  getOrCreate(): Promise<Uint8Array>;
  /** Zero-fills the key held in memory; the stored key stays, and the next use reads it again. */
  forget(): void;
  /** Removes the device key wherever it is kept. */
  destroy(): Promise<void>;
}

export function createDeviceKeyHolder(backend: DeviceKeyBackend): DeviceKeyHolder {
  let cached: Uint8Array | null = null;
  let creating: Promise<Uint8Array> | null = null;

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

  async function loadOrMake(): Promise<Uint8Array> {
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
  }

  return {
    async get() {
      if (!cached) {
        const key = await loadStored();
        if (!key) throw new Error(DEVICE_KEY_UNAVAILABLE);
        cached = key;
      }
      return cached.slice();
    },
    async getOrCreate() {
      if (cached) return cached.slice();
      creating ??= loadOrMake();
      const attempt = creating;
      try {
        const key = await attempt;
        if (creating === attempt) cached = key;
        return key.slice();
      } finally {
        if (creating === attempt) creating = null;
      }
    },
    forget,
    async destroy() {
      forget();
      await backend.remove();
    },
  };
}

// The app keeps its device key in the local key-value store; one holder serves the process.
const deviceKey = createDeviceKeyHolder(localDeviceKeyBackend);

/**
 * The device key for opening a `_dev` form; fails with "Device key unavailable" when
 * none exists or it cannot be read. The returned array is the caller's own copy.
 */
export function getDeviceKey(): Promise<Uint8Array> {
  return deviceKey.get();
}

/** The device key for writing a `_dev` form, made on first use. */
export function getOrCreateDeviceKey(): Promise<Uint8Array> {
  return deviceKey.getOrCreate();
}

/** Zero-fills the device key held in memory, as a restart would; the stored key stays. */
export function forgetHeldDeviceKey(): void {
  deviceKey.forget();
}

/** Removes the device key wherever it is kept (the local wipe). */
export function destroyDeviceKey(): Promise<void> {
  return deviceKey.destroy();
}
