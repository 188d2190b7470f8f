/*
 * Covers how a relay address is cleaned, judged and chosen: from the text a user or build
 * supplies, through the local-host, onion and plain-http checks, to the origin in use and the list
 * of accepted ones. The choice depends on the stored override, the stored onion endpoint and the
 * Tor state, so storage is cleared before each test and environment stubs and platform fakes are
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onAppEvent } from "../../platform/events";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { storedOnionEndpoint, storeOnionOrigin } from "../core/relaySettings";
import { refreshTorStatus } from "../tor/torControl";
import {
  acceptedRelayOrigins,
  allowedRelayOrigins,
  apiBaseUrl,
  BUILTIN_ONION_ORIGIN,
  clearRelayOverride,
  configuredRelayOrigin,
  DEFAULT_RELAY_ORIGIN,
  effectiveRelayOrigin,
  hasRelay,
  isInsecureRelayUrl,
  isLocalHostUrl,
  isOnionUrl,
  normalizeRelayUrl,
  relayOriginOf,
  setRelayOverride,
} from "./relayOrigin";

/**
 * Has the length of a version 3 onion name, 56 characters before the suffix.
 */
const ONION = `http://${"a".repeat(56)}.onion`;

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.unstubAllEnvs();
  uninstallPlatformFakes();
});

describe("normalizeRelayUrl", () => {
  // Outer spaces, quotes, a byte order mark and trailing slashes go, then a single "/api":
  // "/api/api" keeps one. The match is case-sensitive, so "/API" stays, and an address without a
  // scheme is not given one.
  it.each([
    ['  "https://relay.example.org/api/"  ', "https://relay.example.org"],
    ["'https://relay.example.org///'", "https://relay.example.org"],
    ["https://relay.example.org/api/api", "https://relay.example.org/api"],
    ["\uFEFFhttps://relay.example.org", "https://relay.example.org"],
    ["relay.example.org/API", "relay.example.org/API"],
    ["   ", ""],
    [null, ""],
  ])("%j → %j", (input, expected) => {
    expect(normalizeRelayUrl(input)).toBe(expected);
  });
});

describe("local hosts and insecure origins", () => {
  it.each([
    ["http://localhost", true],
    ["http://localhost:8787/x", true],
    ["http://127.0.0.1:8787", true],
    ["http://[::1]:8787", true],
    ["http://LOCALHOST", true],
    ["http://localhost.example.net", false],
    ["http://127.0.0.1.example.net", false],
    ["http://localhost@evil.example.net", false],
    ["not a url", false],
  ])("isLocalHostUrl(%s) is %s", (url, local) => {
    expect(isLocalHostUrl(url)).toBe(local);
  });

  // Only plain http to an ordinary host counts as insecure. An onion address is exempt, since Tor
  // encrypts the way to it. False does not mean valid: text without a scheme and a number also
  // give false.
  it.each([
    ["https://relay.example.org", false],
    ["http://relay.example.org", true],
    ["http://localhost.example.net", true],
    ["http://127.0.0.1.example.net:8787", true],
    ["HTTP://127.0.0.1:8787", false],
    ["http://[::1]", false],
    [ONION, false],
    ["relay.example.org", false],
    [42, false],
  ])("isInsecureRelayUrl(%j) is %s", (url, insecure) => {
    expect(isInsecureRelayUrl(url)).toBe(insecure);
  });

  // The scheme is optional here, unlike in relayOriginOf below, which gives an empty string
  // without one.
  it.each([
    ["abc.onion", true],
    [`${ONION}/x`, true],
    ["https://example.org", false],
    ["", false],
  ])("isOnionUrl(%j) is %s", (url, onion) => {
    expect(isOnionUrl(url)).toBe(onion);
  });

  it("relayOriginOf keeps scheme, host and port of http(s) only", () => {
    expect(relayOriginOf("https://relay.example.org:8443/api/")).toBe("https://relay.example.org:8443");
    expect(relayOriginOf("relay.example.org")).toBe("");
    expect(relayOriginOf("ftp://relay.example.org")).toBe("");
  });
});

describe("the relay in use", () => {
  it("without build setting or override is the default relay", () => {
    vi.stubEnv("VITE_RELAY_ORIGIN", "");
    expect(configuredRelayOrigin()).toBe(DEFAULT_RELAY_ORIGIN);
    expect(apiBaseUrl()).toBe(`${DEFAULT_RELAY_ORIGIN}/api`);
  });

  it("takes the build-time origin, normalised", () => {
    vi.stubEnv("VITE_RELAY_ORIGIN", " http://127.0.0.1:8787/api/ ");
    expect(apiBaseUrl()).toBe("http://127.0.0.1:8787/api");
  });

  // Setting such an override does not throw. The refusal shows on reading: the effective origin is
  // empty, so there is no relay at all and no silent return to the default one.
  it("refuses a plain-http override to an ordinary host, but not to this machine", () => {
    setRelayOverride("http://relay.example.org");
    expect(effectiveRelayOrigin()).toBe("");
    expect(hasRelay()).toBe(false);
    for (const local of ["http://localhost", "http://127.0.0.1:8787", "http://localhost:3000"]) {
      setRelayOverride(local);
      expect(effectiveRelayOrigin()).toBe(local);
    }
    setRelayOverride("http://localhost.example.net");
    expect(hasRelay()).toBe(false);
  });

  it("announces override changes and refuses an empty one", () => {
    const seen: string[] = [];
    const stop = onAppEvent("sv-relay-origin-changed", () => seen.push("changed"));
    // Quotes and slash are stripped, which leaves nothing, so the call throws. It announces
    // nothing either: the two events seen below come from the valid override and from clearing it.
    expect(() => setRelayOverride("  '/'  ")).toThrow("Invalid relay URL");
    setRelayOverride("https://mine.example.org/");
    expect(localStorage.getItem("sv-relay-origin-override")).toBe("https://mine.example.org");
    clearRelayOverride();
    stop();
    expect(seen).toEqual(["changed", "changed"]);
    expect(configuredRelayOrigin()).toBe(DEFAULT_RELAY_ORIGIN);
  });

  // The onion origin is stored together with the relay that announced it. Storing it changes
  // nothing until Tor routes traffic, and each change of the runtime is followed by a refresh, so
  // that the app's view of Tor is current when the origin is read.
  it("is the onion origin the configured relay announced while Tor routes traffic, and not once it stops", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    setRelayOverride("https://mine.example.org");
    storeOnionOrigin(ONION, "https://mine.example.org");
    expect(effectiveRelayOrigin()).toBe("https://mine.example.org");
    fakes.torRuntime.becomeRunning();
    await refreshTorStatus();
    expect(effectiveRelayOrigin()).toBe(ONION);
    expect(apiBaseUrl()).toBe(`${ONION}/api`);
    fakes.torRuntime.becomeOff();
    await refreshTorStatus();
    expect(effectiveRelayOrigin()).toBe("https://mine.example.org");
  });

  it("never lets another relay's onion origin stand in for the user's relay, and forgets it on a switch", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    fakes.torRuntime.becomeRunning();
    await refreshTorStatus();
    setRelayOverride("https://used-once.example.org");
    storeOnionOrigin(ONION, "https://used-once.example.org");
    expect(effectiveRelayOrigin()).toBe(ONION);
    clearRelayOverride();
    expect(effectiveRelayOrigin()).toBe(DEFAULT_RELAY_ORIGIN);
    // Null shows that the switch removed the stored endpoint and did not merely pass over it.
    expect(storedOnionEndpoint()).toBeNull();
    // An onion announced for another relay while this one is configured is not used either.
    storeOnionOrigin(ONION, "https://used-once.example.org");
    // This time the endpoint is present again, so only the comparison with its announcing relay
    // keeps it out, both from use and from the accepted list.
    expect(effectiveRelayOrigin()).toBe(DEFAULT_RELAY_ORIGIN);
    expect(acceptedRelayOrigins()).not.toContain(ONION);
  });
});

describe("allowedRelayOrigins", () => {
  // In the second case the configured address is reduced to its origin, which then equals the
  // current one and is listed once; the empty onion entry is dropped.
  it("brings in the onion service with the default relay, and nothing for another relay", () => {
    expect(
      allowedRelayOrigins({ configured: DEFAULT_RELAY_ORIGIN, current: null, cachedOnion: null }),
    ).toEqual([DEFAULT_RELAY_ORIGIN, BUILTIN_ONION_ORIGIN]);
    expect(
      allowedRelayOrigins({
        configured: "https://b.example.org/api",
        current: "https://b.example.org",
        cachedOnion: "",
      }),
    ).toEqual(["https://b.example.org"]);
  });

  // The order is configured, current, stored onion, then whatever the default pair adds. The
  // built-in onion is the current origin here, so it brings in the default relay at the end and is
  // not repeated itself.
  it("keeps first occurrences in order", () => {
    expect(
      allowedRelayOrigins({
        configured: "https://b.example.org",
        current: BUILTIN_ONION_ORIGIN,
        cachedOnion: ONION,
      }),
    ).toEqual(["https://b.example.org", BUILTIN_ONION_ORIGIN, ONION, DEFAULT_RELAY_ORIGIN]);
  });

  // Without Tor the configured and the effective origin are the same, so one entry remains.
  it("acceptedRelayOrigins reads the relay in use", () => {
    setRelayOverride("https://b.example.org");
    expect(acceptedRelayOrigins()).toEqual(["https://b.example.org"]);
  });
});
