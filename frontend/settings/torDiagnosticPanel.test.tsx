/*
 * Drives the Tor diagnostic table and panel through a relay view whose status read, restart and
 * stop are mocks. A test sets what Tor reports with `report`, and the mocked read hands that out
 * at the next poll or click. Timers are fake, so polls happen when a test advances the clock, and
 * an async `act` lets the promises settle before the screen is checked. The stored onion record
 * goes through `localStorage`, which is cleared before each test along with the mocks.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import { DEFAULT_TOR_STATUS, type TorStatus } from "../relay/tor/torControl";
import { STORED_KEYS } from "../storage/localKeys";
import { type RelayTorView, RelayTorViewContext } from "../ui/relayTorView";
import { testRelayView } from "./relayViewTestKit";
import { TorDiagnosticPanel, TorDiagnosticTable } from "./torDiagnosticPanel";

/** What the scripted Tor reports from now on. */
let reported: TorStatus = DEFAULT_TOR_STATUS;
/**
 * Starts from the default status each time, so fields from an earlier report do not linger: a
 * later `report({})` is the plain default again.
 */
const report = (fields: Partial<TorStatus>) => {
  reported = { ...DEFAULT_TOR_STATUS, ...fields };
};
const refreshTorStatus = vi.fn<RelayTorView["refreshTorStatus"]>();
const restartTor = vi.fn<RelayTorView["restartTor"]>();
const stopTor = vi.fn<RelayTorView["stopTor"]>();

/**
 * The three mocks live at module level, so a test can change their answers after rendering, while
 * the mounted component keeps the same view object.
 */
function renderOverTor(element: ReactElement) {
  const view = testRelayView({ refreshTorStatus, restartTor, stopTor });
  return render(<RelayTorViewContext.Provider value={view}>{element}</RelayTorViewContext.Provider>);
}

// Fake timers must be in place before a component mounts, or its polling interval would run on the
// real clock.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  report({});
  // Reads `reported` when called, not when set up, so a report made between two polls shows up at
  // the second one.
  refreshTorStatus.mockReset().mockImplementation(async () => reported);
  restartTor.mockReset().mockResolvedValue(undefined);
  stopTor.mockReset().mockResolvedValue(undefined);
});
afterEach(() => vi.useRealTimers());

describe("Tor diagnostic table", () => {
  it("shows the default status first, then follows a change within a second", async () => {
    report({ state: "bootstrapping", bootstrap_progress: 30, transport: "bundled" });
    // Eight days of 86,400,000 ms each. The fake clock moves only when advanced, so the expected
    // ISO time further down is exact.
    const eightDaysAgo = Date.now() - 8 * 86_400_000;
    localStorage.setItem(
      STORED_KEYS.onionEndpoint.name,
      JSON.stringify({ origin: "http://old.onion", at: eightDaysAgo }),
    );
    renderOverTor(<TorDiagnosticTable />);
    // The first status read has not settled yet, so the default's 0% is still shown, not the
    // reported 30%.
    expect(screen.getByTestId("tor-diag-progress")).toHaveTextContent("0%");
    // An empty async `act` flushes the pending read without moving the clock.
    await act(async () => {});
    expect(screen.getByTestId("tor-diag-state")).toHaveTextContent("bootstrapping");
    expect(screen.getByTestId("tor-diag-transport")).toHaveTextContent("bundled");
    // Shown as stored, however old.
    expect(screen.getByTestId("tor-diag-onion")).toHaveTextContent("http://old.onion");
    expect(screen.getByTestId("tor-diag-fetched")).toHaveTextContent(new Date(eightDaysAgo).toISOString());

    report({ state: "running", bootstrap_progress: 100, socks_port: 9050, transport: "bundled" });
    // One poll interval: the table reads again and takes over the running status.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("tor-diag-state")).toHaveTextContent("running");
    expect(screen.getByTestId("tor-diag-port")).toHaveTextContent("9050");
  });

  it("keeps the shown record when a later one has a time that is not a date", async () => {
    const at = Date.now() - 86_400_000;
    localStorage.setItem(STORED_KEYS.onionEndpoint.name, JSON.stringify({ origin: "http://kept.onion", at }));
    renderOverTor(<TorDiagnosticTable />);
    await act(async () => {});
    // "soon" gives an invalid date, so the table must skip the whole record, its new origin
    // included, and not just the time.
    localStorage.setItem(
      STORED_KEYS.onionEndpoint.name,
      JSON.stringify({ origin: "http://new.onion", at: "soon" }),
    );
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("tor-diag-onion")).toHaveTextContent("http://kept.onion");
    expect(screen.getByTestId("tor-diag-fetched")).toHaveTextContent(new Date(at).toISOString());
  });

  it("stops reading when it goes away", async () => {
    const { unmount } = renderOverTor(<TorDiagnosticTable />);
    await act(async () => {});
    unmount();
    // Counted after the unmount, so the reads made while mounted do not matter. The 5000 ms that
    // follow would hold five polls if the interval were still running.
    const reads = refreshTorStatus.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(refreshTorStatus).toHaveBeenCalledTimes(reads);
  });
});

describe("Tor status check", () => {
  // Each row arranges through a function because the table is built before `beforeEach` runs,
  // which would reset anything set here directly. A failed read is expected to give the same
  // verdict as the default status.
  it.each<[string, () => void, string, string]>([
    ["an error", () => report({ state: "error", error_message: "bridge refused" }), "err", "bridge refused"],
    [
      "a status that cannot be read",
      () => refreshTorStatus.mockRejectedValue(new Error("no runtime")),
      "warn",
      "Tor: OFF — your traffic is going directly to the internet",
    ],
  ])("shows the verdict on %s as a notice", async (_case, arrange, variant, text) => {
    arrange();
    renderOverTor(<TorDiagnosticPanel />);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-check-button")));
    const notice = screen.getByTestId("settings-tor-status-result");
    expect(notice).toHaveAttribute("data-variant", variant);
    expect(notice).toHaveTextContent(text);
    // The button is disabled during a check, so this shows that it is released after a failed read
    // as well.
    expect(screen.getByTestId("settings-tor-check-button")).toBeEnabled();
  });
});

describe("Tor force actions", () => {
  it.each([
    ["settings-tor-force-restart", restartTor, ["success", "Tor restarted"], "Tor restart failed"],
    ["settings-tor-force-stop", stopTor, ["message", "Tor stopped"], "Tor stop failed"],
  ] as const)("%s says whether it worked", async (testId, action, [kind, done], failed) => {
    renderOverTor(<TorDiagnosticPanel />);
    // The force buttons sit inside the collapsible section, so it is opened first.
    fireEvent.click(screen.getByTestId("settings-tor-diagnostic-toggle"));
    await act(async () => fireEvent.click(screen.getByTestId(testId)));
    expect(toastTexts(kind)).toEqual([done]);

    // The empty message makes the toast fall back to the action's own failure text. The rejection
    // holds for one call, so the same button is seen to succeed first and then fail.
    action.mockRejectedValueOnce(new Error(""));
    await act(async () => fireEvent.click(screen.getByTestId(testId)));
    expect(toastTexts("error")).toEqual([failed]);
    expect(action).toHaveBeenCalledTimes(2);
  });
});
