import { fromBase64 } from "../crypto/bytes";
import { localStore } from "./keyValueStore";
import { STORAGE_UNAVAILABLE_ERROR } from "./pinKdf";

/**
 * Writes every pair or fails with "Storage unavailable". A failed write puts back what
 * the earlier pairs replaced (as far as the store allows), so a wrapped key is never
 * left beside the nonce of another wrap.
 */
export function writeKeys(pairs: ReadonlyArray<readonly [string, string]>): void {
  const previous = pairs.map(([key]) => [key, localStore.get(key)] as const);
  for (let i = 0; i < pairs.length; i++) {
    const [key, value] = pairs[i] as readonly [string, string];
    if (localStore.set(key, value)) continue;
    for (const [earlier, old] of previous.slice(0, i)) {
      if (old === null) localStore.remove(earlier);
      else localStore.set(earlier, old);
    }
    throw new Error(STORAGE_UNAVAILABLE_ERROR);
  }
}

/** Decodes a stored Base64 value of the given length; null when unset, unreadable or malformed. */
export function readStoredBytes(key: string, length: number): Uint8Array | null {
  const text = localStore.get(key);
  if (text === null) return null;
  try {
    const bytes = fromBase64(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}
