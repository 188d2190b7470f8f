/*
 * Exercises the stored relay settings: the lock flag, the time-limited unlock and the announced
 * onion endpoint. The tests write through the module's own setters or put raw values into browser
 * storage, then read back through the getters. Those getters decide validity at read time, so
 * moving a fake clock is enough to make a stored value expire. Storage and clock are shared by the
 * tests, hence the reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearAppLock, setupPin } from "../../storage/appLock";
import { fastPinHasher, resetStorage } from "../../storage/testKit";
import {
  cachedOnionOrigin,
  isRelayLockEnabled,
  isRelaySettingsUnlocked,
  markRelaySettingsUnlocked,
  ONION_ENDPOINT_MAX_AGE_MS,
  rememberOnionEndpoint,
  setRelayLockEnabled,
  storedOnionEndpoint,
  storeOnionOrigin,
} from "./relaySettings";

/**
 * 56 characters from the base32 set a-z and 2-7, the length a usable onion name must have.
 */
const V3 = "b".repeat(56);
const RELAY = "https://relay.example.org";

beforeEach(async () => {
  await resetStorage();
  sessionStorage.clear();
});

// Without this, a test's frozen clock would carry over into the next one.
afterEach(() => vi.useRealTimers());

describe("relay lock and unlock window", () => {
  it("counts only '1' as locked, and only while an app PIN can lift it", async () => {
    await setupPin(fastPinHasher, "1234");
    expect(isRelayLockEnabled()).toBe(false);
    setRelayLockEnabled(true);
    expect(localStorage.getItem("sv-relay-lock-enabled")).toBe("1");
    clearAppLock();
    expect(isRelayLockEnabled()).toBe(false);
    // With a PIN present again, the last check can fail on the stored text "true" alone.
    await setupPin(fastPinHasher, "1234");
    localStorage.setItem("sv-relay-lock-enabled", "true");
    expect(isRelayLockEnabled()).toBe(false);
  });

  it("stays unlocked for less than 15 minutes, and not in a new run", () => {
    vi.useFakeTimers();
    expect(isRelaySettingsUnlocked()).toBe(false);
    markRelaySettingsUnlocked();
    vi.advanceTimersByTime(14 * 60_000);
    expect(isRelaySettingsUnlocked()).toBe(true);
    // 14 + 1 minutes makes exactly 900,000 ms; the comparison is strict, so the window is already
    // closed.
    vi.advanceTimersByTime(60_000);
    expect(isRelaySettingsUnlocked()).toBe(false);
    markRelaySettingsUnlocked();
    sessionStorage.clear();
    expect(isRelaySettingsUnlocked()).toBe(false);
  });

  it("does not count an unlock stamped later than now, as after the clock was set back", () => {
    vi.useFakeTimers();
    markRelaySettingsUnlocked();
    // The age becomes minus one hour, which is less than the window; the separate test that now is
    // not before the stamp rejects it.
    vi.setSystemTime(Date.now() - 60 * 60_000);
    expect(isRelaySettingsUnlocked()).toBe(false);
  });
});

describe("onion endpoint", () => {
  it("is used up to exactly 7 days after it was stored", () => {
    vi.useFakeTimers();
    storeOnionOrigin(`http://${V3}.onion/`, RELAY);
    expect(storedOnionEndpoint()?.origin).toBe(`http://${V3}.onion`);
    // Here the limit is inclusive: an age of 604,800,000 ms still counts, and one more millisecond
    // does not.
    vi.advanceTimersByTime(ONION_ENDPOINT_MAX_AGE_MS);
    expect(cachedOnionOrigin(RELAY)).toBe(`http://${V3}.onion`);
    vi.advanceTimersByTime(1);
    expect(cachedOnionOrigin(RELAY)).toBeNull();
  });

  // Each origin fits the wide announced pattern but breaks one rule of the narrow usable one:
  // plain http, no port, 56 characters.
  it.each([`https://${V3}.onion`, `http://${V3}.onion:8080`, `http://${"c".repeat(16)}.onion/`])(
    "stores %s when announced but never uses it",
    (origin) => {
      rememberOnionEndpoint({ alternate_endpoints: { onion: origin } }, RELAY);
      expect(storedOnionEndpoint()?.origin).toBe(origin.replace(/\/$/, ""));
      expect(cachedOnionOrigin(RELAY)).toBeNull();
    },
  );

  it.each([
    { alternate_endpoints: { onion: "http://example.org" } },
    { alternate_endpoints: { onion: `http://${V3}.onion/path` } },
    { alternate_endpoints: { onion: 5 } },
    { alternate_endpoints: null },
    null,
  ])("leaves the record alone for %j", (document) => {
    // A record must exist first, or leaving it alone would look the same as clearing it.
    storeOnionOrigin(`http://${V3}.onion`, RELAY);
    const before = storedOnionEndpoint();
    rememberOnionEndpoint(document, RELAY);
    expect(storedOnionEndpoint()).toEqual(before);
  });

  it("is used only for the relay that announced it", () => {
    rememberOnionEndpoint({ alternate_endpoints: { onion: `http://${V3}.onion` } }, RELAY);
    expect(storedOnionEndpoint()).toMatchObject({ origin: `http://${V3}.onion`, relay: RELAY });
    expect(cachedOnionOrigin(RELAY)).toBe(`http://${V3}.onion`);
    expect(cachedOnionOrigin("https://other.example.org")).toBeNull();
    // An empty relay never matches, which matters because `storeOnionOrigin` records "" when no
    // relay is given.
    expect(cachedOnionOrigin("")).toBeNull();
    // A record kept before announcements were tied to their relay belongs to none.
    localStorage.setItem(
      "sv-onion-endpoint",
      JSON.stringify({ origin: `http://${V3}.onion`, at: Date.now() }),
    );
    expect(cachedOnionOrigin(RELAY)).toBeNull();
  });

  it("treats malformed records as absent and an empty origin as a removal", () => {
    localStorage.setItem("sv-onion-endpoint", "{not json");
    expect(cachedOnionOrigin(RELAY)).toBeNull();
    localStorage.setItem("sv-onion-endpoint", JSON.stringify({ origin: `http://${V3}.onion`, at: "now" }));
    expect(cachedOnionOrigin(RELAY)).toBeNull();
    storeOnionOrigin("");
    // The key itself is gone; no record with an empty origin stays behind.
    expect(localStorage.getItem("sv-onion-endpoint")).toBeNull();
  });
});
