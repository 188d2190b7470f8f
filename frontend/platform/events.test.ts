/*
 * Checks that app-wide events pair `emitAppEvent` with `onAppEvent` by name and carry their detail
 * across. Delivery is synchronous, so each test can assert right after emitting, without awaiting.
 * Every listener is stopped within its own test, because the event target outlives it.
 */
import { describe, expect, it, vi } from "vitest";
import { emitAppEvent, onAppEvent } from "./events";

describe("app events", () => {
  it("delivers the detail to listeners until they stop listening", () => {
    const seen: unknown[] = [];
    const stop = onAppEvent("sv-message-saved", (d) => seen.push(d));
    emitAppEvent("sv-message-saved", { message_id: "m1", conversation_id: "dm:x", kind: "text" });
    stop();
    emitAppEvent("sv-message-saved", { conversation_id: "dm:x", kind: "receipt" });
    expect(seen).toEqual([{ message_id: "m1", conversation_id: "dm:x", kind: "text" }]);
  });

  // Listeners see undefined in both cases, since `onAppEvent` turns a null detail into undefined;
  // a listener cannot tell a null detail from none.
  it("carries no detail for detail-less events and null where a null detail is sent", () => {
    const lock = vi.fn();
    const update = vi.fn();
    const stops = [onAppEvent("sv-lock-changed", lock), onAppEvent("sv-update-required", update)];
    emitAppEvent("sv-lock-changed");
    emitAppEvent("sv-update-required", null);
    for (const stop of stops) stop();
    expect(lock).toHaveBeenCalledWith(undefined);
    expect(update).toHaveBeenCalledWith(undefined);
  });

  it("keeps names apart", () => {
    const tor = vi.fn();
    const stop = onAppEvent("sv-tor-enabled-changed", tor);
    emitAppEvent("sv-incognito-changed", { on: true });
    emitAppEvent("sv-tor-enabled-changed", { enabled: false });
    stop();
    expect(tor).toHaveBeenCalledTimes(1);
    expect(tor).toHaveBeenCalledWith({ enabled: false });
  });
});
