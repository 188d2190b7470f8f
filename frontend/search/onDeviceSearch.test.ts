/*
 * Checks how the search switch is decided from the stored choice and the device's memory, that
 * changing it is stored and announced, and that clearing empties each place where search keeps
 * something. Stored settings and the stubbed `navigator` are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onAppEvent } from "../platform/events";
import { getDB } from "../storage/db";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { countIndexedEmbeddings, saveMessageEmbeddingVector } from "../storage/searchVectorsStore";
import { enterLockState } from "../storage/storeTestKit";
import { resetStorage } from "../storage/testKit";
import { APP_EMBEDDING_CACHE } from "./embeddingCache";
import { clearSearchIndex, isOnDeviceSearchEnabled, setOnDeviceSearchEnabled } from "./onDeviceSearch";

afterEach(() => {
  localStore.remove(STORED_KEYS.onDeviceSearch.name);
  vi.unstubAllGlobals();
});

describe("on-device search switch", () => {
  // A stored choice wins over memory. Unset or unrecognised values fall back to the memory check,
  // where 3 GB still counts as low, 4 does not, and an unknown size leaves search on.
  it.each([
    ["1", 2, true],
    ["true", 2, true],
    ["0", 8, false],
    ["false", 8, false],
    [null, 8, true],
    [null, 4, true],
    [null, 3, false],
    [null, undefined, true],
    ["maybe", 2, false],
  ])("stored %s with %s GB of memory: %s", (stored, memory, expected) => {
    if (stored !== null) localStore.set(STORED_KEYS.onDeviceSearch.name, stored);
    vi.stubGlobal("navigator", { deviceMemory: memory });
    expect(isOnDeviceSearchEnabled()).toBe(expected);
  });
});

describe("switching and clearing", () => {
  it("stores the choice and announces it", async () => {
    const seen: unknown[] = [];
    const stop = onAppEvent("sv-on-device-search-changed", (detail) => seen.push(detail));
    setOnDeviceSearchEnabled(false);
    expect(localStore.get(STORED_KEYS.onDeviceSearch.name)).toBe("0");
    expect(isOnDeviceSearchEnabled()).toBe(false);
    setOnDeviceSearchEnabled(true);
    stop();
    expect(seen).toEqual([{ enabled: false }, { enabled: true }]);
  });

  it("clearing forgets the vectors, the backfill cursor and the decoded vectors", async () => {
    await resetStorage();
    enterLockState("unlocked");
    // The vector store refuses a vector whose message is gone, so the row has to exist first.
    await (await getDB()).put("messages", {
      message_id: "m1",
      conversation_id: "dm:a",
      direction: "in",
      created_at: "t",
    });
    await saveMessageEmbeddingVector("m1", "dm:a", new Float32Array([1, 0]));
    localStore.set(STORED_KEYS.searchBackfillCursor.name, JSON.stringify({ lastKey: "m1" }));
    // Put in by hand, so the test does not depend on a search having filled the cache.
    APP_EMBEDDING_CACHE.put("m1", new Float32Array([1, 0]));
    await clearSearchIndex();
    expect(await countIndexedEmbeddings()).toBe(0);
    expect(localStore.get(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
    expect(APP_EMBEDDING_CACHE.get("m1")).toBeUndefined();
  });
});
