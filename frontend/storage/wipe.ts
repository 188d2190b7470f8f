/**
 * The local wipe: erases this device's copy of the account (database key and its seals,
 * device key, every database of the app, the per-run store, every "sv-" local key).
 * Nothing is sent to the relay. What does not begin with "sv-" survives, and so does the
 * Android app's native key-value store, which the wipe never touches.
 */
import { getAppLifecycle } from "../platform/appLifecycle";
import { isAndroidApp } from "../platform/platform";
import { closeDbConnection, invalidateDbConnection } from "./db";
import { destroyDbk } from "./dbCrypto";
import { destroyDeviceKey } from "./deviceKey";
import { clearLogLines } from "./errorLog";
import { localStore, runStore } from "./keyValueStore";
import { DB_NAME } from "./schema";
import { closeTokenDb, TOKEN_DB_NAME } from "./tokenDb";

/** Local keys with this prefix belong to the app and go with the wipe. */
export const APP_KEY_PREFIX = "sv-";
/** After the wipe, the app is asked to close; this long after, the page gives up its content. */
const EXIT_FALLBACK_MS = 120;

async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Every step runs whatever the others did; a failed one leaves its part in place.
  }
}

/** Deletes one database, waiting until the deletion succeeded, failed or is held up. */
function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

async function listedDatabaseNames(factory: IDBFactory): Promise<string[] | null> {
  if (typeof factory.databases !== "function") return null;
  try {
    const listed = await factory.databases();
    return listed
      .map((info) => info.name)
      .filter((name): name is string => typeof name === "string" && name !== "");
  } catch {
    return null;
  }
}

async function deleteAppDatabases(): Promise<void> {
  const factory = globalThis.indexedDB;
  if (!factory) return;
  const names = await listedDatabaseNames(factory);
  if (names) {
    await Promise.all(names.map((name) => deleteDatabase(factory, name)));
    return;
  }
  // The platform cannot list its databases: the app's own, by name, without waiting.
  for (const name of [DB_NAME, TOKEN_DB_NAME]) void deleteDatabase(factory, name);
}

/** Removes every local key of the app ("sv-" prefix); the others (the basket's among them) stay. */
export function removeAppKeys(): void {
  for (const key of localStore.keys()) if (key.startsWith(APP_KEY_PREFIX)) localStore.remove(key);
}

/** Empties the per-run store: what this run noted (refusals, notices, unlock windows) is gone. */
export function clearRunStore(): void {
  for (const key of runStore.keys()) runStore.remove(key);
}

/** Erases every piece of local data the wipe covers; completes when every step was tried, never fails. */
export async function wipeAllLocalData(): Promise<void> {
  await attempt(destroyDbk);
  await attempt(destroyDeviceKey);
  // No open connection of this process may hold up the deletions.
  await attempt(closeDbConnection);
  await attempt(closeTokenDb);
  await attempt(deleteAppDatabases);
  await attempt(clearRunStore);
  await attempt(removeAppKeys);
  // The diagnostics lines name chats, peers and failures of the wiped account.
  await attempt(clearLogLines);
  // The next access opens and creates the database afresh.
  await attempt(invalidateDbConnection);
}

/** Starts the wipe and returns at once, without waiting for it or reporting its end. */
export function wipeAllLocalDataNow(): void {
  void wipeAllLocalData();
}

/** Wipes, then closes the app: the native app exits; a page closes or is emptied. */
export async function wipeAndExit(): Promise<void> {
  await wipeAllLocalData();
  await attempt(() => getAppLifecycle().exitApp());
  await new Promise((resolve) => setTimeout(resolve, EXIT_FALLBACK_MS));
  await attempt(() => globalThis.window?.close());
  if (!isAndroidApp()) await attempt(() => globalThis.location?.replace("about:blank"));
}
