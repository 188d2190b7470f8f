/*
 * Checks the pure functions behind the Tor diagnostics with plain values: the verdict for a
 * status, the reading of a stored onion record and the exact clipboard text. Nothing is rendered
 * or stored.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TOR_STATUS, type TorStatus } from "../relay/tor/torControl";
import { formatTorDiagnostic, parseStoredOnion, torCheckNotice } from "./torDiagnostics";

/**
 * Fills the fields a case leaves out from the default status, so each row names just what matters
 * to it.
 */
const status = (fields: Partial<TorStatus>): TorStatus => ({ ...DEFAULT_TOR_STATUS, ...fields });

describe("Tor diagnostics", () => {
  // The pairs cover the fallbacks: a running Tor without a port shows a dash, and an error without
  // a message shows "Tor error".
  it.each([
    [
      status({ state: "running", bootstrap_progress: 100, socks_port: 9050 }),
      "ok",
      "Tor: ON · Bootstrap 100% · SOCKS port 9050",
    ],
    [status({ state: "running", bootstrap_progress: 100 }), "ok", "Tor: ON · Bootstrap 100% · SOCKS port —"],
    [status({ state: "bootstrapping", bootstrap_progress: 40 }), "warn", "Tor: bootstrapping (40%)"],
    [status({ state: "error", error_message: "no route" }), "err", "no route"],
    [status({ state: "error" }), "err", "Tor error"],
    [status({ state: "off" }), "warn", "Tor: OFF — your traffic is going directly to the internet"],
  ])("the check of %o", (input, variant, text) => {
    expect(torCheckNotice(input)).toEqual({ variant, text });
  });

  // A time of 0 is a real date, the start of 1970, and must not be taken for a missing one. With
  // "soon" the origin survives and the time becomes null.
  it.each([
    [null, null],
    ["not json", null],
    [
      '{"origin":"http://abc.onion","at":0}',
      { origin: "http://abc.onion", fetchedAtIso: "1970-01-01T00:00:00.000Z" },
    ],
    ['{"origin":"http://abc.onion","at":"soon"}', { origin: "http://abc.onion", fetchedAtIso: null }],
  ])("reads the stored onion record %s", (raw, read) => {
    expect(parseStoredOnion(raw)).toEqual(read);
  });

  it("writes the diagnostic with its keys in order, nulls without an onion record", () => {
    const text = formatTorDiagnostic({
      now: new Date(Date.UTC(2027, 0, 1, 12)),
      torEnabled: true,
      status: status({ state: "off" }),
      onion: null,
    });
    // `JSON.parse` keeps the order of these keys, so this fails on a reordering even when the
    // values are right.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "app",
      "ts",
      "tor_enabled",
      "state",
      "bootstrap_progress",
      "socks_port",
      "error_message",
      "cached_onion",
      "cached_onion_fetched_at",
    ]);
    // Compares the whole text, which also fixes the two-space indent and requires absent values to
    // be written as null, not left out.
    expect(text).toBe(`{
  "app": "Tarnwick Messenger",
  "ts": "2027-01-01T12:00:00.000Z",
  "tor_enabled": true,
  "state": "off",
  "bootstrap_progress": 0,
  "socks_port": null,
  "error_message": null,
  "cached_onion": null,
  "cached_onion_fetched_at": null
}`);
  });
});
