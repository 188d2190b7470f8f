/*
 * Checks how app notices turn into toasts, from the event bus to the recorded toast. The table
 * test sends a notice through the bus to a mounted NoticeToasts and compares the whole list of
 * shown toasts, so kind, wording and options are all pinned. The second test skips the component,
 * calls showNotice directly and presses the button of the resulting toast. Its location stub has
 * to be in place before that press, because the handler reads window.location when it runs.
 */
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { shownToasts } from "../../../tests/setup/toasts";
import { type AppNotice, emitAppEvent } from "../../platform/events";
import { NoticeToasts, showNotice } from "./noticeToasts";

/**
 * The first eight and last four characters differ from the x filler, so the shortened form
 * ABCDEFGH…WXY= shows which ends were kept.
 */
const BOX_PUB = `ABCDEFGH${"x".repeat(31)}WXY=`;
const TOR_FAILURE = { duration: 9000 };

type Kind = "message" | "success" | "error";

describe("notice toasts", () => {
  it.each<[AppNotice, Kind, string, object | undefined]>([
    [
      { code: "friend_request", from_username: "alice", sender_box_pub: BOX_PUB },
      "message",
      "Friend request from @alice",
      undefined,
    ],
    [
      { code: "friend_request", from_username: null, sender_box_pub: BOX_PUB },
      "message",
      "Friend request from ABCDEFGH…WXY=",
      undefined,
    ],
    [{ code: "friend_accepted" }, "success", "Your request was accepted", undefined],
    [
      { code: "tor_start_failed" },
      "message",
      "Built-in Tor couldn’t start, so relay traffic is blocked. Retry, choose Orbot, or explicitly turn Tor off in Settings.",
      TOR_FAILURE,
    ],
    [
      { code: "tor_restart_failed" },
      "message",
      "Built-in Tor couldn’t restart, so relay traffic remains blocked. Retry, choose Orbot, or explicitly turn Tor off.",
      TOR_FAILURE,
    ],
    [
      { code: "tor_required" },
      "error",
      "Send blocked: built-in Tor is not running. Toggle Tor on in Settings → Network.",
      { action: { label: "Open Settings", onClick: expect.any(Function) } },
    ],
    [
      { code: "rate_limited", token_retry_minutes: 2, relay_message: "m" },
      "error",
      "Send tokens can’t be refreshed yet (relay limit). Try again in about 2 min, or continue on a device that already messaged recently.",
      undefined,
    ],
    [
      { code: "rate_limited", token_retry_minutes: null, relay_message: "Wait a bit." },
      "error",
      "Wait a bit.",
      undefined,
    ],
    [
      { code: "rate_limited", token_retry_minutes: null, relay_message: "" },
      "error",
      "Slow down — too many requests. Try again in a moment.",
      undefined,
    ],
  ])("%j shows one %s toast: %s", (notice, kind, text, options) => {
    const { unmount } = render(<NoticeToasts />);
    emitAppEvent("sv-notice", notice);
    unmount();
    // Sent after unmounting, this second notice must leave no trace: a listener that outlived the
    // component would add a second toast and break the one-element comparison below.
    emitAppEvent("sv-notice", notice);
    expect(shownToasts()).toEqual([{ kind, text, options }]);
  });

  it("opens the network settings from the Tor toast's button", () => {
    const assign = vi.fn();
    vi.stubGlobal("location", { ...window.location, assign });
    try {
      showNotice({ code: "tor_required" });
      const action = shownToasts("error")[0]?.options?.action;
      // The action of a toast need not be an object with a handler, so this narrows the type and
      // stops with a clear error if the button is absent.
      if (typeof action !== "object" || action === null || !("onClick" in action))
        throw new Error("no button");
      action.onClick({} as never);
      expect(assign).toHaveBeenCalledWith("/settings/network");
    } finally {
      // Runs even when an expectation throws, so the fake location cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
