/*
 * Tests the header's Tor and connection indicators, its back button, the bootstrap modal and the
 * connecting hint against a fake Tor view. Making a fake also registers it in a module variable,
 * from which the frame helper hands it to the screens through context, so a test makes its fake
 * before it builds the frame. The tests then drive the screens with app events and runtime events.
 * Timers are faked, and flush moves the clock inside act, both to let promises settle and to land
 * exactly on a delay.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emitAppEvent } from "../../platform/events";
import { DEFAULT_TOR_STATUS, type TorEvent, type TorStatus } from "../../relay/tor/torControl";
import { STORED_KEYS } from "../../storage/localKeys";
import { PageHeader } from "../../ui/pageHeader";
import { RELAY_CLIENT_VIEW, type RelayTorView, RelayTorViewContext } from "../../ui/relayTorView";
import { AppContext, type WsState } from "../state/appContext";
import { testAppContext } from "../state/appContextTestKit";
import { TorBootstrapModal } from "./torBootstrapModal";
import { TorConnectingHint } from "./torConnectingHint";

/**
 * Status and origin are writable, so a test can change them after the fake is made. The emit
 * method takes an event without its status, since the fake fills in its own.
 */
interface FakeTor extends RelayTorView {
  status: TorStatus;
  origin: string;
  emit(event: Omit<TorEvent, "status">, status?: Partial<TorStatus>): void;
}

function fakeTor(initial: Partial<TorStatus> = {}, supported = true): FakeTor {
  const listeners = new Set<(event: TorEvent) => void>();
  // Tor starts switched on, even where the fake says it is unsupported, so the two conditions can
  // be tested apart.
  let enabled = true;
  const fake: FakeTor = {
    ...RELAY_CLIENT_VIEW,
    status: { ...DEFAULT_TOR_STATUS, ...initial },
    origin: "https://relay.example.com",
    isTorSupported: () => supported,
    isTorEnabled: () => enabled,
    torTransport: () => "bundled",
    // Reads the status at the time of the call, so a refresh after an emit gives the newer one.
    refreshTorStatus: async () => fake.status,
    subscribeTorEvents(callback) {
      listeners.add(callback);
      // Removes just this callback, leaving the other subscribers in place.
      return () => listeners.delete(callback);
    },
    setTorEnabled: vi.fn(async (on: boolean) => {
      // The flag changes before the event goes out, so a handler that asks isTorEnabled gets the
      // new answer.
      enabled = on;
      emitAppEvent("sv-tor-enabled-changed", { enabled: on });
    }),
    effectiveRelayOrigin: () => fake.origin,
    emit(event, status = {}) {
      // The patch is merged into a new object before the listeners run, so the event and a later
      // refresh agree. With 10% while bootstrapping, a patch of 80 changes the percentage and
      // keeps the state.
      fake.status = { ...fake.status, ...status };
      for (const listener of listeners) listener({ ...event, status: fake.status });
    },
  };
  // This side effect is what links the fake to the next frame; tests that need no handle on it can
  // ignore the return value.
  view = fake;
  return fake;
}

/** The view the next frame hands to the screens: the last fake made, else the relay client's own. */
let view: RelayTorView | null = null;

/**
 * The view is read when this is called, not later: a fake made after the call does not reach the
 * elements already built.
 */
function frame(children: ReactNode, wsState: WsState = "disconnected") {
  return (
    <AppContext.Provider value={testAppContext({ wsState })}>
      <RelayTorViewContext.Provider value={view ?? RELAY_CLIENT_VIEW}>
        <MemoryRouter initialEntries={["/chats"]}>{children}</MemoryRouter>
      </RelayTorViewContext.Provider>
    </AppContext.Provider>
  );
}

/**
 * With 0 ms it runs what is already due and lets settled promises deliver their results. The act
 * wrapper makes React apply the updates before the next assertion.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  // Has to come before a render, so that the timers the screens start are the fake ones.
  vi.useFakeTimers();
  // A hint marked as seen in one test would otherwise stay hidden in the next.
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  // Tests that make no fake, such as the one for the back button, then get the plain relay client
  // view.
  view = null;
});

describe("PageHeader indicators", () => {
  it("without Tor shows no indicator, but an onion relay still gets its mark", async () => {
    const tor = fakeTor({}, false);
    // Set before the render, because no event here would tell the header of a later change.
    tor.origin = "http://exampleonionaddress.onion";
    render(frame(<PageHeader title="Chats" />));
    await flush();
    expect(screen.queryByTestId("header-tor-indicator")).toBeNull();
    expect(screen.getByTestId("header-onion-indicator")).toHaveAccessibleName("Relay served via .onion");
    expect(screen.getByTestId("connection-indicator")).toHaveTextContent("Offline");
    expect(screen.getByTestId("connection-indicator")).not.toHaveClass("sr-only");
  });

  // Each row gives the Tor status, the socket state, the expected accessible name and the visible
  // text; null means that the text is not checked.
  it.each<[Partial<TorStatus>, WsState, string, string | null]>([
    [
      { state: "bootstrapping", bootstrap_progress: 45 },
      "disconnected",
      "Connecting through Tor (45%) — tap for details",
      "Tor 45%",
    ],
    [{ state: "running" }, "connecting", "Tor connected · reconnecting to the relay — tap for details", null],
    [{ state: "running" }, "disconnected", "Tor connected · relay socket down — tap for details", null],
    [{ state: "running" }, "connected", "Connected via Tor — tap for details", null],
    [{ state: "error", error_message: "Bridge refused" }, "disconnected", "Bridge refused", null],
    [{ state: "error" }, "disconnected", "Tor error — tap for details", null],
  ])("status %j with socket %s", async (status, wsState, label, text) => {
    fakeTor(status);
    render(frame(<PageHeader title="Chats" />, wsState));
    await flush();
    const indicator = screen.getByTestId("header-tor-indicator");
    expect(indicator).toHaveAccessibleName(label);
    if (text) expect(indicator).toHaveTextContent(text);
    // The connection pill is hidden visually, yet stays in the document, while Tor bootstraps or
    // once the socket is connected. Tor running with the socket still connecting leaves it
    // visible, as does a Tor error with the socket down.
    const pillHidden = status.state === "bootstrapping" || wsState === "connected";
    expect(screen.getByTestId("connection-indicator").classList.contains("sr-only")).toBe(pillHidden);
  });

  it("follows the runtime's events and opens the details on tap", async () => {
    const tor = fakeTor({ state: "bootstrapping", bootstrap_progress: 10 });
    const opened = vi.fn();
    // App events arrive as events on the window, so a plain listener can observe them. It is
    // removed at the end, as the window outlives the test.
    window.addEventListener("sv-open-tor-details", opened);
    render(frame(<PageHeader title="Chats" />));
    await flush();
    act(() => tor.emit({ kind: "bootstrap", progress: 80, summary: "" }, { bootstrap_progress: 80 }));
    expect(screen.getByTestId("header-tor-indicator")).toHaveTextContent("Tor 80%");
    fireEvent.click(screen.getByTestId("header-tor-indicator"));
    expect(opened).toHaveBeenCalledTimes(1);
    window.removeEventListener("sv-open-tor-details", opened);
  });
});

describe("PageHeader back button", () => {
  it("calls a function, or replaces the entry with the path when there is nothing to go back to", () => {
    const back = vi.fn();
    const { unmount } = render(frame(<PageHeader title="A" back={back} />));
    fireEvent.click(screen.getByTestId("header-back-button"));
    expect(back).toHaveBeenCalledTimes(1);
    // Takes the first header away, so the role query below finds a single Back button.
    unmount();
    render(
      frame(
        <Routes>
          <Route path="/chats" element={<PageHeader title="Chat" back="/contacts" />} />
          <Route path="/contacts" element={<p>contacts page</p>} />
        </Routes>,
      ),
    );
    // The memory router starts with one entry, /chats, so there is nothing to go back to and the
    // given path is used.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("contacts page")).toBeInTheDocument();
  });
});

describe("TorBootstrapModal", () => {
  it("opened while Tor runs shows the success state and closes itself after 1400 ms", async () => {
    fakeTor({ state: "running", bootstrap_progress: 100 });
    render(frame(<TorBootstrapModal />));
    await flush();
    act(() => emitAppEvent("sv-open-tor-details"));
    expect(screen.getByTestId("tor-bootstrap-modal")).toHaveAccessibleName("Connecting through Tor");
    expect(screen.getByText("Connected through Tor")).toBeInTheDocument();
    expect(screen.getByTestId("tor-bootstrap-close")).toHaveTextContent("Done");
    expect(screen.queryByTestId("tor-bootstrap-cancel")).toBeNull();
    // Stops one millisecond short of the 1400 ms, and the next flush adds the last one, so closing
    // too early and closing too late both fail.
    await flush(1399);
    expect(screen.queryByTestId("tor-bootstrap-modal")).not.toBeNull();
    await flush(1);
    expect(screen.queryByTestId("tor-bootstrap-modal")).toBeNull();
  });

  it("shows bootstrap progress and errors, and cancelling to the clearnet hides it", async () => {
    const tor = fakeTor({ state: "bootstrapping", bootstrap_progress: 5 });
    render(frame(<TorBootstrapModal />));
    await flush();
    act(() => emitAppEvent("sv-open-tor-details"));
    expect(screen.getByTestId("tor-bootstrap-progress-pct")).toHaveTextContent("5%");
    // The status still says 5%, so the full bar can only come from the event's 140, capped at 100.
    act(() => tor.emit({ kind: "bootstrap", progress: 140, summary: "Loading relay descriptors" }));
    expect(screen.getByTestId("tor-bootstrap-progress-bar").style.width).toBe("100%");
    expect(screen.getByText("Loading relay descriptors")).toBeInTheDocument();
    act(() => tor.emit({ kind: "state" }, { state: "error", error_message: "No network" }));
    expect(screen.getByTestId("tor-bootstrap-error")).toHaveTextContent("No network");
    fireEvent.click(screen.getByTestId("tor-bootstrap-cancel"));
    await flush();
    // The second argument marks the switch as the user's own choice.
    expect(tor.setTorEnabled).toHaveBeenCalledWith(false, { userInitiated: true });
    expect(screen.queryByTestId("tor-bootstrap-modal")).toBeNull();
  });

  it("never shows where Tor cannot run", async () => {
    // The status says running, so lack of support is the one thing that keeps the modal closed.
    fakeTor({ state: "running" }, false);
    render(frame(<TorBootstrapModal />));
    act(() => emitAppEvent("sv-open-tor-details"));
    await flush();
    expect(screen.queryByTestId("tor-bootstrap-modal")).toBeNull();
  });
});

/**
 * Header and dialog can be switched by a rerender. The null placeholders keep the hint at the same
 * child position, so it stays mounted and its pending timers carry on.
 */
function HintScreen({ header, dialog = false }: { header: boolean; dialog?: boolean }) {
  return frame(
    <>
      {header ? <PageHeader title="Chats" /> : null}
      {dialog ? <div role="dialog" /> : null}
      <TorConnectingHint />
    </>,
  );
}

describe("TorConnectingHint", () => {
  it("waits for an open dialog, then shows; Got it hides it for good", async () => {
    fakeTor({ state: "bootstrapping", bootstrap_progress: 20 });
    const { rerender } = render(<HintScreen header dialog />);
    await flush();
    // The flush before this lets the header draw its indicator. These 1600 ms then run out the
    // hint's delay, which meets the dialog and starts a second wait of the same length.
    await flush(1600);
    expect(screen.queryByTestId("tor-vignette")).toBeNull();
    rerender(<HintScreen header />);
    await flush(1600);
    expect(screen.getByTestId("tor-vignette")).toHaveTextContent("Connecting privately");
    fireEvent.click(screen.getByTestId("tor-vignette-dismiss"));
    expect(localStorage.getItem(STORED_KEYS.torHintSeen.name)).toBe("1");
    // This event would normally arm the timer again; two full delays without a card show that the
    // dismissal holds.
    act(() => emitAppEvent("sv-tor-indicator-shown"));
    await flush(3200);
    expect(screen.queryByTestId("tor-vignette")).toBeNull();
  });

  it("never shows on a screen without the Tor indicator, nor once seen", async () => {
    fakeTor({ state: "bootstrapping" });
    const { unmount } = render(frame(<TorConnectingHint />));
    // Long enough for three delays of 1600 ms, with no header to supply the indicator.
    await flush(5000);
    expect(screen.queryByTestId("tor-vignette")).toBeNull();
    unmount();
    // The value differs from the one the card writes, because the presence of the key is what
    // counts.
    localStorage.setItem(STORED_KEYS.torHintSeen.name, "x");
    render(
      frame(
        <>
          <PageHeader title="Chats" />
          <TorConnectingHint />
        </>,
      ),
    );
    await flush(5000);
    expect(screen.queryByTestId("tor-vignette")).toBeNull();
  });

  it("hides, unseen, about two seconds after the indicator went away", async () => {
    fakeTor({ state: "bootstrapping" });
    const { rerender } = render(<HintScreen header />);
    await flush();
    await flush(1600);
    expect(screen.getByTestId("tor-vignette")).toBeInTheDocument();
    rerender(<HintScreen header={false} />);
    // First missed check, at 1000 ms: one miss is not enough. The second, at 2000 ms, hides the
    // card.
    await flush(1000);
    expect(screen.queryByTestId("tor-vignette")).not.toBeNull();
    await flush(1000);
    expect(screen.queryByTestId("tor-vignette")).toBeNull();
    // Hiding by itself leaves the key unwritten, so the hint may still appear another time.
    expect(localStorage.getItem(STORED_KEYS.torHintSeen.name)).toBeNull();
  });
});
