/*
 * Checks that the path builders percent-encode ids and that segmentAfter returns a segment which
 * decodes to the original id.
 */
import { describe, expect, it } from "vitest";
import { routePrefixes, routes, segmentAfter } from "./routePaths";

describe("route builders", () => {
  it.each([
    [routes.chat("dm:a+b/c="), "/chat/dm%3Aa%2Bb%2Fc%3D"],
    [routes.chat("group:g1", "m 1&x"), "/chat/group%3Ag1?messageId=m%201%26x"],
    [routes.settingsSection("network"), "/settings/network"],
    [routes.guestRoom("a b/c"), "/g/a%20b%2Fc"],
  ])("%s is %s", (built, path) => {
    expect(built).toBe(path);
  });

  it("reads back the one segment a builder wrote, still encoded", () => {
    // The "/" in this id would make segmentAfter return null if the builder left it unencoded.
    const id = "dm:a+b/c=";
    const segment = segmentAfter(routePrefixes.chat, routes.chat(id));
    expect(segment === null ? null : decodeURIComponent(segment)).toBe(id);
  });
});
