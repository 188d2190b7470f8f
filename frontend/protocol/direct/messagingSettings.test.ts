/*
 * Checks the incognito switch, the default timer and the recipient-key check by writing raw text
 * through localStore and reading it back through the settings functions, and the other way round.
 * Announcements are collected in one shared array, emptied before each test. The cleanup restores
 * the mocks before it removes the two keys, because a removal that still ran into the throwing
 * removeItem would leave a value behind for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { onAppEvent } from "../../platform/events";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import {
  assertRecipientKey,
  getDefaultTtlSeconds,
  isIncognito,
  isRecipientKey,
  recipientKeyOf,
  setDefaultTtlSeconds,
  setIncognito,
} from "./messagingSettings";

/**
 * 4 + 39 characters and one "=" make the 44 the pattern asks for; "+" and "/" are in it because
 * they are the characters where standard Base64 differs from the URL-safe form.
 */
const KEY = `ab+/${"C".repeat(39)}=`;
const announced: boolean[] = [];
let stopListening: () => void = () => {};

/**
 * Reads are left working, so a test can still ask what is stored after a refused write.
 */
function failWrites(): void {
  vi.spyOn(globalThis.localStorage, "setItem").mockImplementation(() => {
    throw new Error("quota");
  });
  vi.spyOn(globalThis.localStorage, "removeItem").mockImplementation(() => {
    throw new Error("quota");
  });
}

beforeEach(() => {
  announced.length = 0;
  stopListening = onAppEvent("sv-incognito-changed", (detail) => {
    if (detail) announced.push(detail.on);
  });
});

afterEach(() => {
  stopListening();
  vi.restoreAllMocks();
  localStore.remove(STORED_KEYS.incognito.name);
  localStore.remove(STORED_KEYS.defaultTtlSeconds.name);
});

describe("incognito", () => {
  // A null row writes nothing and so covers the unset key; "true" is off because the text is
  // compared with exactly "1".
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("stored %j reads as %j", (stored, on) => {
    if (stored !== null) localStore.set(STORED_KEYS.incognito.name, stored);
    expect(isIncognito()).toBe(on);
  });

  it("stores the switch and then announces it", () => {
    expect(setIncognito(true)).toBe(true);
    expect(localStore.get(STORED_KEYS.incognito.name)).toBe("1");
    expect(setIncognito(false)).toBe(true);
    expect(localStore.get(STORED_KEYS.incognito.name)).toBe("0");
    expect(announced).toEqual([true, false]);
  });

  it("announces nothing when the switch could not be stored", () => {
    failWrites();
    expect(setIncognito(true)).toBe(false);
    expect(announced).toEqual([]);
    expect(isIncognito()).toBe(false);
  });
});

describe("default disappearing timer", () => {
  // 7200 is a sound number but not an option, so it falls back to 0 just as text that is no number
  // does.
  it.each([
    ["3600", 3600],
    ["2592000", 2592000],
    ["7200", 0],
    ["", 0],
    ["soon", 0],
    [null, 0],
  ])("stored %j reads as %i", (stored, seconds) => {
    if (stored !== null) localStore.set(STORED_KEYS.defaultTtlSeconds.name, stored);
    expect(getDefaultTtlSeconds()).toBe(seconds);
  });

  it("stores an option, removes the key for off, and ignores other values", () => {
    expect(setDefaultTtlSeconds(86400)).toBe(true);
    expect(localStore.get(STORED_KEYS.defaultTtlSeconds.name)).toBe("86400");
    // Refused before the store is touched, which is why 86400 is still there afterwards.
    expect(setDefaultTtlSeconds(7200)).toBe(false);
    expect(localStore.get(STORED_KEYS.defaultTtlSeconds.name)).toBe("86400");
    expect(setDefaultTtlSeconds(0)).toBe(true);
    expect(localStore.get(STORED_KEYS.defaultTtlSeconds.name)).toBeNull();
  });

  it("says so when the store fails", () => {
    failWrites();
    // 3600 is written with setItem and 0 removes the key, so these two calls need both mocks of
    // failWrites.
    expect(setDefaultTtlSeconds(3600)).toBe(false);
    expect(setDefaultTtlSeconds(0)).toBe(false);
  });
});

describe("recipient key", () => {
  // The refused texts each break one part of the pattern: 42 characters before "==", 43 with no
  // padding, and a "-" from the URL-safe alphabet at the right length.
  it.each([
    [KEY, KEY],
    [` ${KEY}\n`, KEY],
    [`${KEY.slice(0, 42)}==`, null],
    [`${KEY.slice(0, 43)}`, null],
    [`${KEY.slice(0, 42)}-=`, null],
    [42, null],
  ])("%j is the recipient key %j", (value, key) => {
    expect(recipientKeyOf(value)).toBe(key);
    expect(isRecipientKey(value)).toBe(key !== null);
  });

  it("the assertion hands back the trimmed key it checked", () => {
    expect(assertRecipientKey(`  ${KEY} `)).toBe(KEY);
    expect(() => assertRecipientKey("@bob")).toThrow(
      "Invalid recipient — use a verified Tarnwick ID from your contacts.",
    );
  });
});
