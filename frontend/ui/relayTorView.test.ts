import { afterEach, describe, expect, it, vi } from "vitest";
import { effectiveRelayOrigin } from "../relay/client/relayOrigin";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { RELAY_CLIENT_VIEW } from "./relayTorView";

// An app updated under an open tab, or an offline start that never fetched it: the settings'
// request code cannot be loaded.
vi.mock("../relay/endpoints/transparencyApi", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

const DOC = { name: "relay" };

afterEach(() => {
  localStore.remove(STORED_KEYS.transparencyCache.name);
});

describe("the relay view when the settings' request code cannot be loaded", () => {
  it("still reads the kept transparency document, which needs no code from the network", async () => {
    const at = Date.now() - 60_000;
    localStore.setJson(STORED_KEYS.transparencyCache.name, {
      origin: effectiveRelayOrigin() || "dev-proxy",
      at,
      doc: DOC,
    });
    expect(RELAY_CLIENT_VIEW.readTransparencyCache()).toMatchObject({ doc: DOC, at });
  });
});
