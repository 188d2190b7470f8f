/*
 * Exercises the Tor blocks of NetworkSection with a hand-built page state that says Tor is
 * supported, without the settings page around it. The first test goes down to a faked platform
 * runtime and local storage; the others script the relay view's Tor methods instead. The page's
 * setter is a mock, so clicking never changes the torEnabled that was passed in, and the tests
 * check the calls it received.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../tests/setup/toasts";

import { installPlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import { DEFAULT_TOR_STATUS, type TorStatus, type TorTransportName } from "../relay/tor/torControl";
import { STORED_KEYS } from "../storage/localKeys";
import { recordLog } from "../storage/logTestKit";
import type { RelayTorView } from "../ui/relayTorView";
import { NetworkSection } from "./networkSection";
import { testRelayView } from "./relayViewTestKit";
import type { SettingsPageState } from "./settingsPageState";
import { renderAtRoute } from "./settingsTestKit";

/**
 * Returns the mock that takes the place of the page's setter, so a test can follow the switch's
 * moves in order.
 */
function renderTor(torEnabled: boolean, options: { torStatus?: TorStatus; relay?: RelayTorView } = {}) {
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
    torStatus: options.torStatus ?? DEFAULT_TOR_STATUS,
    versionName: "",
    relayDoc: null,
  };
  renderAtRoute(
    "/settings/network",
    <NetworkSection page={page} keyChangeContacts={[]} openKeyChanges={() => {}} />,
    { relay: options.relay ?? testRelayView() },
  );
  return setTorEnabledState;
}

/** Tor as the section reaches it, scripted: the stored switch and transport, the runtime's answers. */
function scriptedTor(stored: { enabled: boolean; transport: TorTransportName }) {
  // The readers look at `stored` on each call, so they see later writes. setTorTransport updates
  // it as a successful change would, while setTorEnabled leaves it alone.
  const tor = {
    isTorEnabled: () => stored.enabled,
    torTransport: () => stored.transport,
    setTorEnabled: vi.fn<RelayTorView["setTorEnabled"]>(async () => {}),
    setTorTransport: vi.fn<RelayTorView["setTorTransport"]>(async (transport) => {
      stored.transport = transport;
    }),
    isOrbotInstalled: vi.fn<RelayTorView["isOrbotInstalled"]>(async () => false),
    openOrbotInstall: vi.fn<RelayTorView["openOrbotInstall"]>(async () => false),
  };
  return { tor, relay: testRelayView(tor) };
}

// Failure lines stay off the console.
recordLog();

beforeEach(() => localStorage.clear());
afterEach(() => uninstallPlatformFakes());

describe("Tor where it is supported", () => {
  it("turns Tor on through the runtime and says so", async () => {
    // Installed before rendering, because the section asks about Orbot as soon as it mounts.
    const runtime = installPlatformFakes({ platform: "android" }).torRuntime;
    const setState = renderTor(false);
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-bundled-toggle")));
    // The call that reaches the runtime carries the stored transport along with the userInitiated
    // flag passed by the switch.
    expect(runtime.callsOf("start")).toEqual([[{ transport: "bundled", userInitiated: true }]]);
    expect(localStorage.getItem(STORED_KEYS.torEnabled.name)).toBe("1");
    expect(setState).toHaveBeenCalledWith(true);
    expect(toastTexts("success")).toContain("Tor enabled");
  });

  it("after a failed switch shows the stored setting and the error", async () => {
    const { tor, relay } = scriptedTor({ enabled: false, transport: "bundled" });
    tor.setTorEnabled.mockRejectedValue(new Error("Tor failed to bootstrap"));
    const setState = renderTor(false, { relay });
    await act(async () => fireEvent.click(screen.getByTestId("settings-tor-bundled-toggle")));
    expect(tor.setTorEnabled.mock.calls).toEqual([[true, { userInitiated: true }]]);
    expect(toastTexts("error")).toContain("Tor failed to bootstrap");
    // The first call is the early move made on the click; the second is the stored value, false,
    // read back after the rejection.
    expect(setState.mock.calls).toEqual([[true], [false]]);
    // The switch is disabled while the change runs, so being enabled here shows that the failure
    // path released it.
    expect(screen.getByTestId("settings-tor-bundled-toggle")).toBeEnabled();
  });

  it("locks the transport while Tor is on", () => {
    const { relay } = scriptedTor({ enabled: true, transport: "orbot" });
    // Two separate sources are in play: the status text follows torStatus, while the ticked radio
    // follows the stored transport. Both say Orbot here.
    renderTor(true, { torStatus: { ...DEFAULT_TOR_STATUS, state: "running", transport: "orbot" }, relay });
    expect(screen.getByText("Turn Tor off to change transport.")).toBeInTheDocument();
    expect(screen.getByTestId("settings-tor-bundled-status")).toHaveTextContent("On · Orbot");
    expect(document.getElementById("tor-transport-orbot")).toBeDisabled();
    expect(document.getElementById("tor-transport-orbot")).toHaveAttribute("aria-checked", "true");
  });

  it("changes the transport and says which, or says it could not", async () => {
    const { tor, relay } = scriptedTor({ enabled: false, transport: "bundled" });
    renderTor(false, { relay });
    await act(async () => fireEvent.click(document.getElementById("tor-transport-orbot") as HTMLElement));
    expect(tor.setTorTransport.mock.calls).toEqual([["orbot"]]);
    // Compares the whole list, so an extra message would fail the test as well.
    expect(toastTexts("message")).toEqual(["Using Orbot SOCKS (port 9050)."]);
    expect(document.getElementById("tor-transport-orbot")).toHaveAttribute("aria-checked", "true");

    // Rejects the next call only. `stored` still says "orbot", and the radio has to stay there
    // even though the other one was clicked.
    tor.setTorTransport.mockRejectedValueOnce(new Error("Could not update Tor transport"));
    await act(async () => fireEvent.click(document.getElementById("tor-transport-bundled") as HTMLElement));
    expect(toastTexts("error")).toEqual(["Could not update Tor transport"]);
    expect(document.getElementById("tor-transport-orbot")).toHaveAttribute("aria-checked", "true");
  });

  it("tells the truth when the Orbot install page did not open", async () => {
    const { tor, relay } = scriptedTor({ enabled: false, transport: "orbot" });
    renderTor(false, { relay });
    // Waits for the button, which needs the stored transport to be "orbot" and Orbot to be
    // missing, as the script answers.
    const install = await screen.findByTestId("settings-tor-install-orbot");
    await act(async () => fireEvent.click(install));
    expect(toastTexts("error")).toContain("Could not open the Orbot install page");
    // The call resolved to false without throwing, so this checks that mere completion is not
    // reported as an opened page.
    expect(toastTexts("message")).toEqual([]);

    // From here on the same button succeeds. The earlier error toast stays on record, so only the
    // messages are examined.
    tor.openOrbotInstall.mockResolvedValue(true);
    await act(async () => fireEvent.click(install));
    expect(shownToasts("message")).toContainEqual({
      kind: "message",
      text: "Opening the Orbot install page — install it, start Tor, then return here.",
      options: { duration: 8000 },
    });
  });
});
