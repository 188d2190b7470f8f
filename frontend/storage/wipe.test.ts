/*
 * Runs the local wipe against fake platform facilities and reads back what is left. Each test
 * fills or opens some storage, calls the wipe and then asserts on the databases, stores and keys.
 * The full case first proves that the data exists, so the empty results after the wipe mean
 * something. Storage is reset before each test, and global stubs and platform fakes are undone
 * after it, so no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformFacilitiesForTests } from "../platform/facilities";
import { createFakeAppLifecycle } from "../platform/fakes/appLifecycle";
import { createFakeNativeStore } from "../platform/fakes/nativeStore";
import { getDB } from "./db";
import {
  enableStrongBoxDbkWrap,
  getActiveDbk,
  hasDbkConfigured,
  persistKekForBiometric,
  setupDbk,
} from "./dbCrypto";
import { getOrCreateDeviceKey } from "./deviceKey";
import { logError, recentLogLines, setLogSink } from "./errorLog";
import { localStore, runStore } from "./keyValueStore";
import { DB_NAME } from "./schema";
import { fastPinHasher, installFakeKeystore, resetStorage } from "./testKit";
import { openPrivacyPassDb, TOKEN_DB_NAME } from "./tokenDb";
import { wipeAllLocalData, wipeAndExit } from "./wipe";

/**
 * None of these keys starts with "sv-". The cart key has an underscore after "sv", so the prefix
 * test passes it by.
 */
const SURVIVORS = {
  sv_shop_cart_v1: '[{"variant":"v1","quantity":1}]',
  "tarnwick.identity.v2.head:https%3A%2F%2Frelay.example": "{}",
  "tarnwick.identity.v2.gossip:development-relay": "[]",
};
/**
 * This key does carry the "sv-" prefix, yet it must outlive the wipe: it sits in the native store,
 * and the wipe clears prefixed keys from the local store only.
 */
const TRUST_STATE_KEY = "sv-release-trust-state-v1";

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name ?? "").sort();
}

beforeEach(resetStorage);
afterEach(() => {
  vi.unstubAllGlobals();
  setPlatformFacilitiesForTests(null);
});

describe("local wipe", () => {
  it("erases keys, databases and the per-run store, and leaves the survivors", async () => {
    const keystore = installFakeKeystore({ biometrics: true, strongBox: true });
    const nativeStore = createFakeNativeStore({ [TRUST_STATE_KEY]: '{"version":3}' });
    setPlatformFacilitiesForTests({ nativeStore });
    await setupDbk(fastPinHasher, "1234");
    await persistKekForBiometric(fastPinHasher, "1234");
    await enableStrongBoxDbkWrap(fastPinHasher, "1234");
    await getOrCreateDeviceKey();
    // Both databases are open in this process while the wipe runs.
    await (await getDB()).put("settings", "dark", "theme");
    await (await openPrivacyPassDb()).put("meta", { key: "last_issue:message", at: 1 });
    await openPrivacyPassDb();
    for (const [key, value] of Object.entries(SURVIVORS)) localStore.set(key, value);
    localStore.set("sv-relay-origin", "https://relay.example");
    runStore.set("sv-create-setup-complete", "1");
    runStore.set("another", "x");
    // Both databases must exist here, or the empty list expected after the wipe would prove
    // nothing.
    expect(await databaseNames()).toEqual([DB_NAME, TOKEN_DB_NAME].sort());
    expect([keystore.hasKey("sv-kek-wrap-v1"), keystore.hasKey("sv-dbk-wrap")]).toEqual([true, true]);

    // The error is logged into a silent sink, and the value returned here is handed back to
    // setLogSink afterwards. The line is still kept in memory, which the next check relies on.
    const sink = setLogSink(() => undefined);
    logError("[db] decrypt message failed", new Error("decrypt failed"), "dm:peer");
    setLogSink(sink);
    expect(recentLogLines()).not.toEqual([]);

    await wipeAllLocalData();

    expect(recentLogLines()).toEqual([]);
    expect(await databaseNames()).toEqual([]);
    expect(localStore.keys().filter((key) => key.startsWith("sv-"))).toEqual([]);
    // An exact comparison: it fails if a survivor is lost or altered and also if an extra key
    // stays behind.
    expect(Object.fromEntries(localStore.keys().map((key) => [key, localStore.get(key)]))).toEqual(SURVIVORS);
    expect(runStore.keys()).toEqual([]);
    expect([getActiveDbk(), hasDbkConfigured()]).toEqual([null, false]);
    expect([keystore.hasKey("sv-kek-wrap-v1"), keystore.hasKey("sv-dbk-wrap")]).toEqual([false, false]);
    expect(nativeStore.entries()).toEqual({ [TRUST_STATE_KEY]: '{"version":3}' });

    // The next access opens the database afresh, empty.
    expect(await (await getDB()).get("settings", "theme")).toBeUndefined();
  });

  it("completes on a fresh device with nothing to erase", async () => {
    await expect(wipeAllLocalData()).resolves.toBeUndefined();
    expect(await databaseNames()).toEqual([]);
  });

  // With the listing rejected, the wipe falls back to the two known names and starts their
  // deletion without waiting for it.
  it("deletes both app databases by name where the platform cannot list databases", async () => {
    await getDB();
    await openPrivacyPassDb();
    const deleted: string[] = [];
    // Bound before the spy is installed, so the mock reaches the real method instead of calling
    // itself.
    const deleteDatabase = indexedDB.deleteDatabase.bind(indexedDB);
    vi.spyOn(indexedDB, "deleteDatabase").mockImplementation((name) => {
      deleted.push(name);
      return deleteDatabase(name);
    });
    vi.spyOn(indexedDB, "databases").mockRejectedValue(new Error("not supported"));
    await wipeAllLocalData();
    // The names are recorded as soon as each deletion is requested, so they are complete here even
    // if the deletions are still running.
    expect(deleted.sort()).toEqual([DB_NAME, TOKEN_DB_NAME].sort());
    // The real databases() has to be back before databaseNames() can list anything. Polling is
    // then needed because the fallback did not wait for its deletions.
    vi.restoreAllMocks();
    await vi.waitFor(async () => expect(await databaseNames()).toEqual([]));
  });

  it("exits the native app after the wipe, and empties a page that cannot be closed", async () => {
    const lifecycle = createFakeAppLifecycle();
    setPlatformFacilitiesForTests({ appLifecycle: lifecycle });
    const location = { replace: vi.fn() };
    const close = vi.fn();
    vi.stubGlobal("location", location);
    vi.stubGlobal("window", { close });
    localStore.set("sv-app-lock-pin", "x");
    await wipeAndExit();
    expect(localStore.get("sv-app-lock-pin")).toBeNull();
    expect(lifecycle.exitCount()).toBe(1);
    expect(close).toHaveBeenCalledOnce();
    expect(location.replace).toHaveBeenCalledWith("about:blank");
  });
});
