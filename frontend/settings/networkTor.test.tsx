import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordLog } from "../storage/logTestKit";

vi.mock("sonner", () => ({
  toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), info: vi.fn() }),
}));
vi.mock(import("../relay/tor/torControl"), async (importOriginal) => ({
  ...(await importOriginal()),
  setTorEnabled: vi.fn(async () => {}),
  isTorEnabled: vi.fn(() => true),
  isOrbotInstalled: vi.fn(async () => false),
  openOrbotInstall: vi.fn(async () => false),
  setTorTransport: vi.fn(async () => {}),
  torTransport: vi.fn(() => "bundled" as const),
}));

import { toast } from "sonner";
import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import {
  DEFAULT_TOR_STATUS,
  openOrbotInstall,
  setTorEnabled,
  type TorStatus,
  torTransport,
} from "../relay/tor/torControl";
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

beforeEach(() => {
  vi.mocked(setTorEnabled).mockReset().mockResolvedValue(undefined);
  vi.mocked(openOrbotInstall).mockReset().mockResolvedValue(false);
  vi.mocked(torTransport).mockReturnValue("bundled");
  for (const spy of [toast, toast.error, toast.success]) vi.mocked(spy).mockClear();
});

describe("Tor where it is supported", () => {
  it("turns Tor on and says so", async () => {
    const setState = renderTor(false);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-bundled-toggle")));
    expect(setTorEnabled).toHaveBeenCalledWith(true, { userInitiated: true });
    expect(setState).toHaveBeenCalledWith(true);
    expect(toast.success).toHaveBeenCalledWith("Tor enabled");
  });

  it("after a failed start shows the stored setting and the error", async () => {
    vi.mocked(setTorEnabled).mockRejectedValue(new Error("Tor failed to bootstrap"));
    const setState = renderTor(false);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-bundled-toggle")));
    expect(toast.error).toHaveBeenCalledWith("Tor failed to bootstrap");
    expect(setState.mock.calls).toEqual([[true], [true]]);
  });

  it("locks the transport while Tor is on", () => {
    renderTor(true, { ...DEFAULT_TOR_STATUS, state: "running", transport: "orbot" });
    expect(screen.getByText("Turn Tor off to change transport.")).toBeInTheDocument();
    expect(screen.getByTestId("settings-tor-bundled-status")).toHaveTextContent("On · Orbot");
    expect(document.getElementById("tor-transport-orbot")).toBeDisabled();
  });

  it("tells the truth when the Orbot install page did not open", async () => {
    vi.mocked(torTransport).mockReturnValue("orbot");
    renderTor(false);
    const install = await screen.findByTestId("settings-tor-install-orbot");
    await act(async () => fireEvent.click(install));
    expect(toast.error).toHaveBeenCalledWith("Could not open the Orbot install page");
    expect(toast).not.toHaveBeenCalled();

    vi.mocked(openOrbotInstall).mockResolvedValue(true);
    await act(async () => fireEvent.click(install));
    expect(toast).toHaveBeenCalledWith(
      "Opening the Orbot install page — install it, start Tor, then return here.",
      { duration: 8000 },
    );
  });
});
