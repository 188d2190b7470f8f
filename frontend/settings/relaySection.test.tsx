import { act, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shownToasts, toastTexts } from "../../tests/setup/toasts";

import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import { installPlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import { builtinRelayOrigin, relayOverride } from "../relay/client/relayOrigin";
import {
  isRelayLockEnabled,
  isRelaySettingsUnlocked,
  RELAY_UNLOCK_WINDOW_MS,
  setRelayLockEnabled,
} from "../relay/core/relaySettings";
import type { TransparencyDocument } from "../relay/endpoints/transparencyApi";
import { DEFAULT_TOR_STATUS, refreshTorStatus } from "../relay/tor/torControl";
import { clearAppLock, setupPin } from "../storage/appLock";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import { fastPinHasher, resetStorage } from "../storage/testKit";
import { PinHasherContext } from "../ui/pinHasherContext";
import { RelayTorViewContext } from "../ui/relayTorView";
import { RelayCanonicalBadge } from "./relayCanonicalBadge";
import { useRelaySection } from "./relaySectionState";
import { advertisedOnionOf, HTTP_ONION_ONLY_TEXT, ONION_UNREACHABLE_TEXT } from "./relaySwitch";
import { serveTransparencyDoc, type TestRelayView, testRelayView } from "./relayViewTestKit";
import { SettingsPage } from "./settingsPage";
import type { SettingsPageState } from "./settingsPageState";
import { renderAtRoute } from "./settingsTestKit";

const CURRENT = "https://relay-a.example.net";
const PIN = "1234";
const ONION = `http://${"a".repeat(56)}.onion`;

let relay: TestRelayView = testRelayView();

function renderRelay() {
  localStore.set("sv-relay-origin-override", CURRENT);
  return renderAtRoute("/settings/:section?", <SettingsPage />, {
    value: testAppContext({ identity: makeIdentity() }),
    entries: ["/settings/relay"],
    relay,
  });
}

function docWith(extra: Record<string, unknown> = {}): TransparencyDocument {
  return { version: 1, relay_protocol_version: 1, ...extra };
}

async function saveField(text: string) {
  fireEvent.change(screen.getByTestId("settings-custom-relay-url-input"), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId("settings-save-relay-button"));
  });
}

function typePin(pin: string, dialog: HTMLElement) {
  for (const digit of pin) fireEvent.click(within(dialog).getByRole("button", { name: digit }));
}

beforeEach(async () => {
  await resetStorage();
  sessionStorage.clear();
  relay = testRelayView();
  serveTransparencyDoc(relay, docWith());
  relay.probeRelay.mockResolvedValue({ ok: true, doc: docWith() });
});
afterEach(() => uninstallPlatformFakes());

describe("relay address refusals", () => {
  it.each([
    ["localhost", "https://localhost:8443", "Localhost relays cannot be set from this screen."],
    ["a loopback address", "127.0.0.1:8787", "Loopback addresses are not allowed."],
    ["a 10.x address", "https://10.1.2.3", "Private network addresses are not allowed."],
    [
      "credentials",
      "https://ada:secret@relay.example.org",
      "URLs with embedded usernames or passwords are not allowed.",
    ],
    ["http to a public host", "http://relay.example.org", HTTP_ONION_ONLY_TEXT],
    ["junk", "not a relay at all", "This relay responded with unexpected data."],
    ["another scheme", "ftp://relay.example.org", "This relay responded with unexpected data."],
  ])("%s is refused in the form with its text and never probed", async (_case, typed, text) => {
    renderRelay();
    await saveField(typed);
    expect(toastTexts("error")).toContain(text);
    expect(relay.probeRelay).not.toHaveBeenCalled();
    expect(screen.queryByTestId("settings-relay-switch-dialog")).toBeNull();
    expect(relayOverride()).toBe(CURRENT);
  });
});

describe("custom relay", () => {
  it("probes only the origin, asks, and stores it with the cached document dropped before a reload", async () => {
    localStore.set(STORED_KEYS.transparencyCache.name, "{}");
    renderRelay();
    expect(screen.getByTestId("settings-relay-current")).toHaveTextContent("relay-a.example.net");
    await saveField("  relay-b.example.net:8443/api/v1?x=1#top ");
    expect(relay.probeRelay).toHaveBeenCalledWith("https://relay-b.example.net:8443", { timeoutMs: 10_000 });
    const dialog = await screen.findByTestId("settings-relay-switch-dialog");
    expect(dialog).toHaveTextContent("They will NOT see message contents.");
    expect(relayOverride()).toBe(CURRENT);

    fireEvent.click(screen.getByTestId("settings-relay-switch-confirm"));
    expect(relayOverride()).toBe("https://relay-b.example.net:8443");
    expect(localStore.get(STORED_KEYS.transparencyCache.name)).toBeNull();
    expect(relay.reloadApp).toHaveBeenCalledTimes(1);
  });

  it("cancelling the confirmation stores nothing", async () => {
    renderRelay();
    await saveField("https://relay-b.example.net");
    fireEvent.click(await screen.findByTestId("settings-relay-switch-cancel"));
    await waitFor(() => expect(screen.queryByTestId("settings-relay-switch-dialog")).toBeNull());
    expect(relayOverride()).toBe(CURRENT);
    expect(relay.reloadApp).not.toHaveBeenCalled();
  });

  it.each([
    ["reachable", "This relay isn't reachable."],
    ["compat", "This relay isn't compatible."],
    ["unexpected", "This relay responded with unexpected data."],
  ] as const)("a probe failing with %s says so and opens nothing", async (code, text) => {
    relay.probeRelay.mockResolvedValue({ ok: false, code });
    renderRelay();
    await saveField("https://relay-b.example.net");
    expect(toastTexts("error")).toContain(text);
    expect(screen.queryByTestId("settings-relay-switch-dialog")).toBeNull();
    expect(screen.getByTestId("settings-save-relay-button")).toHaveTextContent("Save & switch relay");
  });

  it("the relay in use, typed again, makes no probe", async () => {
    renderRelay();
    await saveField(`${CURRENT}/`);
    expect(toastTexts("message")).toContain("Already using this relay.");
    expect(relay.probeRelay).not.toHaveBeenCalled();
  });

  it("an onion relay is never probed outside Tor; inside Tor it is, with the longer wait", async () => {
    renderRelay();
    await saveField(ONION);
    expect(relay.probeRelay).not.toHaveBeenCalled();
    expect(shownToasts("error")).toContainEqual({
      kind: "error",
      text: ONION_UNREACHABLE_TEXT,
      options: expect.objectContaining({
        duration: 12_000,
        action: expect.objectContaining({ label: "Use clearnet relay" }),
      }),
    });
    const options = shownToasts("error")[0]?.options as unknown as {
      action: { onClick: () => void };
    };
    options.action.onClick();
    expect(relayOverride()).toBe("");
    expect(relay.reloadApp).toHaveBeenCalledTimes(1);

    const { torRuntime } = installPlatformFakes({ platform: "android" });
    torRuntime.becomeRunning();
    await refreshTorStatus();
    localStore.set("sv-relay-origin-override", CURRENT);
    await saveField(ONION);
    expect(relay.probeRelay).toHaveBeenCalledWith(ONION, { timeoutMs: 11_000 });
  });
});

describe("standard relay", () => {
  it("clears the override without a probe; with none stored it says so", async () => {
    renderRelay();
    fireEvent.click(screen.getByRole("radio", { name: /Standard \(clearnet\)/ }));
    expect(relayOverride()).toBe("");
    expect(relay.reloadApp).toHaveBeenCalledTimes(1);
    expect(relay.probeRelay).not.toHaveBeenCalled();
  });

  it("with the standard relay in use and no override, it is selected and stays as it is", () => {
    renderAtRoute("/settings/:section?", <SettingsPage />, {
      value: testAppContext({ identity: makeIdentity() }),
      entries: ["/settings/relay"],
    });
    const standard = screen.getByRole("radio", { name: /Standard \(clearnet\)/ });
    expect(standard).toHaveAttribute("aria-checked", "true");
    expect(screen.getByTestId("settings-relay-current")).toHaveTextContent(
      new URL(builtinRelayOrigin()).host,
    );
    fireEvent.click(standard);
    expect(toastTexts("message")).toContain("Already using standard relay.");
    expect(relay.reloadApp).not.toHaveBeenCalled();
  });
});

describe("relay lock", () => {
  beforeEach(async () => {
    await setupPin(fastPinHasher, PIN);
  });

  it("is offered only with an app PIN; one stored without it locks nothing", async () => {
    clearAppLock();
    setRelayLockEnabled(true);
    renderRelay();
    const toggle = screen.getByTestId("settings-lock-relay-toggle");
    expect(toggle).toBeDisabled();
    expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(screen.getByText("Set an app PIN first")).toBeInTheDocument();
    await saveField("https://relay-b.example.net");
    expect(screen.queryByTestId("settings-relay-unlock-dialog")).toBeNull();
    expect(relay.probeRelay).toHaveBeenCalledTimes(1);
  });

  it("asks the PIN before a switch, refuses a wrong one, then opens a 15-minute window", async () => {
    setRelayLockEnabled(true);
    renderRelay();
    await saveField("https://relay-b.example.net");
    expect(relay.probeRelay).not.toHaveBeenCalled();
    const dialog = screen.getByTestId("settings-relay-unlock-dialog");
    const confirm = within(dialog).getByTestId("settings-relay-unlock-dialog-confirm");
    typePin("123", dialog);
    expect(confirm).toBeDisabled();
    typePin("9", dialog);
    await act(async () => {
      fireEvent.click(confirm);
    });
    await waitFor(() => expect(toastTexts("error")).toContain("Incorrect PIN"));
    expect(isRelaySettingsUnlocked()).toBe(false);

    typePin(`${PIN}5678`, dialog);
    expect(screen.getByTestId("settings-relay-unlock-dialog-dots")).toHaveAttribute("data-filled", "6");
    fireEvent.click(within(dialog).getByRole("button", { name: /clear/i }));
    typePin(PIN, dialog);
    await act(async () => {
      fireEvent.click(confirm);
    });
    await waitFor(() =>
      expect(toastTexts("success")).toContain("Relay editing unlocked — you can tap Save & switch relay."),
    );
    expect(isRelaySettingsUnlocked()).toBe(true);
    expect(isRelaySettingsUnlocked(Date.now() + RELAY_UNLOCK_WINDOW_MS)).toBe(false);
    // The action is not repeated by itself: the user taps again.
    expect(relay.probeRelay).not.toHaveBeenCalled();
    await saveField("https://relay-b.example.net");
    expect(relay.probeRelay).toHaveBeenCalledTimes(1);
  });

  it("turns on without a PIN and off only with it", async () => {
    renderRelay();
    const toggle = screen.getByTestId("settings-lock-relay-toggle");
    fireEvent.click(toggle);
    expect(isRelayLockEnabled()).toBe(true);
    expect(toggle).toHaveAttribute("aria-checked", "true");
    expect(screen.getByTestId("settings-relay-unlock-pin-button")).toBeInTheDocument();

    fireEvent.click(toggle);
    const dialog = screen.getByTestId("settings-relay-lock-off-dialog");
    expect(isRelayLockEnabled()).toBe(true);
    typePin(PIN, dialog);
    await act(async () => {
      fireEvent.click(within(dialog).getByTestId("settings-relay-lock-off-dialog-confirm"));
    });
    await waitFor(() => expect(isRelayLockEnabled()).toBe(false));
    expect(toggle).toHaveAttribute("aria-checked", "false");
  });

  it("the standard choice opens the unlock dialog while locked", async () => {
    setRelayLockEnabled(true);
    renderRelay();
    fireEvent.click(screen.getByRole("radio", { name: /Standard \(clearnet\)/ }));
    expect(screen.getByTestId("settings-relay-unlock-dialog")).toBeInTheDocument();
    expect(relayOverride()).toBe(CURRENT);
    expect(relay.reloadApp).not.toHaveBeenCalled();
  });
});

describe("advertised onion", () => {
  it.each([
    ["the landed form", ONION, ONION],
    ["a trailing slash", `${ONION}/`, ONION],
    ["https", ONION.replace("http:", "https:"), ""],
    ["a path", `${ONION}/relay`, ""],
    ["a port", `${ONION}:8080`, ""],
    ["a short name", "http://abcdefghijklmnop.onion", ""],
    ["a clearnet host", "http://relay.example.org", ""],
    ["not a text", 42, ""],
  ])("%s gives %s", (_case, onion, shown) => {
    expect(advertisedOnionOf(docWith({ alternate_endpoints: { onion } }))).toBe(shown);
  });

  const torPage = (relayDoc: TransparencyDocument | null): SettingsPageState => ({
    lockRefresh: 0,
    notificationDiagnostic: {
      permission: "prompt",
      channelPresent: false,
      loading: false,
      refreshNotificationDiagnostic: () => undefined,
    },
    bumpLockRefresh: () => undefined,
    notificationPermission: "prompt",
    setNotificationPermission: () => undefined,
    torSupported: true,
    torEnabled: true,
    setTorEnabled: () => undefined,
    torStatus: { ...DEFAULT_TOR_STATUS, state: "running", socks_port: 9050 },
    versionName: "",
    relayDoc,
  });

  it("is taken only while unlocked, and without a probe", async () => {
    await setupPin(fastPinHasher, PIN);
    const doc = docWith({ alternate_endpoints: { onion: ONION } });
    localStore.set("sv-relay-origin-override", CURRENT);
    setRelayLockEnabled(true);
    const { result } = renderHook(() => useRelaySection(torPage(doc)), {
      wrapper: ({ children }) => (
        <PinHasherContext value={fastPinHasher}>
          <RelayTorViewContext value={relay}>{children}</RelayTorViewContext>
        </PinHasherContext>
      ),
    });
    await waitFor(() => expect(result.current.advertisedOnion).toBe(ONION));
    expect(result.current.torReadyForOnion).toBe(true);

    act(() => result.current.selectTorEndpoint());
    expect(result.current.unlock.open).toBe(true);
    expect(relayOverride()).toBe(CURRENT);

    setRelayLockEnabled(false);
    act(() => result.current.selectTorEndpoint());
    expect(relayOverride()).toBe(ONION);
    expect(relay.reloadApp).toHaveBeenCalledTimes(1);
    expect(relay.probeRelay).not.toHaveBeenCalled();
  });

  it("without a document: no badge, nothing advertised, the onion item disabled", async () => {
    serveTransparencyDoc(relay, null);
    renderRelay();
    await waitFor(() => expect(relay.fetchTransparency).toHaveBeenCalled());
    expect(screen.getByTestId("settings-relay-advertised-onion")).toHaveTextContent(
      "Not advertised by this relay.",
    );
    expect(screen.getByRole("radio", { name: /Tor hidden service/ })).toBeDisabled();
    expect(screen.queryByTestId("settings-relay-canonical-badge")).toBeNull();
    expect(screen.queryByTestId("settings-connect-via-tor-button")).toBeNull();
  });
});

describe("RelayCanonicalBadge", () => {
  it.each([
    [{ is_canonical: true }, "Verified canonical"],
    [{ is_canonical: "true" }, "Community-run"],
    [{}, "Community-run"],
  ])("%o shows %s", (doc, text) => {
    render(<RelayCanonicalBadge doc={doc} />);
    expect(screen.getByTestId("settings-relay-canonical-badge")).toHaveTextContent(text);
  });

  it("shows nothing without a document", () => {
    const { container } = render(<RelayCanonicalBadge doc={null} />);
    expect(container).toBeEmptyDOMElement();
  });
});
