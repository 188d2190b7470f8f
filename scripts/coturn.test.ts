/*
 * Checks the configuration text without starting a server. `BASE` holds valid options: one test
 * looks for whole lines in its output, the other spreads a bad change over it and expects a throw.
 */
import { describe, expect, it } from "vitest";
import { coturnConfig } from "./coturn.mjs";

const BASE = { secret: "0a".repeat(32), port: 34_780, minPort: 50_000, maxPort: 50_063 };

describe("coturnConfig", () => {
  it("sets up REST credentials, loopback relaying and nothing it does not need", () => {
    const lines = coturnConfig(BASE).split("\n");
    for (const line of [
      "listening-ip=127.0.0.1",
      "relay-ip=127.0.0.1",
      "listening-port=34780",
      "min-port=50000",
      "max-port=50063",
      "use-auth-secret",
      `static-auth-secret=${BASE.secret}`,
      "allow-loopback-peers",
      "no-tls",
      "no-dtls",
      "no-cli",
    ]) {
      expect(lines).toContain(line);
    }
  });

  // 50063 and 50000 are each valid ports, so only comparing the two refuses that row.
  it.each([
    ["a secret that would add an option", { secret: `${BASE.secret}\nno-auth` }],
    ["a host with a space", { host: "127.0.0.1 --no-auth" }],
    ["a port out of range", { port: 70_000 }],
    ["a range the wrong way round", { minPort: 50_063, maxPort: 50_000 }],
    ["an empty secret", { secret: "" }],
  ])("refuses %s", (_, change) => {
    expect(() => coturnConfig({ ...BASE, ...change })).toThrow(/Invalid coturn/);
  });
});
