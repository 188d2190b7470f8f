/*
 * Pins down the JSON text that `buildInnerPayload` produces: its key order, which values a caller
 * may replace, and that the payload checker accepts it. Each case builds a text and parses it
 * again, so the assertions see what a receiver would parse. The log checkpoint comes from local
 * storage, which the cases share, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { identityLogKey } from "../../relay/identityLog/identityLog";
import { localStore } from "../../storage/keyValueStore";
import { buildInnerPayload } from "./innerPayload";
import { sanitizeMessagePayload } from "./payloadChecker";

const BOX = `${"A".repeat(43)}=`;
const sender = { box: { publicKey: BOX }, display_name: "Ann", username: "ann" };
const CHECKPOINT = {
  protocol_version: 2,
  tree_size: 3,
  root_hash: "a".repeat(64),
  issued_at: "2026-12-31T00:00:00.000Z",
  operator_key: "op",
  signature: "sig",
};

afterEach(() => {
  // A head left behind would add `identity_log_checkpoint` to the exact key lists that other cases
  // expect.
  localStore.remove(identityLogKey("head"));
  vi.useRealTimers();
});

const LEADING = ["kind", "body", "from_name", "from_username", "ts"];

function keysOf(text: string): string[] {
  // Parsing keeps the text's key order for names that are not integer-like, so this order is the
  // order sent.
  return Object.keys(JSON.parse(text) as object);
}

describe("buildInnerPayload", () => {
  it("puts the leading fields, the kind's fields in the caller's order, then the tail", () => {
    vi.useFakeTimers({ now: 1_767_225_600_000 });
    const text = buildInnerPayload(sender, "file", "a.pdf", { mime: "application/pdf", filename: "a.pdf" });
    expect(keysOf(text)).toEqual([...LEADING, "mime", "filename", "from_box_pub", "pad_v"]);
    expect(JSON.parse(text)).toMatchObject({ ts: 1_767_225_600_000, from_box_pub: BOX, pad_v: 1 });
  });

  it("attaches the stored head checkpoint between the kind's fields and the box key", () => {
    localStore.setJson(identityLogKey("head"), CHECKPOINT);
    const text = buildInnerPayload(sender, "receipt", "", { rtype: "read", ids: ["m1"] });
    expect(keysOf(text).slice(LEADING.length)).toEqual([
      "rtype",
      "ids",
      "identity_log_checkpoint",
      "from_box_pub",
      "pad_v",
    ]);
    expect(JSON.parse(text).identity_log_checkpoint).toEqual(CHECKPOINT);
  });

  it("lets a kind's field replace a leading field in its place, and keeps the tail the builder's", () => {
    // The empty name and the null username both become null; `from_username` is then replaced from
    // the extra fields.
    const text = buildInnerPayload(
      { box: { publicKey: BOX }, display_name: "", username: null },
      "friend_request",
      "hi",
      {
        from_username: "ann_2",
        from_display_name: "Ann",
        from_box_pub: "forged",
        pad_v: 9,
        identity_log_checkpoint: { forged: true },
        skipped: undefined,
      },
    );
    // No head is stored here, so the forged checkpoint leaves no key at all, and `from_username`
    // keeps its fourth place.
    expect(keysOf(text)).toEqual([...LEADING, "from_display_name", "from_box_pub", "pad_v"]);
    expect(JSON.parse(text)).toMatchObject({
      from_name: null,
      from_username: "ann_2",
      from_box_pub: BOX,
      pad_v: 1,
    });
  });

  it("takes a field named __proto__ as a plain field", () => {
    // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
    // and never reach the builder's loop.
    const extra = JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const payload = JSON.parse(buildInnerPayload(sender, "text", "x", extra)) as Record<string, unknown>;
    expect(Object.hasOwn(payload, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("builds what the checker accepts unchanged", () => {
    const extra = { rtype: "delivered", ids: ["m1", "m2"] };
    const checked = sanitizeMessagePayload(JSON.parse(buildInnerPayload(sender, "receipt", "", extra)));
    // The checker returns fields such as `from_name` and `pad_v` under `extra`.
    expect(checked).toMatchObject({
      kind: "receipt",
      body: "",
      extra: { ...extra, from_name: "Ann", pad_v: 1 },
    });
  });
});
