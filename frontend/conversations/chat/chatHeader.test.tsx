/*
 * Renders the chat header with mocked handlers and checks its text, its layout at given window
 * widths, and its menu. The tests share one render helper, which fills in a direct chat with "Bob"
 * and returns the mocks. Width and platform are global state, so a test sets them before rendering
 * and a hook puts them back afterwards.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../../platform/platform";
import { ChatHeader, type ChatHeaderProps } from "./chatHeader";

// Supplies an inert ResizeObserver where the test environment has none; an existing one is kept.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

/**
 * The property must stay configurable, or the next call could not define it again. No resize event
 * is sent, so call this before rendering.
 */
function setWidth(px: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
}

// Undoes both globals, so a narrow or desktop test does not leak into the next one.
afterEach(() => {
  setWidth(1024);
  setPlatformForTests(null);
});

/**
 * The given props are spread last and win over the defaults. A handler passed in props therefore
 * replaces the mock, and the returned one is then not called.
 */
function header(props: Partial<ChatHeaderProps> = {}) {
  const handlers = {
    onChangeTtl: vi.fn(),
    onBack: vi.fn(),
    onDelete: vi.fn(),
    onConversationAutoPurgePick: vi.fn(),
    onCall: vi.fn(),
  };
  render(
    <ChatHeader
      title="Bob"
      isGroup={false}
      avatarSeed="bob-key"
      globalAutoPurgeDays={0}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * Makes a fresh onOpen mock per call, so call records are not shared between cases.
 */
const safety = (verified: boolean, inPerson = false) => ({
  verified,
  inPerson,
  testId: "chat-safety-open",
  onOpen: vi.fn(),
});

describe("ChatHeader status line and timer chip", () => {
  // The expected texts run together because textContent puts no space between elements: "Verified"
  // and the chip's "1h" read as "Verified1h". In the first case 0 differs from 3600, so the status
  // is empty and the line starts at "off".
  it.each([
    {
      name: "verified, timers differ",
      props: { safety: safety(true), ttl: 0, peerSeconds: 3600 },
      text: "off· theirs 1h",
      hidden: "Verified",
    },
    {
      name: "both timers 1h",
      props: { safety: safety(true), ttl: 3600, peerSeconds: 3600 },
      text: "Verified1h",
      hidden: "theirs",
    },
    {
      name: "in person",
      props: { safety: safety(true, true) },
      text: "Verified in person",
      hidden: "theirs",
    },
    { name: "not verified", props: { safety: safety(false) }, text: "Tap to verify", hidden: "Verified" },
    { name: "group", props: { isGroup: true }, text: "End-to-end encrypted", hidden: "verify" },
    {
      name: "offline",
      props: { safety: safety(true), peerOffline: true },
      text: "Offline — they’ll get it when they’re back",
      hidden: "Verified",
    },
  ])("$name", ({ props, text, hidden }) => {
    header(props);
    const bar = screen.getByRole("banner");
    // The chip's label for screen readers is cut out first, as it would stand between the status
    // and the time.
    expect(bar.textContent?.replace("Disappearing messages:", "")).toContain(text);
    // The match is case-sensitive and sees no aria-label, so "Not verified" in the button's name
    // does not count here.
    expect(bar.textContent?.replace("Disappearing messages:", "")).not.toContain(hidden);
  });

  it("names the whole identity block for screen readers and opens the safety number", () => {
    const check = safety(false);
    header({ safety: check, peerOffline: true });
    const block = screen.getByTestId("chat-safety-open");
    expect(block).toHaveAccessibleName("Bob. Offline. Not verified. Open the safety number.");
    fireEvent.click(block);
    expect(check.onOpen).toHaveBeenCalled();
  });

  it("shows the peer indicator only when the timers differ", () => {
    header({ ttl: 3600, peerSeconds: 60 });
    expect(screen.getByTestId("disappearing-timer-peer-indicator")).toHaveTextContent("· theirs 1m");
  });
});

describe("ChatHeader layout", () => {
  // 820 and 819 sit on both sides of the desktop limit; on the web even 1600 px keeps the button.
  it.each([
    { platform: "desktop" as const, width: 820, back: false },
    { platform: "desktop" as const, width: 819, back: true },
    { platform: "web" as const, width: 1600, back: true },
  ])("on $platform at $width px the back button is shown: $back", ({ platform, width, back }) => {
    setPlatformForTests(platform);
    setWidth(width);
    header();
    expect(screen.queryByTestId("chat-back-button") !== null).toBe(back);
  });

  it("moves the video call into the menu in a narrow window", () => {
    // One pixel below the 400 px the header asks for before it shows the video button.
    setWidth(399);
    const { onCall } = header({ canCall: true });
    expect(screen.getByTestId("chat-call-voice")).toBeInTheDocument();
    expect(screen.queryByTestId("chat-call-video")).toBeNull();
    fireEvent.keyDown(screen.getByTestId("chat-menu-button"), { key: "Enter" });
    fireEvent.click(screen.getByTestId("chat-call-video-menu"));
    expect(onCall).toHaveBeenCalledWith({ video: true });
  });

  it("offers no call buttons without calling", () => {
    header({ canCall: false });
    expect(screen.queryByTestId("chat-call-voice")).toBeNull();
  });
});

describe("ChatHeader menu", () => {
  // The order matters: the submenu's trigger can be found once the menu itself is open.
  function openSubmenu(testId: string) {
    fireEvent.keyDown(screen.getByTestId("chat-menu-button"), { key: "Enter" });
    fireEvent.keyDown(screen.getByTestId(testId), { key: "ArrowRight" });
  }

  it("offers the global auto-delete as Never when it is 0 days, and picks follow or a value", () => {
    const { onConversationAutoPurgePick } = header({ globalAutoPurgeDays: 0 });
    openSubmenu("chat-auto-purge-submenu-trigger");
    const follow = screen.getByTestId("chat-auto-purge-follow-global");
    expect(follow).toHaveTextContent("Use global (Never)");
    // No override is passed, so the chat follows the global setting and that row carries the mark.
    expect(within(follow).getByLabelText("Chosen")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("chat-auto-purge-option-7"));
    expect(onConversationAutoPurgePick).toHaveBeenCalledWith(7);
  });

  it("marks the override, not the global choice, while the chat has one", () => {
    header({ globalAutoPurgeDays: 30, conversationAutoPurgeOverride: 7 });
    openSubmenu("chat-auto-purge-submenu-trigger");
    expect(screen.getByTestId("chat-auto-purge-follow-global")).toHaveTextContent("Use global (30 days)");
    // An override of 7 moves the mark away from the global row, even though that row still shows
    // the global 30 days.
    expect(within(screen.getByTestId("chat-auto-purge-follow-global")).queryByLabelText("Chosen")).toBeNull();
    expect(
      within(screen.getByTestId("chat-auto-purge-option-7")).getByLabelText("Chosen"),
    ).toBeInTheDocument();
  });

  it("deletes locally from the menu", () => {
    const { onDelete } = header();
    fireEvent.keyDown(screen.getByTestId("chat-menu-button"), { key: "Enter" });
    fireEvent.click(screen.getByTestId("chat-clear-button"));
    expect(onDelete).toHaveBeenCalled();
  });
});
