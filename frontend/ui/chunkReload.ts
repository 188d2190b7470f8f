/**
 * A screen's code that fails to load most often means the app was updated under an open tab:
 * the old file names are gone. One reload fetches the new app; the mark in the tab's session
 * storage makes sure a chunk that fails again after it is reported instead of reloading forever.
 */
import { STORED_KEYS } from "../storage/localKeys";

export interface ChunkReloadHost {
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  readonly reload: () => void;
}

function browserHost(): ChunkReloadHost {
  let storage: ChunkReloadHost["storage"] = null;
  try {
    storage = window.sessionStorage;
  } catch {
    // Storage refused (private mode, sandbox): without the mark a reload could loop, so none is made.
  }
  return { storage, reload: () => window.location.reload() };
}

/** Reloads the page unless this tab already reloaded for a failed chunk; says whether it did. */
export function reloadOnceForFailedChunk(host: ChunkReloadHost = browserHost()): boolean {
  const { storage } = host;
  if (!storage) return false;
  try {
    if (storage.getItem(STORED_KEYS.chunkReload.name) !== null) return false;
    storage.setItem(STORED_KEYS.chunkReload.name, "1");
  } catch {
    return false;
  }
  host.reload();
  return true;
}

/** A chunk that loaded shows the app is whole again, so a later update may reload once more. */
export function clearChunkReloadMark(host: ChunkReloadHost = browserHost()): void {
  try {
    host.storage?.removeItem(STORED_KEYS.chunkReload.name);
  } catch {
    // Nothing to clear.
  }
}

/** Loads a chunk; on failure reloads once, else passes the error on for the screen to report. */
export async function loadChunk<T>(load: () => Promise<T>, host?: ChunkReloadHost): Promise<T> {
  let loaded: T;
  try {
    loaded = await load();
  } catch (error) {
    // The page is going away: keep the screen waiting rather than flash an error.
    if (reloadOnceForFailedChunk(host)) return new Promise<T>(() => {});
    throw error;
  }
  clearChunkReloadMark(host);
  return loaded;
}
