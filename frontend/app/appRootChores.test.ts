/*
 * Tables paths against the action a back press gives: an open overlay wins even on /chats, root
 * paths exit the app, and deeper paths go back.
 */
import { describe, expect, it } from "vitest";
import { backButtonAction } from "./appRootChores";

describe("the Android back button", () => {
  it.each([
    ["/chats", true, "close-overlay"],
    ["/chats", false, "exit"],
    ["/", false, "exit"],
    ["/welcome", false, "exit"],
    ["/chat/dm%3Aabc", false, "back"],
    ["/settings/network", false, "back"],
    ["/calls", false, "back"],
    ["/security/setup", false, "back"],
  ] as const)("on %s with an overlay open %s: %s", (path, overlay, expected) => {
    expect(backButtonAction(path, overlay)).toBe(expected);
  });
});
