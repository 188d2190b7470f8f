import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../tests/setup/toasts";

import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { installPlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import type { FakeTorRuntime } from "../platform/fakes/torRuntime";
import { DEFAULT_TOR_STATUS, type TorStatus } from "../relay/tor/torControl";
import { STORED_KEYS } from "../storage/localKeys";
import { recordLog } from "../storage/logTestKit";
import { NetworkSection } from "./networkSection";
import type { SettingsPageState } from "./settingsPageState";

function renderTor(torEnabled: boolean, torStatus: TorStatus = DEFAULT_TOR_STATUS) {
  const setTorEnabledState = vi.fn();
  const page: SettingsPageState = {
    lockRefresh: 0,
    notificationDiagnostic: {
      permission: "prompt",
      channelPresent: false,
      loading: false,
      refreshNotificationDiagnostic: () => undefined,
    },
    bumpLockRefresh: () => {},
    notificationPermission: "prompt",
    setNotificationPermission: () => {},
    torSupported: true,
    torEnabled,
    setTorEnabled: setTorEnabledState,
    torStatus,
    versionName: "",
    relayDoc: null,
  };
  render(
    <AppContext.Provider value={testAppContext()}>
      <MemoryRouter>
        <NetworkSection page={page} keyChangeContacts={[]} openKeyChanges={() => {}} />
      </MemoryRouter>
    </AppContext.Provider>,
  );
  return setTorEnabledState;
}

// Failure lines stay off the console.
recordLog();

let runtime: FakeTorRuntime;

beforeEach(() => {
  localStorage.clear();
  runtime = installPlatformFakes({ platform: "android" }).torRuntime;
});
afterEach(() => uninstallPlatformFakes());

describe("Tor where it is supported", () => {
  it("turns Tor on and says so", async () => {
    const setState = renderTor(false);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-bundled-toggle")));
    expect(runtime.callsOf("start")).toEqual([[{ transport: "bundled", userInitiated: true }]]);
    expect(localStorage.getItem(STORED_KEYS.torEnabled.name)).toBe("1");
    expect(setState).toHaveBeenCalledWith(true);
    expect(toastTexts("success")).toContain("Tor enabled");
  });

  it("after a failed start shows the stored setting and the error", async () => {
    runtime.failNext("start", new Error("Tor failed to bootstrap"));
    const setState = renderTor(false);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-bundled-toggle")));
    expect(toastTexts("error")).toContain("Tor failed to bootstrap");
    expect(setState.mock.calls).toEqual([[true], [true]]);
  });

  it("locks the transport while Tor is on", () => {
    renderTor(true, { ...DEFAULT_TOR_STATUS, state: "running", transport: "orbot" });
    expect(screen.getByText("Turn Tor off to change transport.")).toBeInTheDocument();
    expect(screen.getByTestId("settings-tor-bundled-status")).toHaveTextContent("On · Orbot");
    expect(document.getElementById("tor-transport-orbot")).toBeDisabled();
  });

  it("tells the truth when the Orbot install page did not open", async () => {
    localStorage.setItem(STORED_KEYS.torTransport.name, "orbot");
    renderTor(false);
    const install = await screen.findByTestId("settings-tor-install-orbot");
    await act(async () => fireEvent.click(install));
    expect(toastTexts("error")).toContain("Could not open the Orbot install page");
    expect(toastTexts("message")).toEqual([]);

    runtime.setOrbotInstalled(true);
    await act(async () => fireEvent.click(install));
    expect(shownToasts("message")).toContainEqual({
      kind: "message",
      text: "Opening the Orbot install page — install it, start Tor, then return here.",
      options: { duration: 8000 },
    });
  });
});
