/**
 * Typed access to the browser's string stores. A store that is missing or throws
 * (private mode, quota, a blocked origin) never breaks a caller: reads fall back to
 * the caller's fixed default, writes report failure. Callers that must tell
 * "unset" from "unreadable" use `read`.
 */

/** The outcome of one raw read: the value (null when unset), or unreadable. */
export type KvRead = { readonly ok: true; readonly value: string | null } | { readonly ok: false };

export interface KeyValueStore {
  read(key: string): KvRead;
  /** The value, or null when unset or unreadable. */
  get(key: string): string | null;
  /** Stores text; false when the store refused. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
  /** Every key, or an empty list when the store cannot be listed. */
  keys(): string[];
  /** A flag stored as "1"/"0"; anything else gives the default. */
  getFlag(key: string, fallback: boolean): boolean;
  setFlag(key: string, on: boolean): boolean;
  /** A decimal number, accepted only when `valid` holds; else the default. */
  getNumber(key: string, fallback: number, valid?: (n: number) => boolean): number;
  setNumber(key: string, value: number): boolean;
  /** A choice among fixed texts; else the default. */
  getChoice<T extends string>(key: string, choices: readonly T[], fallback: T): T;
  /** A JSON cache, passed through `parse`, which returns null for a shape it refuses. */
  getJson<T>(key: string, parse: (raw: unknown) => T | null, fallback: T): T;
  setJson(key: string, value: unknown): boolean;
}

const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** The store's own operations on text; the typed ones are built over them. */
type TextAccess = Pick<KeyValueStore, "read" | "get" | "set" | "remove" | "keys">;

function textAccess(getStorage: () => Storage | null | undefined): TextAccess {
  function storage(): Storage {
    const s = getStorage();
    if (!s) throw new Error("store_unavailable");
    return s;
  }
  function read(key: string): KvRead {
    try {
      return { ok: true, value: storage().getItem(key) };
    } catch {
      return { ok: false };
    }
  }
  return {
    read,
    get(key) {
      const r = read(key);
      return r.ok ? r.value : null;
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
    keys() {
      try {
        const s = storage();
        const out: string[] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          if (k !== null) out.push(k);
        }
        return out;
      } catch {
        return [];
      }
    },
  };
}

/** Flags, numbers, choices and JSON, each read back with the caller's default for anything else. */
function typedAccess({ get, set }: TextAccess): Omit<KeyValueStore, keyof TextAccess> {
  return {
    getFlag(key, fallback) {
      const v = get(key);
      if (v === "1") return true;
      if (v === "0") return false;
      return fallback;
    },
    setFlag(key, on) {
      return set(key, on ? "1" : "0");
    },
    getNumber(key, fallback, valid = Number.isFinite) {
      const v = get(key);
      if (v === null || !DECIMAL.test(v.trim())) return fallback;
      const n = Number(v);
      return Number.isFinite(n) && valid(n) ? n : fallback;
    },
    setNumber(key, value) {
      return Number.isFinite(value) ? set(key, String(value)) : false;
    },
    getChoice(key, choices, fallback) {
      const v = get(key);
      return v !== null && (choices as readonly string[]).includes(v) ? (v as typeof fallback) : fallback;
    },
    getJson(key, parse, fallback) {
      const v = get(key);
      if (v === null) return fallback;
      try {
        return parse(JSON.parse(v)) ?? fallback;
      } catch {
        return fallback;
      }
    },
    setJson(key, value) {
      try {
        return set(key, JSON.stringify(value));
      } catch {
        return false;
      }
    },
  };
}

export function createKeyValueStore(getStorage: () => Storage | null | undefined): KeyValueStore {
  const text = textAccess(getStorage);
  return { ...text, ...typedAccess(text) };
}

function globalStorage(name: "localStorage" | "sessionStorage"): Storage | null {
  // Reading the property itself can throw where storage is blocked.
  try {
    return (globalThis as { [k: string]: unknown })[name] as Storage | null;
  } catch {
    return null;
  }
}

/** The local key-value store: survives restarts. */
export const localStore: KeyValueStore = createKeyValueStore(() => globalStorage("localStorage"));

/** The per-run store: survives a reload but not a restart. */
export const runStore: KeyValueStore = createKeyValueStore(() => globalStorage("sessionStorage"));
