/*
 * Checks that a POST made while the page is leaving is handed over during the call itself, or
 * refused when Tor is required but not routing. The global fetch is replaced by a recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { setTorEnforced } from "../tor/torControl";
import { postAsPageGoes } from "./relayKeepalivePost";
import { clearRelayOverride, setRelayOverride } from "./relayOrigin";

const fetchStub = vi.fn(async (_url: string, _init: RequestInit) => new Response("{}"));

beforeEach(() => {
  fetchStub.mockClear();
  vi.stubGlobal("fetch", fetchStub);
  // Plain http is accepted for this machine, so the base is usable. It is not the page's own
  // origin, so the request takes the fetch path and not the beacon.
  setRelayOverride("http://127.0.0.1:9");
});
afterEach(() => {
  vi.unstubAllGlobals();
  setTorEnforced(false);
  clearRelayOverride();
});

describe("a request made as the page goes", () => {
  it("is handed to a keep-alive fetch at once, with the body and the client headers", () => {
    expect(postAsPageGoes("/guest/rooms/a%2Fb/leave", { signature: "s" })).toBe(true);
    // Synchronously: nothing the page does after its pagehide handler is sure to run.
    expect(fetchStub).toHaveBeenCalledTimes(1);
    const [url, init] = fetchStub.mock.calls[0]!;
    // The path is appended as text, so the escaped slash stays escaped.
    expect(url).toBe("http://127.0.0.1:9/api/guest/rooms/a%2Fb/leave");
    expect(init).toMatchObject({ method: "POST", keepalive: true, body: '{"signature":"s"}' });
    expect((init.headers as Record<string, string>)["X-SV-Client-Platform"]).toBe("web");
  });

  // Tor is enforced but not running, so the call returns false before it reaches fetch.
  it("never leaves in the clear while Tor is required and cannot carry it", () => {
    setTorEnforced(true);
    expect(postAsPageGoes("/guest/rooms/r1/leave", {})).toBe(false);
    expect(fetchStub).not.toHaveBeenCalled();
  });
});
