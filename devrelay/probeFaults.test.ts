/*
 * Runs a real relay over HTTP and turns on named probe faults through its test-control route, then
 * checks what a client sees on the health and transparency endpoints. Transparency replies are
 * also passed to the client's own checker, so the switches are tested by the verdict they cause
 * and not just by their content. The tests share one relay, and its faults are cleared before
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkRelayTransparencyDoc } from "../frontend/relay/client/relayProbe";
import { isUsableOnionOrigin } from "../frontend/relay/core/relaySettings";
import { SLOW_PROBE_DELAY_MS, TEST_ONION_ORIGIN } from "./probeFaults";
import { startTestRelay, type TestRelay } from "./testHarness";

const REVISION = "0123456789abcdef0123456789abcdef01234567";

describe("probe switches", () => {
  let relay: TestRelay;

  beforeAll(async () => {
    relay = await startTestRelay({ codeRevision: REVISION });
  });
  afterAll(() => relay.close());
  // A fault set without `times` has no request count to use up, so without this it would carry
  // over into the next test.
  beforeEach(() => relay.faults.clearFaults());

  // Leaving out `times` makes the fault apply to every matching request. The status check makes a
  // refused switch fail here instead of as a puzzling reply later.
  async function named(name: string, times?: number) {
    const reply = await fetch(`${relay.url}/__test/faults/named/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(times === undefined ? {} : { times }),
    });
    expect(reply.status).toBe(200);
  }
  const get = async (path: string) => {
    const reply = await fetch(`${relay.url}/api/${path}`);
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  };

  it("names the revision it was given, which a client accepts off the loopback", async () => {
    const { body } = await get("transparency");
    expect(body.code_revision).toBe(REVISION);
    expect(checkRelayTransparencyDoc(body, "https://relay-b.tarnwick.test:8443")).toEqual({ ok: true });
  });

  it.each([
    ["health_unavailable", "health", 503, { detail: { code: "relay_unavailable" } }],
    ["health_unhealthy", "health", 200, { status: "degraded" }],
    ["health_rate_limited", "health", 429, { detail: { code: "rate_limited" } }],
    ["transparency_unavailable", "transparency", 503, { detail: { code: "relay_unavailable" } }],
  ])("%s answers %s with %i", async (name, path, status, body) => {
    // One use only: the first request gets the fault, and the second must reach the real endpoint
    // again and answer 200.
    await named(name, 1);
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(body);
    expect((await get(path)).status).toBe(200);
  });

  it("an incompatible document is one a client refuses as incompatible", async () => {
    // The switch copies the relay's own document and changes only `relay_protocol_version` to 0,
    // so the refusal comes from the version and not from a missing field.
    await named("transparency_incompatible");
    const { status, body } = await get("transparency");
    expect(status).toBe(200);
    expect(checkRelayTransparencyDoc(body, "https://relay-b.tarnwick.test")).toEqual({
      ok: false,
      reason: "compat",
    });
  });

  it("the onion document advertises an onion origin of the usable form beside the relay's own fields", async () => {
    await named("transparency_onion");
    const { body } = await get("transparency");
    expect(body.alternate_endpoints).toEqual({ onion: TEST_ONION_ORIGIN });
    // The host is a 17 letter name padded with "a" to 56 characters, the length of a v3 onion
    // name.
    expect(isUsableOnionOrigin(TEST_ONION_ORIGIN)).toBe(true);
    expect(checkRelayTransparencyDoc(body, "https://relay-b.tarnwick.test")).toEqual({ ok: true });
  });

  it("the slow switches hold the reply longer than a probe waits", async () => {
    await named("health_slow");
    await named("transparency_slow");
    // Reads the registered rules instead of requesting the endpoints, which would hold the test
    // for 12 seconds per reply.
    const rules = relay.faults.listFaults().map((entry) => [entry.rule.route, entry.rule.delayMs]);
    expect(rules).toEqual([
      ["/api/health", SLOW_PROBE_DELAY_MS],
      ["/api/transparency", SLOW_PROBE_DELAY_MS],
    ]);
    expect(SLOW_PROBE_DELAY_MS).toBeGreaterThan(11_000);
  });

  it("an unknown name is refused", async () => {
    // Calls `fetch` directly because `named` expects a 200.
    const reply = await fetch(`${relay.url}/__test/faults/named/health_sideways`, { method: "POST" });
    expect(reply.status).toBe(404);
  });
});
