import { afterEach, describe, expect, it, vi } from "vitest";
import { localStore } from "../storage/keyValueStore";
import { isOnDeviceSearchEnabled, ON_DEVICE_SEARCH_KEY } from "./onDeviceSearch";

afterEach(() => {
  localStore.remove(ON_DEVICE_SEARCH_KEY);
  vi.unstubAllGlobals();
});

describe("on-device search switch", () => {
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
    if (stored !== null) localStore.set(ON_DEVICE_SEARCH_KEY, stored);
    vi.stubGlobal("navigator", { deviceMemory: memory });
    expect(isOnDeviceSearchEnabled()).toBe(expected);
  });
});
