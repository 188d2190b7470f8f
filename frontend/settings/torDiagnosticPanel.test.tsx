import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { installPlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import type { FakeTorRuntime } from "../platform/fakes/torRuntime";
import { DEFAULT_TOR_STATUS, type TorStatus } from "../relay/tor/torControl";
import { STORED_KEYS } from "../storage/localKeys";
import { TorDiagnosticPanel, TorDiagnosticTable } from "./torDiagnosticPanel";

let runtime: FakeTorRuntime;
const status = (fields: Partial<TorStatus>): TorStatus => ({ ...DEFAULT_TOR_STATUS, ...fields });
/** The runtime reports this status from now on. */
const report = (fields: Partial<TorStatus>) => runtime.setRawStatus(status(fields));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  runtime = installPlatformFakes({ platform: "android" }).torRuntime;
});
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatformFakes();
});

describe("Tor diagnostic table", () => {
  it("shows the default status first, then follows a change within a second", async () => {
    report({ state: "bootstrapping", bootstrap_progress: 30, transport: "bundled" });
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

    report({ state: "running", bootstrap_progress: 100, socks_port: 9050, transport: "bundled" });
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("tor-diag-state")).toHaveTextContent("running");
    expect(screen.getByTestId("tor-diag-port")).toHaveTextContent("9050");
  });

  it("keeps the shown record when a later one has a time that is not a date", async () => {
    report({});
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
    report({});
    const { unmount } = render(<TorDiagnosticTable />);
    await act(async () => {});
    unmount();
    const reads = runtime.callsOf("status").length;
    await act(async () => vi.advanceTimersByTime(5000));
    expect(runtime.callsOf("status")).toHaveLength(reads);
  });
});

describe("Tor status check", () => {
  it("shows the verdict as a notice", async () => {
    report({ state: "error", error_message: "bridge refused" });
    render(<TorDiagnosticPanel />);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-check-button")));
    const notice = screen.getByTestId("settings-tor-status-result");
    expect(notice).toHaveAttribute("data-variant", "err");
    expect(notice).toHaveTextContent("bridge refused");
  });
});
