/*
 * These tables pin down what sanitizeMessagePayload and cleanPayloadText keep, cut, replace or
 * refuse. Single-field rows go through checkedField, which wraps one value in a small payload and
 * reads it back from `extra`; there an expected undefined means the field was left out. Tests
 * about refusal, body or key order call the sanitizer directly, where null means the whole payload
 * was turned away. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { cleanPayloadText, MAX_PAYLOAD_BODY_CHARS, sanitizeMessagePayload } from "./payloadChecker";

/**
 * Right-to-left override, one of the characters cleanPayloadText strips; the escape keeps it
 * visible in the source.
 */
const RLO = "\u202E";

/** The checked extra of one field of a payload of `kind`, or undefined when it was left out. */
function checkedField(kind: string, field: string, value: unknown): unknown {
  const payload: Record<string, unknown> = { kind, body: "", [field]: value };
  // A system payload without an accepted event is refused whole, so without this line each
  // ttl_seconds row would read undefined whatever its value.
  if (kind === "system" && field !== "event") payload.event = "ttl_change";
  // A refused payload reads as undefined too, so `kind` must be one that is accepted for a row to
  // say something about its field.
  return sanitizeMessagePayload(payload)?.extra[field];
}

describe("kind and scope", () => {
  // A missing, null or empty kind falls back to the outer kind if that is text, image, file, voice
  // or ping, and otherwise to "text"; that is why a receipt item gives "text". A kind of 3 counts
  // as present, gets no fallback and is refused. Scope then picks the set of allowed kinds.
  it.each([
    ["not an object", null, {}, null],
    ["a list", [{ kind: "text" }], {}, null],
    ["a scalar", "text", {}, null],
    ["no kind inside an image item", { body: "x" }, { outerKind: "image" }, "image"],
    ["no kind inside a receipt item", { body: "x" }, { outerKind: "receipt" }, "text"],
    ["an empty kind without outer kind", { kind: "" }, {}, "text"],
    ["a null kind in a group ping item", { kind: null }, { scope: "group", outerKind: "ping" }, "ping"],
    ["a kind that is not text", { kind: 3 }, {}, null],
    ["an unknown kind", { kind: "sticker" }, {}, null],
    ["a receipt in a group", { kind: "receipt", rtype: "read" }, { scope: "group" }, null],
    ["a friend request in a group", { kind: "friend_request" }, { scope: "group" }, null],
    ["a voice note in a group", { kind: "voice" }, { scope: "group" }, "voice"],
    ["a ratchet refresh direct", { kind: "ratchet_refresh" }, {}, "ratchet_refresh"],
  ] as const)("%s gives %j", (_name, payload, options, kind) => {
    expect(sanitizeMessagePayload(payload, options)?.kind ?? null).toBe(kind);
  });

  it("keeps the body up to its limit and gives an empty body for anything but text", () => {
    // Longer than the 262,144 units allowed, so the body is cut rather than the payload refused.
    const long = "a".repeat(300_000);
    expect(sanitizeMessagePayload({ kind: "text", body: long })?.body).toHaveLength(MAX_PAYLOAD_BODY_CHARS);
    expect(sanitizeMessagePayload({ kind: "text", body: 42 })?.body).toBe("");
    expect(sanitizeMessagePayload({ kind: "text" })?.body).toBe("");
  });

  it("copies no checkpoint, no unnamed field and nothing inherited", () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. The sanitizer
    // walks its rule tables and not the payload's keys, so neither that key nor "evil" is ever
    // looked up, and `ts` comes from the payload's own 7.
    const payload = JSON.parse(
      '{"kind":"text","body":"hi","identity_log_checkpoint":{"tree_size":1},"evil":1,"__proto__":{"ts":5},"ts":7}',
    );
    expect(sanitizeMessagePayload(payload)?.extra).toEqual({ ts: 7 });
    // `from_name` sits on the prototype, where Object.hasOwn does not see it; `kind` is copied on
    // as an own property, so the payload itself is accepted.
    const inherited = Object.assign(Object.create({ from_name: "ghost" }), { kind: "text" });
    expect(sanitizeMessagePayload(inherited)?.extra).toEqual({});
  });
});

describe("common fields", () => {
  // Names are stripped before they are cut: the first row has 30 + 1 + 39 units, loses the
  // override, then keeps 30 n and 34 m to make 64. Cutting first would leave only 33 m. Keys
  // follow the other rule: one unit over the limit drops the value, since a shortened key would be
  // a different key.
  it.each([
    ["from_name", `${"n".repeat(30)}${RLO}${"m".repeat(39)}`, `${"n".repeat(30)}${"m".repeat(34)}`],
    ["from_name", "  Ann\u200B\u0007  ", "Ann"],
    ["from_name", `${RLO}\uFEFF `, undefined],
    ["from_username", 7, undefined],
    ["from_box_pub", "k".repeat(64), "k".repeat(64)],
    ["from_box_pub", "k".repeat(65), undefined],
    ["ts", 1_700_000_000_000, 1_700_000_000_000],
    ["ts", -1, undefined],
    ["ts", "1700000000000", undefined],
    ["pad_v", 1, 1],
    ["pad_v", 17, undefined],
  ])("%s %j gives %j", (field, value, expected) => {
    expect(checkedField("text", field, value)).toEqual(expected);
  });

  it("keeps the common fields first and in their order", () => {
    const checked = sanitizeMessagePayload({
      kind: "file",
      size: 1,
      pad_v: 1,
      filename: "a",
      ts: 1,
      from_name: "A",
    });
    // Object.keys gives insertion order, so this shows the order of the rule tables, common fields
    // before the kind's own, and not the order in which the payload was written.
    expect(Object.keys(checked?.extra ?? {})).toEqual(["from_name", "ts", "pad_v", "filename", "size"]);
  });
});

describe("attachment fields", () => {
  // Reserved characters become underscores first, then a leading run of dots becomes a single one:
  // "..a\b:c.txt" turns into "..a_b_c.txt" and then "_a_b_c.txt". A MIME type is compared in lower
  // case without its parameters, but an accepted one is returned as it was written. The number
  // rule checks range and finiteness, not wholeness, so 1.5 stays.
  it.each([
    ["filename", "..a\\b:c.txt", "_a_b_c.txt"],
    ["filename", "...x", "_x"],
    ["filename", 'a/b*c?d"e<f>g|h', "a_b_c_d_e_f_g_h"],
    ["filename", ` ${RLO}report.pdf `, "report.pdf"],
    ["filename", "x".repeat(300), "x".repeat(255)],
    ["filename", "\u0000", undefined],
    ["mime", "image/png", "image/png"],
    ["mime", "Image/PNG", "Image/PNG"],
    ["mime", "TEXT/HTML; charset=utf-8", "application/octet-stream"],
    ["mime", "application/javascript", "application/octet-stream"],
    ["mime", "text/xml", "application/octet-stream"],
    ["mime", "image/svg+xml", "application/octet-stream"],
    ["mime", "IMAGE/SVG+XML;charset=utf-8", "application/octet-stream"],
    ["mime", "application/rss+xml", "application/octet-stream"],
    ["mime", "text/plain; charset=utf-8", "text/plain; charset=utf-8"],
    ["mime", "image/png;\u00e9", undefined],
    ["mime", "image", undefined],
    ["mime", `image/${"p".repeat(65)}`, undefined],
    ["size", 20_971_520, 20_971_520],
    ["size", -5, undefined],
    ["file_key", "k".repeat(128), "k".repeat(128)],
    ["file_key", "k".repeat(200), undefined],
    ["file_protocol", 2, 2],
    ["file_protocol", 0, undefined],
    ["blob_pad_v", 1.5, 1.5],
    ["duration_ms", 86_400_001, undefined],
    ["duration_ms", 3000, 3000],
  ])("%s %j gives %j", (field, value, expected) => {
    // The voice kind carries all the fields in this table; with a kind that lacks one, the rows
    // expecting undefined would pass without their rule being run.
    expect(checkedField("voice", field, value)).toEqual(expected);
  });

  it("a field that breaks its rule leaves the rest of the attachment intact", () => {
    const checked = sanitizeMessagePayload(
      { kind: "image", body: "cat.png", file_id: "f1", file_key: "k".repeat(200), mime: "image/png" },
      { scope: "group" },
    );
    expect(checked).toEqual({ kind: "image", body: "cat.png", extra: { mime: "image/png", file_id: "f1" } });
  });
});

describe("receipt fields", () => {
  // Unfit entries are filtered out one by one, while a value that is not a list drops the field.
  // An empty list is still a value and is kept.
  it.each([
    ["rtype", "read", "read"],
    ["rtype", "seen", undefined],
    ["ids", "m1", undefined],
    ["ids", ["m1", "", 5, "x".repeat(129), "m2"], ["m1", "m2"]],
    ["ids", [], []],
  ])("%s %j gives %j", (field, value, expected) => {
    expect(checkedField("receipt", field, value)).toEqual(expected);
  });

  it("keeps the first 500 of 600 valid ids", () => {
    const ids = Array.from({ length: 600 }, (_, i) => `m${i}`);
    expect(checkedField("receipt", "ids", ids)).toEqual(ids.slice(0, 500));
  });
});

describe("control kind fields", () => {
  // Over-long text is dropped but over-long names are cut, as 70 units to 64. A null ttl_seconds
  // is a value of its own, distinct from a field left out. The last two rows offer a valid value
  // to a kind whose table does not list the field.
  it.each([
    ["ratchet_refresh", "refresh_id", "r".repeat(128), "r".repeat(128)],
    ["ratchet_refresh", "eph_x_pub", "e".repeat(129), undefined],
    ["ratchet_refresh", "ct_kem", "c".repeat(4096), "c".repeat(4096)],
    ["ratchet_refresh", "ct_kem", "c".repeat(4097), undefined],
    ["ratchet_unopened", "tags", ["t1", "", 7, "t".repeat(65), "t".repeat(64)], ["t1", "t".repeat(64)]],
    ["ratchet_unopened", "tags", "t1", undefined],
    [
      "ratchet_unopened",
      "tags",
      Array.from({ length: 120 }, (_, i) => `t${i}`),
      Array.from({ length: 100 }, (_, i) => `t${i}`),
    ],
    ["friend_request", "from_display_name", ` Bo${RLO}b `, "Bob"],
    ["friend_request", "display_name", "Bob", undefined],
    ["friend_accept", "username", "bob_1", "bob_1"],
    ["friend_accept", "display_name", "d".repeat(70), "d".repeat(64)],
    ["system", "ttl_seconds", 3600, 3600],
    ["system", "ttl_seconds", null, null],
    ["system", "ttl_seconds", 31_622_400, 31_622_400],
    ["system", "ttl_seconds", 31_622_401, undefined],
    ["system", "ttl_seconds", "3600", undefined],
    ["text", "filename", "a.txt", undefined],
    ["cover", "rtype", "read", undefined],
  ])("%s: %s %j gives %j", (kind, field, value, expected) => {
    expect(checkedField(kind, field, value)).toEqual(expected);
  });

  // A bad ttl_seconds costs only that field, but a bad or absent event refuses the payload. Zero
  // survives because the sanitizer tests for undefined, not for falsy values.
  it.each([
    [{ kind: "system", event: "ttl_change", ttl_seconds: 99_999_999 }, { event: "ttl_change" }],
    [
      { kind: "system", event: "ttl_change", ttl_seconds: 0 },
      { event: "ttl_change", ttl_seconds: 0 },
    ],
    [{ kind: "system", event: "renamed" }, null],
    [{ kind: "system", ttl_seconds: 60 }, null],
  ])("system %j gives extra %j", (payload, extra) => {
    expect(sanitizeMessagePayload(payload)?.extra ?? null).toEqual(extra);
  });
});

describe("cleanPayloadText", () => {
  // The first row holds 11 invisible characters before "ok", so cutting to 10 before stripping
  // would leave nothing. Text that ends up empty gives undefined, never "".
  it.each([
    ["\u0000\u001F\u007F\u009F\u200B\u200F\u202A\u202E\u2060\u2069\uFEFFok", 10, "ok"],
    ["  spaced out  ", 100, "spaced out"],
    ["abcdef", 3, "abc"],
    ["\u200B  ", 10, undefined],
    [5, 10, undefined],
  ])("%j cut to %i gives %j", (value, max, expected) => {
    expect(cleanPayloadText(value, max)).toBe(expected);
  });
});
