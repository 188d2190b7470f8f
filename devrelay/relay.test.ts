/*
 * Drives the development relay over real HTTP with `fetch`, in three setups: one with a built app
 * and test controls, one bare, and one whose start-up must fail. A throwaway app folder is written
 * before the suites run, because the first relay needs it at start-up, and is deleted at the end.
 * Tests in a suite share one relay, so state set by one test would reach the next. That matters
 * most for fault rules, which are set either in-process or through the "/__test" routes and are
 * cleared after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { toBase64 } from "../frontend/crypto/bytes";
import { sodium } from "../frontend/crypto/sodium";
import { createRelay, type Relay } from "./relay";
import { MEMORY_DATABASE } from "./storage";
import { startTestRelay, type TestRelay } from "./testHarness";

const INDEX_HTML = "<!doctype html><title>app</title>";
const APP_JS = "console.log('app');";

let appDir: string;

// File-level hooks run before those inside a `describe`, so `appDir` is filled by the time the
// first suite passes it to its relay.
beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), "devrelay-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "assets", "app-1234.js"), APP_JS);
});

afterAll(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Reads the body as text, not JSON, because the same helper serves HTML, scripts and JSON replies;
 * a missing content type becomes "".
 */
async function get(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    text,
    headers: response.headers,
  };
}

const postJson = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

describe("relay with the app and test controls", () => {
  let relay: TestRelay;

  beforeAll(async () => {
    relay = await startTestRelay({ appDir });
  });
  afterAll(() => relay.close());
  afterEach(() => relay.faults.clearFaults());

  it("answers health and the transparency document the relay check accepts", async () => {
    expect(JSON.parse((await get(`${relay.url}/api/health`)).text)).toEqual({ status: "healthy" });
    const doc = JSON.parse((await get(`${relay.url}/api/transparency`)).text);
    expect(doc).toMatchObject({ version: 1, relay_protocol_version: 1, code_revision: "unknown" });
    // Trimming first makes a name of nothing but spaces fail as well.
    expect(doc.relay_metadata.operator_name.trim()).not.toBe("");
    expect(doc.code_repository).toMatch(/^https:\/\//);
    expect(doc.relay_metadata).toMatchObject({
      code_repository: doc.code_repository,
      code_revision: "unknown",
    });
  });

  // Paths that name no file, such as "/g/room123", get the app's page so that its client routes
  // can load, while a real asset gets its own content. Unknown paths under "/api" and "/__test"
  // must stay JSON 404s: a page with status 200 there would look like a successful call.
  it.each([
    { path: "/", status: 200, body: INDEX_HTML },
    { path: "/g/room123", status: 200, body: INDEX_HTML },
    { path: "/settings/network", status: 200, body: INDEX_HTML },
    { path: "/assets/app-1234.js", status: 200, body: APP_JS },
    { path: "/api/no-such-endpoint", status: 404, body: '{"detail":"not_found"}' },
    { path: "/__test/no-such-control", status: 404, body: '{"detail":"not_found"}' },
  ])("GET $path → $status", async ({ path, status, body }) => {
    const reply = await get(`${relay.url}${path}`);
    expect({ status: reply.status, body: reply.text }).toEqual({ status, body });
  });

  it("does not hand index.html to other methods", async () => {
    expect((await get(`${relay.url}/g/room123`, { method: "POST" })).status).toBe(404);
  });

  it("issues challenges and refuses malformed bodies with a validation list", async () => {
    const boxPub = toBase64(sodium().randombytes_buf(32));
    const good = await get(
      `${relay.url}/api/identity/challenge`,
      postJson({ box_pub: boxPub, purpose: "register" }),
    );
    expect(good.status).toBe(200);
    const { nonce } = JSON.parse(good.text);
    // Spends the nonce in the relay's own verifier, which shows that the reply carries one the
    // relay accepts for this key and purpose, not just a string.
    expect(relay.relay.ctx.verify.spendNonce(nonce, boxPub, "register")).toBe(true);

    const bad = await get(
      `${relay.url}/api/identity/challenge`,
      postJson({ box_pub: "short", purpose: "register" }),
    );
    expect(bad.status).toBe(422);
    expect(JSON.parse(bad.text).detail[0]).toMatchObject({ loc: ["body", "box_pub"] });

    // A lone "{" fails as JSON before any field can be checked, so the reply is a 400 whose detail
    // is a string, unlike the 422 above with its list of fields.
    const unreadable = await get(`${relay.url}/api/identity/challenge`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{",
    });
    expect(unreadable.status).toBe(400);
    expect(typeof JSON.parse(unreadable.text).detail).toBe("string");
  });

  describe("fault switches", () => {
    // `first` and `second` are the statuses of two requests in a row under one rule. With `times:
    // 1` the rule is used up by the first, so 429 is followed by 200; without `times` it keeps
    // acting, so 503 is followed by 503.
    it.each([
      {
        name: "429 once, with the wait in the detail and Retry-After",
        rule: { route: "/api/health", status: 429, retryAfterSeconds: 7, times: 1 },
        first: 429,
        detail: { code: "rate_limited", retry_after_seconds: 7 },
        retryAfter: "7",
        second: 200,
      },
      {
        name: "503 always",
        rule: { route: "/api/*", status: 503 },
        first: 503,
        detail: { code: "relay_unavailable" },
        second: 503,
      },
      {
        name: "426 on one method only",
        rule: { route: "/api/health", method: "GET", status: 426 },
        first: 426,
        detail: { code: "upgrade_required" },
        second: 426,
      },
      {
        name: "a status on the reply of a route that ran",
        rule: { route: "/api/health", phase: "response" as const, status: 503, times: 1 },
        first: 503,
        detail: { code: "relay_unavailable" },
        second: 200,
      },
    ])("$name", async ({ rule, first, detail, retryAfter, second }) => {
      relay.faults.setFault(rule);
      const hit = await get(`${relay.url}/api/health`);
      expect(hit.status).toBe(first);
      expect(JSON.parse(hit.text).detail).toMatchObject(detail);
      // Rows without `retryAfter` leave the header unchecked.
      if (retryAfter) expect(hit.headers.get("retry-after")).toBe(retryAfter);
      expect((await get(`${relay.url}/api/health`)).status).toBe(second);
    });

    it("leaves paths outside the pattern alone", async () => {
      relay.faults.setFault({ route: "/api/messages/*", status: 503 });
      expect((await get(`${relay.url}/api/health`)).status).toBe(200);
    });

    // `fetch` resolves for any HTTP status and rejects only when no reply arrives, so the
    // rejection tells a dropped connection from an error reply. The 200 afterwards shows that the
    // server survived and the rule was spent.
    it.each(["request", "response"] as const)("drops the connection (%s phase)", async (phase) => {
      relay.faults.setFault({ route: "/api/health", drop: true, phase, times: 1 });
      await expect(fetch(`${relay.url}/api/health`)).rejects.toThrow();
      expect((await get(`${relay.url}/api/health`)).status).toBe(200);
    });

    it("delays the reply", async () => {
      relay.faults.setFault({ route: "/api/health", delayMs: 150, times: 1 });
      const started = performance.now();
      expect((await get(`${relay.url}/api/health`)).status).toBe(200);
      // The bound sits 10 ms under the 150 ms delay, which leaves room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    });

    it("is set and cleared over HTTP", async () => {
      const set = await get(`${relay.url}/__test/faults`, postJson({ route: "/api/health", status: 503 }));
      expect(set.status).toBe(200);
      // The rule has no `times`, so only the DELETE below can bring the 200 back.
      expect((await get(`${relay.url}/api/health`)).status).toBe(503);
      expect((await get(`${relay.url}/__test/faults`, { method: "DELETE" })).status).toBe(200);
      expect((await get(`${relay.url}/api/health`)).status).toBe(200);
    });

    it("refuses a rule that cannot act", async () => {
      // A route alone gives no status, drop or delay. The empty list below shows that the refused
      // rule was not stored either.
      const reply = await get(`${relay.url}/__test/faults`, postJson({ route: "/api/health" }));
      expect(reply.status).toBe(422);
      expect(relay.faults.listFaults()).toEqual([]);
    });
  });
});

describe("relay without test controls or app", () => {
  let relay: Relay;
  let url: string;

  beforeAll(async () => {
    // With neither `testControls` nor `appDir`, `createRelay` skips the fault hooks, the "/__test"
    // routes and the app, so the paths below have no handler.
    relay = await createRelay({ dbPath: MEMORY_DATABASE });
    url = await relay.listen(0);
  });
  afterAll(() => relay.close());

  it.each([
    { method: "POST", path: "/__test/faults" },
    { method: "GET", path: "/__test/faults" },
    { method: "DELETE", path: "/__test/faults" },
    { method: "POST", path: "/__test/faults/named/drop_acks" },
    { method: "POST", path: "/__test/tokens/rotate-key" },
    { method: "POST", path: "/__test/identity-log/switches" },
    { method: "POST", path: "/__test/groups/switches" },
    { method: "POST", path: "/__test/tokens/switches" },
    { method: "POST", path: "/__test/sockets/upgrade-required" },
    { method: "POST", path: "/__test/sockets/drop" },
    { method: "DELETE", path: "/__test/switches" },
    { method: "GET", path: "/" },
    { method: "GET", path: "/g/room123" },
  ])("$method $path → 404", async ({ method, path }) => {
    // The POST body is a rule the fault route would accept, so a 404 comes from the missing route
    // and not from a refused body. GET must go without one, since `fetch` throws on a GET with a
    // body.
    const init = method === "POST" ? postJson({ route: "/api/health", status: 503 }) : { method };
    const reply = await get(`${url}${path}`, init);
    expect({ status: reply.status, body: reply.text }).toEqual({
      status: 404,
      body: '{"detail":"not_found"}',
    });
  });

  it("ignores fault rules set on its switches", async () => {
    // The switches exist in every relay's context, but the hooks that consult them are installed
    // only with test controls, so this rule is stored and has no effect.
    relay.ctx.faults.setFault({ route: "/api/health", status: 503 });
    expect((await get(`${url}/api/health`)).status).toBe(200);
  });
});

describe("relay start-up", () => {
  it("refuses an app folder without a built app", async () => {
    const empty = mkdtempSync(join(tmpdir(), "devrelay-empty-"));
    try {
      // The `await` has to stay inside the `try`; without it, `finally` would delete the folder
      // while start-up was still looking at it.
      await expect(createRelay({ dbPath: MEMORY_DATABASE, appDir: empty })).rejects.toThrow(
        /index\.html is missing/,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
