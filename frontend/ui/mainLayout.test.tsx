/*
 * Checks which frame surrounds a routed screen, which tab is active and what the badges count.
 * Each test sets the platform and window size it needs, then renders the layout at one path with a
 * fake app context. Both settings are global to the page, so they are put back after every test.
 * Later size changes need a `resize` event as well, because redefining the dimensions notifies
 * nobody.
 */
import { act, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppContext, type AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { testIdentity, testSecret } from "../app/state/loopTestKit";
import { setPlatformForTests } from "../platform/platform";
import { ChatsHome, MainLayout } from "./mainLayout";
import { navBadgeLabel } from "./navItems";

/**
 * Tests that need conversations or contacts spread this value and override just those fields.
 */
const EMPTY: AppContextValue = testAppContext({ wsState: "connected" });
const CHAT_LIST = <p>chat list</p>;

/**
 * Mounts the layout as the parent route, so its outlet shows the matching child. Paths without a
 * route of their own reach the catch-all, which lets a test pick a path for its effect on the
 * frame alone.
 */
function renderLayout(path: string, value: AppContextValue = EMPTY) {
  return render(
    <AppContext.Provider value={value}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route element={<MainLayout chatList={CHAT_LIST} />}>
            <Route path="/chats" element={<ChatsHome chatList={CHAT_LIST} />} />
            <Route path="/security/setup" element={<p>security setup</p>} />
            <Route path="*" element={<p>routed screen</p>} />
          </Route>
        </Routes>
      </MemoryRouter>
    </AppContext.Provider>,
  );
}

/**
 * `configurable` lets a later call redefine the same properties; without it the second call would
 * throw.
 */
function setWindow(width: number, height: number) {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

afterEach(() => {
  setPlatformForTests(null);
  setWindow(1024, 768);
  vi.unstubAllGlobals();
});

describe("phone frame", () => {
  // The last four paths show no bar even where a tab's rule matches them: "/settings/privacy"
  // belongs to Settings, but the bar appears only on the four exact tab paths.
  it.each([
    ["/chats", "nav-chats"],
    ["/calls", "nav-calls"],
    ["/contacts", "nav-contacts"],
    ["/settings", "nav-settings"],
    ["/chat/dm%3Aabc", null],
    ["/search", null],
    ["/phones", null],
    ["/settings/privacy", null],
  ])("on %s the bar shows %s active", (path, activeId) => {
    renderLayout(path);
    const bar = screen.queryByTestId("bottom-nav");
    // The class on the frame must come and go together with the bar.
    expect(document.querySelector("[data-sv-frame]")?.classList.contains("sv-has-bottom-nav")).toBe(
      activeId !== null,
    );
    if (activeId === null) {
      expect(bar).toBeNull();
      return;
    }
    expect(bar).toHaveAccessibleName("Main");
    expect(bar).toHaveClass("sv-bottom-nav");
    expect(within(bar as HTMLElement).getByTestId(activeId)).toHaveAttribute("aria-current", "page");
    expect(within(bar as HTMLElement).getAllByRole("link")).toHaveLength(4);
  });

  it("badges unread messages as 99+ and pending requests by count, with full labels", () => {
    renderLayout("/chats", {
      ...EMPTY,
      conversations: [
        { id: "dm:a", kind: "dm", unread: 100 },
        { id: "dm:b", kind: "dm", unread: 50 },
        { id: "g:c", kind: "group" },
      ],
      contacts: [
        { box_pub: "a", status: "pending_inbound" },
        { box_pub: "b", status: "accepted" },
        { box_pub: "c" },
      ],
    });
    // 100 + 50 makes 150, and the group without an `unread` field adds nothing. The visible text
    // is capped while the label keeps the full number.
    const chats = screen.getByTestId("nav-chats").querySelector(".sv-badge");
    expect(chats).toHaveTextContent("99+");
    expect(chats).toHaveAccessibleName("150 unread messages");
    // One of the three contacts counts: the accepted one and the one without a status are left
    // out.
    const contacts = screen.getByTestId("nav-contacts").querySelector(".sv-badge");
    expect(contacts).toHaveTextContent("1");
    expect(contacts).toHaveAccessibleName("1 friend request");
    // Calls has no entry in the badge counts, so it falls back to 0 and draws none.
    expect(screen.getByTestId("nav-calls").querySelector(".sv-badge")).toBeNull();
  });

  it("never counts the user's own key as a friend request", () => {
    // Cover traffic to oneself comes back in and stores a pending record for the own key.
    renderLayout("/chats", {
      ...EMPTY,
      identity: testIdentity({ box: { publicKey: "own", secretKey: testSecret("own-secret") } }),
      contacts: [
        { box_pub: "own", status: "pending_inbound" },
        { box_pub: "a", status: "pending_inbound" },
      ],
    });
    const contacts = screen.getByTestId("nav-contacts").querySelector(".sv-badge");
    expect(contacts).toHaveAccessibleName("1 friend request");
  });

  // Only a count of exactly 1 drops the plural "s".
  it.each([
    ["/chats", 1, "1 unread message"],
    ["/chats", 2, "2 unread messages"],
    ["/contacts", 3, "3 friend requests"],
  ])("navBadgeLabel(%s, %i)", (target, n, label) => {
    expect(navBadgeLabel(target, n)).toBe(label);
  });

  it("hides the bar while the soft keyboard is open, but not after a rotation", () => {
    // Matches the coarse pointer query alone, so the page looks like a touch device.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(pointer: coarse)" }));
    setWindow(400, 800);
    renderLayout("/contacts");
    // `act` lets React apply the state changes caused by the event before the next assertion reads
    // the page.
    const resize = (width: number, height: number) =>
      act(() => {
        setWindow(width, height);
        window.dispatchEvent(new Event("resize"));
      });
    // The height falls by 300 px at an unchanged width, which counts as the keyboard opening.
    resize(400, 500);
    expect(screen.queryByTestId("bottom-nav")).toBeNull();
    resize(400, 800);
    expect(screen.getByTestId("bottom-nav")).toBeInTheDocument();
    // The height is even smaller now, but the width changed with it, so this counts as a rotation
    // and the bar stays.
    resize(800, 400);
    expect(screen.getByTestId("bottom-nav")).toBeInTheDocument();
  });
});

describe("wide desktop frame", () => {
  it("shows rail, the chat list and the empty pane on /chats", () => {
    setPlatformForTests("desktop");
    setWindow(1200, 800);
    renderLayout("/chats");
    expect(screen.getByTestId("nav-rail")).toHaveAccessibleName("Main");
    expect(screen.queryByTestId("bottom-nav")).toBeNull();
    // The routed pane shows the placeholder instead of a second copy of the list.
    expect(within(screen.getByTestId("desktop-sidebar")).getByText("chat list")).toBeInTheDocument();
    expect(screen.getByText("Select a conversation")).toBeInTheDocument();
  });

  // "/phones" is no tab path itself, yet it keeps Settings active because the rail uses the tabs'
  // wider matching rules.
  it.each([
    ["/chat/dm%3Aabc", "nav-chats", "sv-desktop-conv"],
    ["/phones", "nav-settings", "sv-desktop-page"],
  ])("on %s keeps %s active beside the routed screen", (path, activeId, paneClass) => {
    setPlatformForTests("desktop");
    setWindow(1200, 800);
    renderLayout(path);
    expect(screen.getByTestId(activeId)).toHaveAttribute("aria-current", "page");
    // The outlet adds no element of its own, so the screen's parent is the layout's `main` pane.
    expect(screen.getByText("routed screen").parentElement).toHaveClass(paneClass);
    expect(screen.getByTestId("desktop-sidebar")).toBeInTheDocument();
  });

  it("switches to the phone frame when the window narrows below 820 px", () => {
    setPlatformForTests("desktop");
    // 820 px is the narrowest width that still gets the wide frame; 819 px below is the first that
    // does not.
    setWindow(820, 800);
    renderLayout("/chats");
    expect(screen.getByTestId("nav-rail")).toBeInTheDocument();
    act(() => {
      setWindow(819, 800);
      window.dispatchEvent(new Event("resize"));
    });
    expect(screen.queryByTestId("nav-rail")).toBeNull();
    expect(screen.getByTestId("bottom-nav")).toBeInTheDocument();
  });

  it("a browser never gets the wide layout", () => {
    setPlatformForTests("web");
    // The width is far above the limit, so the platform alone decides here.
    setWindow(1600, 900);
    renderLayout("/chats");
    expect(screen.queryByTestId("nav-rail")).toBeNull();
  });
});
