/*
 * Drives a relay on an in-memory database with injected requests, so no port is opened, to check
 * which page origins the API answers. One relay is shared by the tests and closed after the last.
 * Preflights and ordinary requests are checked separately, since a foreign origin gets a refusal
 * only on a preflight.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIENT_PLATFORM_HEADER, CLIENT_VERSION_HEADER } from "../frontend/relay/core/clientHeaders";
import { isAllowedOrigin } from "./cors";
import { createRelay, type Relay } from "./relay";
import { MEMORY_DATABASE } from "./storage";

let relay: Relay;

beforeAll(async () => {
  relay = await createRelay({ dbPath: MEMORY_DATABASE });
});

afterAll(() => relay.close());

const DEV_SERVER = "http://localhost:5173";

function preflight(origin: string, url = "/api/messages/inbox") {
  return relay.app.inject({
    method: "OPTIONS",
    url,
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": `content-type,${CLIENT_PLATFORM_HEADER},${CLIENT_VERSION_HEADER}`,
    },
  });
}

describe("cross-origin access to the API", () => {
  it("answers a preflight from the dev server with the client's headers allowed", async () => {
    const reply = await preflight(DEV_SERVER);
    expect(reply.statusCode).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe(DEV_SERVER);
    expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
    // Header names are case-insensitive, so both sides are lowercased; the split relies on the
    // hook joining its list with a comma and a space.
    const allowed = String(reply.headers["access-control-allow-headers"]).toLowerCase().split(", ");
    for (const header of ["content-type", "authorization", CLIENT_PLATFORM_HEADER, CLIENT_VERSION_HEADER]) {
      expect(allowed).toContain(header.toLowerCase());
    }
    expect(String(reply.headers["access-control-allow-methods"])).toContain("PUT");
  });

  // The CORS headers are set in an onRequest hook, before routing ends in success or an error, so
  // a page can read the 422 and 404 too.
  it("marks replies to the dev server, refusals and unknown API paths included", async () => {
    const cases: [string, string, number][] = [
      ["GET", "/api/health", 200],
      ["POST", "/api/messages/inbox", 422],
      ["GET", "/api/nowhere", 404],
    ];
    for (const [method, url, status] of cases) {
      const reply = await relay.app.inject({ method: method as "GET", url, headers: { origin: DEV_SERVER } });
      expect([url, reply.statusCode, reply.headers["access-control-allow-origin"]]).toEqual([
        url,
        status,
        DEV_SERVER,
      ]);
      // Vary is set even before the origin is judged, so a cache cannot reuse one origin's reply
      // for another.
      expect(reply.headers.vary).toContain("Origin");
    }
  });

  it("allows nothing to other origins", async () => {
    const reply = await preflight("https://elsewhere.example");
    expect(reply.statusCode).toBe(403);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    // A plain request still runs and gets its 200; without the allow header the browser keeps the
    // reply from the page.
    const plain = await relay.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://elsewhere.example" },
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The host must match exactly, so a loopback name used as a prefix fails. The trailing slash
  // fails because the parsed origin drops it, and "null" does not parse as a URL.
  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:8788", true],
    ["http://[::1]:5173", true],
    ["https://localhost", true],
    ["http://localhost.example.com", false],
    ["http://127.0.0.1.example:80", false],
    ["http://localhost:5173/", false],
    ["file://localhost", false],
    ["null", false],
  ])("counts %s as allowed: %s", (origin, allowed) => {
    expect(isAllowedOrigin(origin)).toBe(allowed);
  });
});
