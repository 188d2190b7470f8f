/*
 * Drives the relay probe against two fake networks and checks which result code each kind of
 * answer leads to. Ordinary requests end in a fake axios adapter that looks replies up in a shared
 * table and records the request configs; requests routed through Tor end in the platform fakes
 * instead. Comparing the two records shows which way a request left, or that none did. The later
 * suites call the document check and the message lookup directly, without a network.
 */
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toBase64, utf8Encode } from "../../crypto/bytes";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { refreshTorStatus } from "../tor/torControl";
import {
  checkRelayTransparencyDoc,
  probeRelay,
  relayProbeClient,
  relayProbeMessage,
  TRUSTED_SOURCE_REPOSITORIES,
} from "./relayProbe";

/**
 * Passes the document check as it stands, so a case can spoil one field and know that this field
 * decided the result. The ".git" ending shows that the repository is matched by its beginning, not
 * as a whole.
 */
const GOOD_DOC = {
  version: 1,
  relay_protocol_version: 2,
  relay_metadata: { operator_name: "Someone" },
  code_repository: `${TRUSTED_SOURCE_REPOSITORIES[0]}.git`,
  code_revision: "a".repeat(40),
};

type Answer = { status: number; data: unknown } | Error;
let answers: Record<string, Answer>;
/**
 * Holds what reached the default adapter; requests that take the Tor transport do not appear here.
 */
const seen: InternalAxiosRequestConfig[] = [];

beforeEach(() => {
  seen.length = 0;
  answers = {
    "/api/health": { status: 200, data: { status: "healthy" } },
    "/api/transparency": { status: 200, data: GOOD_DOC },
  };
  relayProbeClient.defaults.adapter = async (config): Promise<AxiosResponse> => {
    seen.push(config);
    // Answers are found by path alone, whatever the host. A path missing from the table acts as a
    // failed connection, not as a 404.
    const answer =
      answers[new URL(config.url ?? "").pathname] ?? new AxiosError("Network Error", "ERR_NETWORK");
    if (answer instanceof Error) throw answer;
    // Any status comes back as a resolved reply, so a 500 or a 404 reaches the probe's own status
    // checks.
    return { ...answer, statusText: "", headers: {}, config };
  };
});

describe("probeRelay", () => {
  it("accepts a healthy relay with a compatible document, with no client headers", async () => {
    expect(await probeRelay("https://relay.example.org/")).toEqual({ ok: true, doc: GOOD_DOC });
    expect(seen.map((c) => c.url)).toEqual([
      "https://relay.example.org/api/health",
      "https://relay.example.org/api/transparency",
    ]);
    expect(seen[0]?.headers.has("X-SV-Client-Platform")).toBe(false);
    expect(seen[0]?.timeout).toBe(10_000);
  });

  it("probes a bare host as the https address it was judged as", async () => {
    await probeRelay("relay.example.org", { timeoutMs: 11_000 });
    expect(seen[0]?.url).toBe("https://relay.example.org/api/health");
    expect(seen[0]?.timeout).toBe(11_000);
  });

  // The "health 500" row carries a healthy body to show that the status must be 200 as well.
  // Protocol version 0 is a number, but below the minimum of 1.
  it.each<[string, Record<string, Answer>, string]>([
    ["unhealthy", { "/api/health": { status: 200, data: { status: "degraded" } } }, "reachable"],
    ["health 500", { "/api/health": { status: 500, data: { status: "healthy" } } }, "reachable"],
    [
      "no connection",
      { "/api/health": new AxiosError("timeout of 10ms exceeded", "ECONNABORTED") },
      "reachable",
    ],
    ["document is a list", { "/api/transparency": { status: 200, data: [GOOD_DOC] } }, "unexpected"],
    ["document 404", { "/api/transparency": { status: 404, data: {} } }, "unexpected"],
    [
      "protocol version 0",
      { "/api/transparency": { status: 200, data: { ...GOOD_DOC, relay_protocol_version: 0 } } },
      "compat",
    ],
  ])("%s → %s", async (_case, override, code) => {
    // Replaces one path's answer and leaves the other good, so a case about the document still
    // gets past the health step.
    Object.assign(answers, override);
    expect(await probeRelay("https://relay.example.org")).toEqual({ ok: false, code });
  });

  it("refuses an unsafe address without a request", async () => {
    expect(await probeRelay("http://10.0.0.1")).toEqual({
      ok: false,
      code: "unsafe",
      message: "Private network addresses are not allowed.",
    });
    // The address is refused before the health request is made, so the adapter must not have been
    // called.
    expect(seen).toHaveLength(0);
  });
});

describe("probeRelay and Tor", () => {
  const ONION = `http://${"b".repeat(56)}.onion`;
  afterEach(() => {
    uninstallPlatformFakes();
    localStorage.clear();
  });

  it("probes through Tor while it routes traffic, so an onion relay can be probed", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    fakes.torRuntime.becomeRunning();
    // The runtime is made running before this refresh, so that the refresh finds it running and
    // the probe goes through Tor.
    await refreshTorStatus();
    fakes.torHttp.setHandler((request) => {
      const data = request.url.endsWith("/health") ? { status: "healthy" } : GOOD_DOC;
      // Bodies cross the Tor layer as Base64, so the JSON text is encoded here and the transport
      // has to decode it again.
      return {
        status: 200,
        headers: { "Content-Type": "application/json" },
        body: toBase64(utf8Encode(JSON.stringify(data))),
      };
    });
    expect(await probeRelay(ONION, { timeoutMs: 11_000 })).toEqual({ ok: true, doc: GOOD_DOC });
    expect(fakes.torHttp.requests().map((r) => r.url)).toEqual([
      `${ONION}/api/health`,
      `${ONION}/api/transparency`,
    ]);
    expect(fakes.torHttp.requests()[0]?.headers["X-SV-Client-Platform"]).toBeUndefined();
    // The transport set by the request interceptor takes the place of the default adapter, so the
    // axios fake sees nothing.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ["Tor switched on but not running", { "sv-tor-enabled": "1" }],
    ["Tor enforced and switched off", { "sv-tor-enabled": "0", "sv-enforce-tor": "1" }],
  ])("sends nothing in the clear with %s", async (_name, settings) => {
    const fakes = installPlatformFakes({ platform: "android" });
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    // The blocked request rejects inside the probe, whose catch turns it into "reachable". Both
    // records must stay empty to prove that no other route was tried.
    expect(await probeRelay("https://relay.example.org")).toEqual({ ok: false, code: "reachable" });
    expect(seen).toHaveLength(0);
    expect(fakes.torHttp.requests()).toHaveLength(0);
  });
});

describe("checkRelayTransparencyDoc", () => {
  // The revision rows probe the edges of 7 to 40 hexadecimal digits: seven pass, six and 41 fail,
  // and capitals count. "unknown" passes for a loopback host alone, and "[::1]" keeps its brackets
  // in a parsed host name. A version given as the text "1" is not converted to a number.
  it.each([
    [{ code_revision: "abcdef1" }, "https://r.example.org", true],
    [{ code_revision: "ABCDEF1234" }, "https://r.example.org", true],
    [{ code_revision: "abcdef" }, "https://r.example.org", false],
    [{ code_revision: "a".repeat(41) }, "https://r.example.org", false],
    [{ code_revision: "unknown" }, "https://r.example.org", false],
    [{ code_revision: "unknown" }, "http://127.0.0.1:8787", true],
    [{ code_revision: "unknown" }, "http://[::1]:8787", true],
    [{ code_repository: "https://elsewhere.example.org/fork" }, "https://r.example.org", false],
    [{ relay_metadata: { operator_name: "  " } }, "https://r.example.org", false],
    [{ version: "1" }, "https://r.example.org", false],
  ])("%j at %s is accepted: %s", (change, url, ok) => {
    expect(checkRelayTransparencyDoc({ ...GOOD_DOC, ...change }, url).ok).toBe(ok);
  });

  it("gives unexpected for a non-object or an unparsable url", () => {
    expect(checkRelayTransparencyDoc("x", "https://r.example.org")).toEqual({
      ok: false,
      reason: "unexpected",
    });
    // The document is good here, so the check gets as far as parsing the address, and that failure
    // decides the reason.
    expect(checkRelayTransparencyDoc(GOOD_DOC, "::")).toEqual({ ok: false, reason: "unexpected" });
  });
});

it.each([
  ["reachable", "This relay isn't reachable."],
  ["compat", "This relay isn't compatible."],
  ["unsafe", "That relay address is not allowed."],
  ["unexpected", "This relay responded with unexpected data."],
  ["other", "This relay responded with unexpected data."],
])("relayProbeMessage(%s)", (code, text) => {
  expect(relayProbeMessage(code)).toBe(text);
});
