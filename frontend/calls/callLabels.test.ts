/*
 * Checks the texts that name a call's peer and show its times. The log row and the call screen
 * rank the same sources differently, so each has its own table of fallbacks, from the best name
 * down to "Unknown". The time functions are handed the current time as an argument, which lets the
 * cases use fixed clocks instead of fake timers.
 */
import { describe, expect, it } from "vitest";
import type { CallLogEntry } from "../storage/records";
import { callLogPeerLabel, contactCallName, formatCallTime } from "./callLogLabels";
import { callPeerLabel, callStatusText, formatCallDuration } from "./callOverlayText";

/**
 * Longer than the eight characters a label shows, so the shortened form differs from the whole
 * key.
 */
const KEY = "abcdefghijklmnop";
const named = { box_pub: KEY, display_name: "Dana", username: "dana" };
const usernameOnly = { box_pub: KEY, username: "dana" };
/**
 * Its box_pub deliberately differs from the key, so only a match through peer_box_pub can find
 * this record.
 */
const legacy = { box_pub: "other", peer_box_pub: KEY, display_name: "Old record" };

function entry(patch: Partial<CallLogEntry>): CallLogEntry {
  return {
    id: "1",
    peer_box_pub: KEY,
    peer_handle: null,
    direction: "missed",
    is_video: false,
    at: 1,
    ...patch,
  };
}

describe("who a call is with", () => {
  it.each([
    ["the contact's display name", [named], "handle", "Dana"],
    ["the contact's username", [usernameOnly], "handle", "@dana"],
    ["a legacy contact record", [legacy], null, "Old record"],
    ["the stored handle without a contact", [], "handle", "handle"],
    ["the key's start without contact or handle", [], null, "abcdefgh…"],
  ])("a log row shows %s", (_case, contacts, handle, label) => {
    // The first two rows also pass a stored handle, which proves that the contact wins over it in
    // the log.
    expect(callLogPeerLabel(entry({ peer_handle: handle }), contacts)).toBe(label);
  });

  it("a log row without a key is Unknown", () => {
    expect(callLogPeerLabel(entry({ peer_box_pub: "" }), [])).toBe("Unknown");
  });

  it.each([
    ["the call's handle first", [named], KEY, "Caller", "Caller"],
    ["then the username", [named], KEY, null, "@dana"],
    ["then the display name", [{ box_pub: KEY, display_name: "Dana" }], KEY, null, "Dana"],
    ["then the key's start", [], KEY, null, "abcdefgh…"],
    ["Unknown without a key", [], null, null, "Unknown"],
  ])("the call screen shows %s", (_case, contacts, peer, handle, label) => {
    expect(callPeerLabel(contacts, peer, handle)).toBe(label);
  });

  it.each([
    [null, null],
    [{ display_name: "  " }, null],
    [{ display_name: " Eve ", username: "eve" }, "Eve"],
    [{ username: "eve" }, "@eve"],
  ])("contactCallName of %o is %o", (contact, name) => {
    // A display name of spaces counts as none, and the spaces around " Eve " are trimmed off.
    expect(contactCallName(contact)).toBe(name);
  });
});

describe("times of calls", () => {
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [7_000, "0:07"],
    [59_999, "0:59"],
    [750_000, "12:30"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
    [-5_000, "0:00"],
  ])("formatCallDuration(%o) is %o", (ms, text) => {
    // Part seconds are cut, not rounded, so 59,999 ms stays at 0:59. Minutes get a leading zero
    // only once there are hours: 3,723,000 ms is 3,723 seconds, or 1:02:03. A negative length is
    // held at zero.
    expect(formatCallDuration(ms)).toBe(text);
  });

  it("a connected call without its start reads 0:00 and never runs backwards", () => {
    expect(callStatusText({ status: "connected", isVideo: false, connectedAt: null }, 10_000)).toBe("0:00");
    // The start lies 10,000 ms after the current time, as when the clock is set back during a
    // call.
    expect(callStatusText({ status: "connected", isVideo: false, connectedAt: 20_000 }, 10_000)).toBe("0:00");
  });

  it("a call of today shows the time of day; one of an earlier day its month and day too", () => {
    const now = new Date(2026, 4, 20, 18, 30);
    const today = new Date(2026, 4, 20, 9, 5).getTime();
    const earlier = new Date(2026, 4, 2, 9, 5).getTime();
    // The expected texts come from the same locale calls, so the test does not depend on the
    // machine's language. Both calls are at 9:05 local time, which lets one time text serve for
    // both.
    const time = new Date(today).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
    const day = new Date(earlier).toLocaleDateString(undefined, { month: "short", day: "numeric" });
    expect(formatCallTime(today, now)).toBe(time);
    expect(formatCallTime(earlier, now)).toBe(`${day} ${time}`);
    expect(formatCallTime(earlier, now)).not.toBe(time);
  });

  // Zero counts as a missing time, not as a moment in 1970.
  it.each([[null], [undefined], [Number.NaN], [0]])("no usable time (%o) shows nothing", (at) => {
    expect(formatCallTime(at, new Date())).toBe("");
  });
});
