/*
 * Checks the readers and writers of a message's `extra`, which is plain JSON and may hold a wrong
 * type in a field. The readers answer such a field with undefined, null or false instead of
 * throwing or converting it, and the writers build objects those readers accept. The ratchet cases
 * join the two: `withRatchetFields` builds rows that `isRatchetPurgeDue` then judges.
 */
import { describe, expect, it } from "vitest";
import {
  extraField,
  extraText,
  isDecryptionLost,
  isRatchetPurgeDue,
  systemEventExtra,
  systemEventOf,
  withRatchetFields,
} from "./messageKinds";

describe("systemEventOf", () => {
  it.each([
    ["a known event", { kind: "system", extra: { event: "friend_request_sent" } }, "friend_request_sent"],
    ["an event stored with spaces", { kind: "system", extra: { event: " ttl_change " } }, "ttl_change"],
    ["an event this build does not know", { kind: "system", extra: { event: "friend_requset_sent" } }, null],
    ["an event that is not text", { kind: "system", extra: { event: 7 } }, null],
    ["a system row without extra", { kind: "system", extra: null }, null],
    ["a text that carries an event field", { kind: "text", extra: { event: "ttl_change" } }, null],
  ])("reads %s", (_case, message, expected) => {
    expect(systemEventOf(message)).toBe(expected);
  });

  it("reads back what the writer builds", () => {
    const extra = systemEventExtra("ttl_change", { ttl_seconds: 0 });
    expect(extra).toEqual({ event: "ttl_change", ttl_seconds: 0 });
    expect(systemEventOf({ kind: "system", extra })).toBe("ttl_change");
  });

  // Vitest strips types without checking them, so at run time the misspelt and mismatched calls
  // simply pass. The directives count only in a type check, where each one becomes an error itself
  // once the line under it compiles.
  it("binds each event to its own fields when it compiles", () => {
    // @ts-expect-error a misspelt event does not compile
    systemEventExtra("friend_requset_sent", { peer_username: null });
    // @ts-expect-error an event's fields are its own
    systemEventExtra("missed_nonfriend_call", { peer_username: "ana" });
    // @ts-expect-error an event without fields takes none
    systemEventExtra("identity_log_conflict", { peer_username: "ana" });
    // The fields argument has no default, so even an event without fields needs `{}`.
    expect(systemEventExtra("identity_log_conflict", {})).toEqual({ event: "identity_log_conflict" });
  });
});

describe("extraField", () => {
  // `as const` keeps the field names literal, as the parameter type of `extraField` requires. NaN
  // has the type number, so it is the finite check that turns it away.
  it.each([
    ["a text", { filename: "a.png" }, "filename", "a.png"],
    ["a number for a text field", { filename: 7 }, "filename", undefined],
    ["a finite number", { size: 2048 }, "size", 2048],
    ["a number stored as text", { size: "2048" }, "size", undefined],
    ["a non-finite number", { duration_ms: Number.NaN }, "duration_ms", undefined],
    ["a flag", { is_video: true }, "is_video", true],
    ["a truthy non-flag", { is_video: 1 }, "is_video", undefined],
    ["a receipt type", { rtype: "read" }, "rtype", "read"],
    ["an unknown receipt type", { rtype: "seen" }, "rtype", undefined],
    ["a list of ids", { ids: ["a", "b"] }, "ids", ["a", "b"]],
    ["a list holding a number", { ids: ["a", 2] }, "ids", undefined],
    ["a known event", { event: "friend_connected" }, "event", "friend_connected"],
    ["an unknown event", { event: "party" }, "event", undefined],
    ["a missing field", {}, "from_name", undefined],
    ["no extra at all", null, "from_name", undefined],
  ] as const)("reads %s", (_case, extra, field, expected) => {
    // The expected list of ids is a separate array, so it has to be compared by content.
    expect(extraField(extra, field)).toEqual(expected);
  });

  it("gives texts only when not empty", () => {
    // `extraField` would give the empty text here, since it is a valid text; `extraText` turns it
    // into null.
    expect(extraText({ from_username: "" }, "from_username")).toBeNull();
    expect(extraText({ from_username: "ana" }, "from_username")).toBe("ana");
  });
});

describe("ratchet fields", () => {
  it("adds the ratchet fields without changing the given extra", () => {
    const extra = { filename: "a.png" };
    expect(withRatchetFields(extra, 5000)).toEqual({
      filename: "a.png",
      ratchet_secure: true,
      ratchet_purge_at: 5000,
    });
    expect(extra).toEqual({ filename: "a.png" });
    expect(withRatchetFields(null, 5000)).toEqual({ ratchet_secure: true, ratchet_purge_at: 5000 });
  });

  // The purge time itself counts as due: 5000 <= 5000 is true, 5001 <= 5000 is not. A time long
  // past, such as 1, means nothing without `ratchet_secure`, and the text "1" is not converted to
  // a number.
  it.each([
    ["due", withRatchetFields(null, 5000), 5000, true],
    ["not yet due", withRatchetFields(null, 5001), 5000, false],
    ["not under the ratchet", { ratchet_purge_at: 1 }, 5000, false],
    ["a purge time that is not a number", { ratchet_secure: true, ratchet_purge_at: "1" }, 5000, false],
  ])("tells a row %s", (_case, extra, now, expected) => {
    expect(isRatchetPurgeDue(extra, now)).toBe(expected);
  });

  // The mark may sit on the row or inside its `extra`; in both places only the boolean true
  // counts.
  it("reads an erased row from either mark", () => {
    expect(isDecryptionLost({ decryption_lost: true })).toBe(true);
    expect(isDecryptionLost({ extra: { decryption_lost: true } })).toBe(true);
    expect(isDecryptionLost({ extra: { decryption_lost: "yes" } })).toBe(false);
  });
});
