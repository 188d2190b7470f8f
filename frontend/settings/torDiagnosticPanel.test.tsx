import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("sonner", () => ({
  toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), info: vi.fn() }),
}));
vi.mock(import("../relay/tor/torStatus"), async (importOriginal) => ({
  ...(await importOriginal()),
  refreshTorStatus: vi.fn(),
}));

import { DEFAULT_TOR_STATUS, refreshTorStatus, type TorStatus } from "../relay/tor/torControl";
import { STORED_KEYS } from "../storage/localKeys";
import { TorDiagnosticPanel, TorDiagnosticTable } from "./torDiagnosticPanel";

const refresh = vi.mocked(refreshTorStatus);
const status = (fields: Partial<TorStatus>): TorStatus => ({ ...DEFAULT_TOR_STATUS, ...fields });

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  refresh.mockReset();
});
afterEach(() => vi.useRealTimers());

describe("Tor diagnostic table", () => {
  it("shows the default status first, then follows a change within a second", async () => {
    let current = status({ state: "bootstrapping", bootstrap_progress: 30, transport: "bundled" });
    refresh.mockImplementation(async () => current);
    const eightDaysAgo = Date.now() - 8 * 86_400_000;
    localStorage.setItem(
      STORED_KEYS.onionEndpoint.name,
      JSON.stringify({ origin: "http://old.onion", at: eightDaysAgo }),
    );
    render(<TorDiagnosticTable />);
    expect(screen.getByTestId("tor-diag-progress")).toHaveTextContent("0%");
    await act(async () => {});
    expect(screen.getByTestId("tor-diag-state")).toHaveTextContent("bootstrapping");
    expect(screen.getByTestId("tor-diag-transport")).toHaveTextContent("bundled");
    // Shown as stored, however old.
    expect(screen.getByTestId("tor-diag-onion")).toHaveTextContent("http://old.onion");
    expect(screen.getByTestId("tor-diag-fetched")).toHaveTextContent(new Date(eightDaysAgo).toISOString());

    current = status({ state: "running", bootstrap_progress: 100, socks_port: 9050, transport: "bundled" });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("tor-diag-state")).toHaveTextContent("running");
    expect(screen.getByTestId("tor-diag-port")).toHaveTextContent("9050");
  });

  it("keeps the shown record when a later one has a time that is not a date", async () => {
    refresh.mockResolvedValue(status({}));
    const at = Date.now() - 86_400_000;
    localStorage.setItem(STORED_KEYS.onionEndpoint.name, JSON.stringify({ origin: "http://kept.onion", at }));
    render(<TorDiagnosticTable />);
    await act(async () => {});
    localStorage.setItem(
      STORED_KEYS.onionEndpoint.name,
      JSON.stringify({ origin: "http://new.onion", at: "soon" }),
    );
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("tor-diag-onion")).toHaveTextContent("http://kept.onion");
    expect(screen.getByTestId("tor-diag-fetched")).toHaveTextContent(new Date(at).toISOString());
  });

  it("stops reading when it goes away", async () => {
    refresh.mockResolvedValue(status({}));
    const { unmount } = render(<TorDiagnosticTable />);
    await act(async () => {});
    unmount();
    const calls = refresh.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(refresh.mock.calls.length).toBe(calls);
  });
});

describe("Tor status check", () => {
  it("shows the verdict as a notice", async () => {
    refresh.mockResolvedValue(status({ state: "error", error_message: "bridge refused" }));
    render(<TorDiagnosticPanel />);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-check-button")));
    const notice = screen.getByTestId("settings-tor-status-result");
    expect(notice).toHaveAttribute("data-variant", "err");
    expect(notice).toHaveTextContent("bridge refused");
  });
});
