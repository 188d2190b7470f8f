/*
 * Drives the real relay client, with its request and failure steps, over a stub adapter and faked
 * platform services. Direct requests land in `sent` and Tor requests in the fake Tor transport, so
 * an empty `sent` shows that nothing left in the clear. Setup resets the shared reply, records and
 * storage and installs a web platform; a test that needs Android removes those fakes first and
 * installs its own.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { onAppEvent } from "../../platform/events";
import {
  installPlatformFakes,
  type PlatformFakes,
  uninstallPlatformFakes,
} from "../../platform/fakes/install";
import { recordNotices } from "../../platform/fakes/notices";
import { loadVersionCode } from "../core/clientPlatform";
import type { RelayRequestError } from "../core/relayError";
import { rejectionOf } from "../core/testKit";
import { refreshTorStatus, TOR_WAIT_MS } from "../tor/torControl";
import { fetchAppVersion, relayClient, withSignal } from "./relayHttp";
import { DEFAULT_RELAY_ORIGIN } from "./relayOrigin";

type Reply = { status: number; data?: unknown };

/**
 * Holds each config as it reaches the transport, after the request step has set headers, base URL
 * and body. The array is emptied in place between tests.
 */
const sent: InternalAxiosRequestConfig[] = [];
let reply: Reply = { status: 200, data: { ok: true } };

/** Stands for the platform's HTTP stack: records what reaches it and answers `reply`. */
async function stubAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  sent.push(config);
  const response: AxiosResponse = {
    data: reply.data,
    status: reply.status,
    statusText: "",
    headers: {},
    config,
  };
  // An axios adapter has to reject a failing status itself. The thrown error carries the response,
  // because the failure step reads status and body from there: a 429 without it would raise no
  // rate notice.
  if (reply.status >= 200 && reply.status < 300) return response;
  throw new AxiosError(
    `Request failed with status code ${reply.status}`,
    reply.status >= 500 ? "ERR_BAD_RESPONSE" : "ERR_BAD_REQUEST",
    config,
    null,
    response,
  );
}

let fakes: PlatformFakes;
const notices = recordNotices();

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  sent.length = 0;
  reply = { status: 200, data: { ok: true } };
  // The request step replaces the adapter only when a Tor transport is chosen, so every direct
  // request ends in this stub.
  relayClient.defaults.adapter = stubAdapter;
  notices.clear();
  fakes = installPlatformFakes({ platform: "web" });
});

afterEach(() => {
  // Some tests switch to fake timers; left on, they would stall any later test that waits on a
  // real one.
  vi.useRealTimers();
  uninstallPlatformFakes();
});

describe("request steps", () => {
  it("names the platform, adds the build only once known, and resolves against the API base", async () => {
    await relayClient.get("/identity/lookup", { params: { q: "x" } });
    expect(sent[0]?.headers.get("X-SV-Client-Platform")).toBe("web");
    expect(sent[0]?.headers.has("X-SV-Client-Version")).toBe(false);
    expect(sent[0]?.baseURL).toBe(`${DEFAULT_RELAY_ORIGIN}/api`);
    expect(sent[0]?.timeout).toBe(15_000);

    // The request step reads only the cached build number, so loading it must finish before the
    // second request. Tor is switched off here to keep that request on the stub adapter, where its
    // headers can be seen.
    uninstallPlatformFakes();
    fakes = installPlatformFakes({ platform: "android" });
    localStorage.setItem("sv-tor-enabled", "0");
    await loadVersionCode();
    await relayClient.get("/x");
    expect(sent[1]?.headers.get("X-SV-Client-Platform")).toBe("android");
    expect(sent[1]?.headers.get("X-SV-Client-Version")).toBe("142");
  });

  // The view covers 3 bytes of a 6-byte buffer. Axios sends the buffer behind a view, so without
  // the copy made by the request step all of 9, 9, 1, 2, 3, 9 would go out.
  it("sends exactly the bytes of a view over part of a buffer", async () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    await relayClient.post("/files/upload", buffer.subarray(2, 5));
    expect(new Uint8Array(sent[0]?.data as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The refused override leaves the API base empty, and the request step throws before any adapter
  // runs. The failure step still classifies that error.
  it("fails with kind config and reaches no transport while no relay is usable", async () => {
    localStorage.setItem("sv-relay-origin-override", "http://relay.example.net");
    const error = await rejectionOf(relayClient.get("/x"));
    expect(sent).toHaveLength(0);
    expect(error.relayHttp.kind).toBe("config");
    expect(error.message).toMatch(/^No API base URL:/);
  });

  it("with Tor enforced on the web, waits the full 90 s and then fails with tor_required and its notice", async () => {
    vi.useFakeTimers();
    localStorage.setItem("sv-enforce-tor", "1");
    // The outcome is kept in a variable because awaiting the request here would block: its wait
    // ends only when the test advances the clock.
    let settled: RelayRequestError | null = null;
    void rejectionOf(relayClient.get("/x")).then((error) => {
      settled = error;
    });
    // One second short of the limit the request must still be pending; the next 1000 ms complete
    // the wait and reject it.
    await vi.advanceTimersByTimeAsync(TOR_WAIT_MS - 1000);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).not.toBeNull();
    // TypeScript does not see the assignment made in the callback and still takes the variable for
    // null, hence the double cast.
    const error = settled as unknown as RelayRequestError;
    expect(error.relayHttp).toEqual({
      kind: "tor_required",
      message: "Tor is not running. Enable Tor in Settings → Network and try again.",
      status: null,
      code: "tor_required",
    });
    expect(sent).toHaveLength(0);
    expect(notices.seen).toEqual([{ code: "tor_required" }]);
  });

  it("on Android with Tor switched on, waits for Tor and then sends through the Tor transport only", async () => {
    vi.useFakeTimers();
    uninstallPlatformFakes();
    // The test itself decides when Tor comes up, so the request can be watched while it waits.
    fakes = installPlatformFakes({ platform: "android", tor: { startMode: "hold" } });
    fakes.torHttp.setHandler(() => ({
      status: 200,
      headers: { "content-type": "application/json" },
      body: btoa('{"via":"tor"}'),
    }));
    // Not awaited yet: the request stays pending for two seconds, Tor is then reported running,
    // and one more second lets the wait notice it.
    const pending = relayClient.post("/messages/sealed", { a: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    fakes.torRuntime.becomeRunning();
    await vi.advanceTimersByTimeAsync(1000);
    const answer = await pending;
    expect(answer.data).toEqual({ via: "tor" });
    expect(sent).toHaveLength(0);
    const [request] = fakes.torHttp.requests();
    expect(request?.url).toBe(`${DEFAULT_RELAY_ORIGIN}/api/messages/sealed`);
    expect(request?.headers["X-SV-Client-Platform"]).toBe("android");
    // Bodies cross the native Tor transport as base64 in both directions, so the sent JSON is
    // decoded before it is compared.
    expect(atob(request?.body ?? "")).toBe('{"a":1}');
  });

  it("while Tor is enforced and switched off on Android, refuses at once without starting Tor", async () => {
    uninstallPlatformFakes();
    fakes = installPlatformFakes({ platform: "android" });
    localStorage.setItem("sv-tor-enabled", "0");
    localStorage.setItem("sv-enforce-tor", "1");
    vi.useFakeTimers();
    let failure: RelayRequestError | null = null;
    relayClient.get("/x").catch((error: RelayRequestError) => {
      failure = error;
    });
    // Ten milliseconds of fake time are enough here, against the full wait of the web case: with
    // the switch off there is nothing to wait for.
    await vi.advanceTimersByTimeAsync(10);
    expect((failure as RelayRequestError | null)?.relayHttp.kind).toBe("tor_required");
    expect(fakes.torRuntime.callsOf("start")).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  // A running Tor does not override the user's switch. The refresh makes the app aware of the
  // running state first, and both records must stay empty: neither transport may carry the
  // request.
  it("while Tor is enforced but switched off on Android, never sends in the clear, even once Tor runs", async () => {
    uninstallPlatformFakes();
    fakes = installPlatformFakes({ platform: "android" });
    localStorage.setItem("sv-tor-enabled", "0");
    localStorage.setItem("sv-enforce-tor", "1");
    fakes.torRuntime.becomeRunning();
    await refreshTorStatus();
    const error = await rejectionOf(relayClient.get("/x"));
    expect(error.relayHttp.kind).toBe("tor_required");
    expect(sent).toHaveLength(0);
    expect(fakes.torHttp.requests()).toHaveLength(0);
  });
});

describe("failure steps", () => {
  // Minutes are rounded up and at least 1: 61 s gives 2 and 30 s gives 1. A numeric string counts
  // as a number, so "90" gives 2. Only the token-issue code yields minutes; another limit with 600
  // s gives null and keeps just its message.
  it.each([
    [{ code: "issue_rate_limited", message: "m", retry_after_seconds: 61 }, 2, "m"],
    [{ code: "issue_rate_limited", retry_after_seconds: 30 }, 1, ""],
    [{ code: "issue_rate_limited", retry_after_seconds: "90" }, 2, ""],
    [{ code: "issue_rate_limited", message: "Wait a bit." }, null, "Wait a bit."],
    [{ code: "other_limit", message: "Later.", retry_after_seconds: 600 }, null, "Later."],
    [undefined, null, ""],
  ])("a 429 with detail %j raises a rate notice of %j minutes and %j", async (detail, minutes, text) => {
    reply = { status: 429, data: detail === undefined ? {} : { detail } };
    const error = await rejectionOf(relayClient.post("/tokens/issue", {}));
    expect(notices.seen).toEqual([
      { code: "rate_limited", token_retry_minutes: minutes, relay_message: text },
    ]);
    expect(error.relayHttp.kind).toBe("rate_limited");
    expect(error.relayHttp.status).toBe(429);
  });

  // The update event carries the reply body and takes the place of a notice; the caller still gets
  // the rejection.
  it("a 426 raises sv-update-required once with the reply body, and the request still fails", async () => {
    const seen: unknown[] = [];
    const stop = onAppEvent("sv-update-required", (detail) => seen.push(detail));
    reply = { status: 426, data: { min_version_code: 200 } };
    const error = await rejectionOf(relayClient.get("/inbox"));
    stop();
    expect(seen).toEqual([{ min_version_code: 200 }]);
    expect(error.relayHttp).toEqual({
      kind: "http",
      message: "Request failed with status code 426",
      status: 426,
      code: null,
    });
    expect(notices.seen).toEqual([]);
  });

  // The direct reply has a detail and the Tor reply has no body, yet the classification must be
  // equal. The last check makes sure that both are a real 404 and not merely alike.
  it("a 404 classifies the same through the Tor transport as directly", async () => {
    reply = { status: 404, data: { detail: "nope" } };
    const direct = (await rejectionOf(relayClient.get("/missing"))).relayHttp;
    uninstallPlatformFakes();
    fakes = installPlatformFakes({ platform: "android" });
    fakes.torRuntime.becomeRunning();
    await refreshTorStatus();
    fakes.torHttp.setHandler(() => ({ status: 404, headers: {}, body: null }));
    const viaTor = (await rejectionOf(relayClient.get("/missing"))).relayHttp;
    expect(viaTor).toEqual(direct);
    expect(viaTor).toMatchObject({ kind: "http", status: 404 });
  });
});

describe("helpers", () => {
  it("withSignal adds a signal only when given", () => {
    const signal = new AbortController().signal;
    expect(withSignal({ timeout: 5 }, signal)).toEqual({ timeout: 5, signal });
    expect(withSignal({ timeout: 5 })).toEqual({ timeout: 5 });
    // With no options and no signal the result is an empty object, which callers can pass on
    // directly.
    expect(withSignal(undefined, null)).toEqual({});
  });

  // An array is valid JSON but not an object, so it gives null, as does the 503 that rejects
  // inside. The call's own 12 s time-out replaces the client's 15 s.
  it("fetchAppVersion gives the JSON object, else null without rejecting", async () => {
    reply = { status: 200, data: { version_code: 3 } };
    expect(await fetchAppVersion()).toEqual({ version_code: 3 });
    expect(sent[0]?.timeout).toBe(12_000);
    reply = { status: 200, data: [1] };
    expect(await fetchAppVersion()).toBeNull();
    reply = { status: 503 };
    expect(await fetchAppVersion()).toBeNull();
  });
});
