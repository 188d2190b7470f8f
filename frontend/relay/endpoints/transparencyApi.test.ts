import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localStore } from "../../storage/keyValueStore";
import { clearRelayOverride, effectiveRelayOrigin, setRelayOverride } from "../client/relayOrigin";
import {
  cachedOnionOrigin,
  ONION_ENDPOINT_MAX_AGE_MS,
  storedOnionEndpoint,
  storeOnionOrigin,
} from "../core/relaySettings";
import { rejectionOf } from "../core/testKit";
import { answer, expectRequestShape, installEndpointStub, STUB_RELAY_ORIGIN, sent } from "./endpointTestKit";

// The origin in use, which the onion service stands in for while Tor routes the traffic.
vi.mock("../client/relayOrigin", async (actual) => {
  const real = await actual<typeof import("../client/relayOrigin")>();
  return { ...real, effectiveRelayOrigin: vi.fn(real.effectiveRelayOrigin) };
});

import { STORED_KEYS } from "../../storage/localKeys";
import { fetchTransparency, readTransparencyCache } from "./transparencyApi";

const NOW = Date.parse("2027-01-01T12:00:00.000Z");
const ONION = `http://${"a".repeat(56)}.onion`;
const DOC = { name: "relay", alternate_endpoints: { onion: ONION } };
const OLD_DOC = { name: "cached", alternate_endpoints: { onion: ONION } };

function cache(entry: Record<string, unknown>): void {
  localStore.setJson(STORED_KEYS.transparencyCache.name, {
    origin: STUB_RELAY_ORIGIN,
    at: NOW - 60_000,
    doc: OLD_DOC,
    ...entry,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  installEndpointStub();
  localStore.remove(STORED_KEYS.transparencyCache.name);
  storeOnionOrigin("");
  answer("/transparency", DOC);
});
afterEach(() => vi.useRealTimers());
afterAll(() => {
  storeOnionOrigin("");
  clearRelayOverride();
});

describe("fetchTransparency", () => {
  it("GETs the document, caches it for this origin and keeps its onion endpoint", async () => {
    await expectRequestShape(
      {
        name: "transparency",
        call: () => fetchTransparency(),
        method: "GET",
        url: "/transparency",
        keys: [],
        timeout: 15_000,
      },
      "",
    );
    expect(localStore.getJson(STORED_KEYS.transparencyCache.name, (raw) => raw, null)).toEqual({
      origin: STUB_RELAY_ORIGIN,
      at: NOW,
      doc: DOC,
    });
    expect(storedOnionEndpoint()).toMatchObject({ origin: ONION, relay: STUB_RELAY_ORIGIN });
  });

  it("answers from a cache younger than an hour, and still keeps its onion endpoint", async () => {
    cache({});
    expect(await fetchTransparency()).toEqual({
      doc: OLD_DOC,
      stale: false,
      fetchedAtIso: new Date(NOW - 60_000).toISOString(),
      fromCache: true,
    });
    expect(sent).toHaveLength(0);
    expect(storedOnionEndpoint()).toMatchObject({ origin: ONION, relay: STUB_RELAY_ORIGIN });
  });

  it("lets the onion record expire while only the onion itself announces it", async () => {
    const DAY = 86_400_000;
    storeOnionOrigin(ONION, STUB_RELAY_ORIGIN, NOW - 6 * DAY);
    vi.mocked(effectiveRelayOrigin).mockReturnValue(ONION);
    try {
      // A fresh fetch through the onion, then its cached copy an hour later.
      await fetchTransparency();
      vi.setSystemTime(NOW + 30 * 60_000);
      expect((await fetchTransparency()).fromCache).toBe(true);
      expect(storedOnionEndpoint()).toMatchObject({ at: NOW - 6 * DAY });
      expect(cachedOnionOrigin(STUB_RELAY_ORIGIN, NOW - 6 * DAY + ONION_ENDPOINT_MAX_AGE_MS + 1)).toBeNull();
    } finally {
      vi.mocked(effectiveRelayOrigin).mockReset();
    }
    // A clearnet document renews it, as of when that document was fetched.
    localStore.remove(STORED_KEYS.transparencyCache.name);
    await fetchTransparency();
    expect(storedOnionEndpoint()).toMatchObject({ at: NOW + 30 * 60_000 });
  });

  it.each([
    ["written for another relay", { origin: "https://other.example" }],
    ["written without an origin", { origin: undefined }],
    ["an hour old", { at: NOW - 3_600_000 }],
    ["from the future", { at: NOW + 1 }],
    ["with a document that is not an object", { doc: "x" }],
    ["with a time that is not a number", { at: "yesterday" }],
  ])("fetches again over a cache entry %s", async (_name, entry) => {
    cache(entry);
    expect(await fetchTransparency()).toEqual({
      doc: DOC,
      stale: false,
      fetchedAtIso: new Date(NOW).toISOString(),
      fromCache: false,
    });
    expect(sent).toHaveLength(1);
  });

  it("forceRefresh fetches over a fresh cache", async () => {
    cache({});
    expect((await fetchTransparency({ forceRefresh: true })).fromCache).toBe(false);
  });

  it("fails as unconfigured without a relay, and a failed fetch leaves the cache for the caller", async () => {
    cache({ at: NOW - 7_200_000 });
    answer("/transparency", {}, 503);
    expect((await rejectionOf(fetchTransparency())).relayHttp.status).toBe(503);
    expect(readTransparencyCache()).toEqual({ doc: OLD_DOC, at: NOW - 7_200_000, ageMs: 7_200_000 });

    sent.length = 0;
    setRelayOverride("http://relay.example");
    expect((await rejectionOf(fetchTransparency())).relayHttp.kind).toBe("config");
    expect(sent).toHaveLength(0);
  });

  it("refuses a document that is not an object", async () => {
    answer("/transparency", ["x"]);
    await expect(fetchTransparency()).rejects.toThrow("invalid_relay_reply");
    expect(localStore.get(STORED_KEYS.transparencyCache.name)).toBeNull();
  });
});
