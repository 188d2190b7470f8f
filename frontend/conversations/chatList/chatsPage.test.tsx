/*
 * Renders `ChatsPage` on the "/chats" path with a made-up app context and checks what reaches the
 * DOM, the toasts, the log and the stored keys. `show` turns a few fields into that context, while
 * the small builders above it supply keys, chats and contacts. Navigation is read from the `where`
 * element, whose text is the path that was opened. The app lock, log lines and two one-shot keys
 * outlive a single render, so they are cleared before each test; a test that needs one of them
 * sets it before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../../tests/setup/toasts";

import { testAppContext } from "../../app/state/appContextTestKit";
import { shortKey } from "../../crypto/keyText";
import { clearAppLock, setupPin } from "../../storage/appLock";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import type { Contact, Conversation } from "../../storage/records";
import { fastPinHasher } from "../../storage/testKit";
import { ChatsPage } from "./chatsPage";
import { renderPage } from "./pageTestKit";

/**
 * Builds a key-shaped text of 44 characters: the digits of `n` repeated, cut at 43, then "=".
 * Numbers made of one repeated digit collide, so 1, 11 and 111 all give the same key.
 */
const key = (n: number) => `${String(n).repeat(43).slice(0, 43)}=`;
const ME = key(9);
/**
 * Holds just the three fields these tests need, so the cast goes through `unknown` to pass as a
 * full `Identity`.
 */
const identity = (username: string | null) =>
  ({ box: { publicKey: ME }, sign: { publicKey: key(8) }, username }) as unknown as Identity;
/**
 * The peer's key comes from the same number as the id, so `dm(2)` belongs to the contact whose
 * `box_pub` is `key(2)`. `extra` is spread last and can override any field.
 */
const dm = (n: number, extra: Partial<Conversation> = {}): Conversation => ({
  id: `dm:${n}`,
  kind: "dm",
  peer_box_pub: key(n),
  ...extra,
});
/**
 * The offset of 100 keeps these keys apart from the single-digit ones for small `n`: `pending(1)`
 * uses `key(101)`, not `key(1)`.
 */
const pending = (n: number): Contact => ({ box_pub: key(100 + n), status: "pending_inbound" });

/**
 * A field left out falls back to the bare case: no chats, no contacts, no username and no Tor
 * block.
 */
function show(fields: {
  conversations?: Conversation[];
  contacts?: Contact[];
  username?: string | null;
  tor?: boolean;
}) {
  return renderPage(
    "/chats",
    <ChatsPage />,
    testAppContext({
      identity: identity(fields.username ?? null),
      conversations: fields.conversations ?? [],
      contacts: fields.contacts ?? [],
      torWsBlockedByPolicy: fields.tor ?? false,
    }),
  );
}

/** Stands in for the guest sheet the shell hands in. */
function Guest({ open }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return open ? <p data-testid="guest-sheet-open" /> : null;
}

// Drops what the log would write out during the run; the lines can still be read back through
// `recentLogLines`.
setLogSink(() => undefined);
// A PIN or key left by one test would change what the next page does as it mounts, such as holding
// back the PIN prompt.
beforeEach(() => {
  clearLogLines();
  clearAppLock();
  runStore.remove(STORED_KEYS.lockOnboardingPrompt.name);
  runStore.remove(STORED_KEYS.stealthChatsToast.name);
});

describe("ChatsPage: row times", () => {
  it("move on while the list stays on screen", async () => {
    // Fakes just the interval and the date, which the list's clock reads; `setTimeout` stays real
    // for everything else that waits.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setInterval", "Date"] });
    try {
      show({ conversations: [dm(1, { last_at: new Date().toISOString(), last_preview: "hi" })] });
      const row = screen.getByTestId("chat-list-row");
      expect(row).toHaveTextContent("now");
      // Three minutes cover six ticks of the 30-second clock. The same row element is checked
      // afterwards, so the change comes from a redraw and not from a new mount.
      await act(async () => vi.advanceTimersByTime(3 * 60_000));
      expect(row).toHaveTextContent("3m");
    } finally {
      // Sits in `finally` so that a failed expectation can't leave later tests on the faked clock.
      vi.useRealTimers();
    }
  });
});

describe("chat list", () => {
  it("lists accepted and unknown contacts' chats, hides requests, and counts only received ones", () => {
    // The contact for `dm(1)` has no status and counts as accepted, and `dm(4)` has no contact at
    // all; both are listed. `dm(2)` and `dm(3)` are hidden by their contacts' statuses. The own
    // key stands among the received requests to show that it isn't counted.
    show({
      conversations: [dm(1, { unread: 3, last_preview: "hi" }), dm(2), dm(3), dm(4)],
      contacts: [
        { box_pub: key(1), display_name: "Ann", key_change_acknowledged: false },
        { box_pub: key(2), status: "pending_outbound" },
        { box_pub: key(3), status: "declined" },
        pending(1),
        { box_pub: ME, status: "pending_inbound" },
      ],
    });
    const rows = screen.getAllByTestId("chat-list-row");
    // The colon of the id is percent-encoded in the link, so "dm:1" becomes "dm%3A1".
    expect(rows.map((row) => row.getAttribute("href"))).toEqual(["/chat/dm%3A1", "/chat/dm%3A4"]);
    expect(within(rows[0] as HTMLElement).getByTestId("chat-list-unread-badge").textContent).toBe("3");
    expect(within(rows[0] as HTMLElement).getByTestId("chat-list-row-key-changed")).toBeTruthy();
    // Without a contact there is no name to show, so the title falls back to the shortened key.
    expect(rows[1]?.textContent).toContain(shortKey(key(4)));
    expect(rows[1]?.textContent).toContain("No messages yet.");
    // Two contacts are "pending_inbound", but one carries the own key, which leaves one request
    // and the singular wording.
    expect(screen.getByTestId("chats-pending-requests-banner").textContent).toContain(
      "1 pending friend request",
    );
    expect(screen.queryByTestId("chats-tor-required-banner")).toBeNull();
  });

  it.each([
    ["a plain click", {}, "/chat/dm%3A2"],
    ["a click with Ctrl", { ctrlKey: true }, null],
    ["a click with Shift", { shiftKey: true }, null],
    ["a middle click", { button: 1 }, null],
  ])("%s on a row's title opens the chat in place only when plain", (_, init, where) => {
    show({ conversations: [dm(1), dm(2)], contacts: [{ box_pub: key(2), display_name: "Bea" }] });
    // The click lands on the title's text inside the link, so the list has to find the enclosing
    // link itself.
    fireEvent.click(screen.getByText("Bea"), init);
    // `where` is absent while the chat list is showing, so null means that no navigation took
    // place.
    expect(screen.queryByTestId("where")?.textContent ?? null).toBe(where);
  });

  it.each([
    [4, "4 pending friend requests", "4"],
    [120, "120 pending friend requests", "99+"],
  ])("%i received requests read %s with the badge %s", (n, line, badge) => {
    show({ conversations: [dm(1)], contacts: Array.from({ length: n }, (_, i) => pending(i)) });
    const banner = screen.getByTestId("chats-pending-requests-banner");
    // `textContent` joins the parts without spaces, so four requests read "Friend requests4
    // pending friend requests4". The line keeps the exact number where the badge stops at "99+".
    expect(banner.textContent).toBe(`Friend requests${line}${badge}`);
    fireEvent.click(banner);
    expect(screen.getByTestId("where").textContent).toBe("/requests");
  });

  it("filters by title and says when nothing matches, keeping the search field", () => {
    show({
      conversations: [dm(1), dm(2)],
      contacts: [
        { box_pub: key(1), display_name: "Ann" },
        { box_pub: key(2), username: "bob" },
      ],
      tor: true,
    });
    expect(screen.getByTestId("chats-tor-required-banner").textContent).toBe(
      "Connection paused — Tor required. Enable built-in Tor in Settings → Network.",
    );
    const input = screen.getByTestId("chats-search-input");
    fireEvent.change(input, { target: { value: "BO" } });
    // The mapped array has to equal a single `true`, which checks both that one row is left and
    // that it is Bob's, matched regardless of case.
    expect(screen.getAllByTestId("chat-list-row").map((r) => r.textContent?.includes("@bob"))).toEqual([
      true,
    ]);
    // The spaces around the word are dropped in the message. The field must stay on screen here,
    // or the search could not be undone.
    fireEvent.change(input, { target: { value: "  zed " } });
    expect(screen.getByTestId("chats-search-empty").textContent).toBe("No chats match “zed”.");
    expect(screen.getByTestId("chats-search-input")).toBeTruthy();
    expect(screen.getByTestId("chats-new-button")).toBeTruthy();
  });

  it("opens the new-conversation sheet with its entries", async () => {
    show({ conversations: [dm(1)] });
    fireEvent.click(screen.getByTestId("chats-new-button"));
    const direct = await screen.findByTestId("chats-new-direct-button");
    expect(screen.getByText("Start a conversation")).toBeTruthy();
    expect(screen.getByTestId("chats-new-group-button").textContent).toContain("New encrypted group");
    fireEvent.click(direct);
    expect(screen.getByTestId("where").textContent).toBe("/contacts");
  });
  it("opens the guest sheet handed in by the shell from the sheet and from the empty card", async () => {
    // Calls `renderPage` directly because `show` has no way to pass the `GuestChatSheet` prop.
    const withChats = renderPage(
      "/chats",
      <ChatsPage GuestChatSheet={Guest} />,
      testAppContext({ identity: identity(null), conversations: [dm(1)] }),
    );
    fireEvent.click(screen.getByTestId("chats-new-button"));
    fireEvent.click(await screen.findByTestId("chats-new-guest-button"));
    expect(screen.getByTestId("guest-sheet-open")).toBeTruthy();
    // Picking an entry closes the first sheet as well as opening the guest one.
    expect(screen.queryByTestId("chats-new-direct-button")).toBeNull();
    // The first page has its guest sheet open; left mounted, it would satisfy the last check by
    // itself.
    withChats.unmount();
    renderPage("/chats", <ChatsPage GuestChatSheet={Guest} />, testAppContext({ identity: identity(null) }));
    fireEvent.click(screen.getByTestId("empty-state-guest-chat-button"));
    expect(screen.getByTestId("guest-sheet-open")).toBeTruthy();
  });
});

describe("empty state", () => {
  it("shows the own card without search, floating button or New group when nobody is accepted", () => {
    // A received request alone is neither a chat nor an accepted contact, so the page counts as
    // empty and offers no group.
    show({ contacts: [pending(1)] });
    expect(screen.getByTestId("empty-state-no-chats")).toBeTruthy();
    expect(screen.queryByTestId("chats-search-input")).toBeNull();
    expect(screen.queryByTestId("chats-new-button")).toBeNull();
    expect(screen.queryByTestId("empty-state-new-group-button")).toBeNull();
    expect(screen.getByTestId("empty-state-my-id-short").textContent).toBe(shortKey(ME));
    expect(screen.getByTestId("empty-state-my-id-short").getAttribute("title")).toBe(ME);
  });

  it("offers New group once a contact is accepted", () => {
    // A contact without a status counts as accepted, which is enough for the New group button even
    // with no chats.
    show({ contacts: [{ box_pub: key(1) }] });
    fireEvent.click(screen.getByTestId("empty-state-new-group-button"));
    expect(screen.getByTestId("where").textContent).toBe("/groups/new");
  });

  it("copies the handle with its @, and copies when the share sheet is dismissed", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Rejects with "AbortError", the error the Web Share API gives when the user closes the share
    // sheet.
    const share = vi.fn(async () => {
      throw new DOMException("dismissed", "AbortError");
    });
    Object.assign(navigator, { clipboard: { writeText }, share });
    show({ username: "ann" });
    fireEvent.click(screen.getByTestId("empty-state-copy-id-button"));
    await waitFor(() => expect(toastTexts("success")).toContain("Handle copied"));
    expect(writeText).toHaveBeenLastCalledWith("@ann");
    fireEvent.click(screen.getByTestId("empty-state-share-id-button"));
    // The first call came from the copy button; the second proves that the dismissed share fell
    // back to copying.
    await waitFor(() => expect(writeText).toHaveBeenCalledTimes(2));
    expect(share).toHaveBeenCalledWith({
      title: "My Selvanor",
      text: "Add me on Tarnwick Messenger:\n\n@ann",
    });
  });

  it("copies the whole ID without a username, and a refused clipboard says Copy failed", async () => {
    const writeText = vi.fn(async (_text: string) => {
      throw new Error("denied");
    });
    // `Object.assign` changes the shared `navigator`, so `share` is set to undefined to override
    // the stub from the test before and send the share button straight to the clipboard.
    Object.assign(navigator, { clipboard: { writeText }, share: undefined });
    show({});
    fireEvent.click(screen.getByTestId("empty-state-share-id-button"));
    await waitFor(() => expect(toastTexts("error")).toContain("Copy failed"));
    expect(writeText).toHaveBeenCalledWith(ME);
    expect(recentLogLines().join("\n")).toContain("[EmptyChatsCard] copy failed");
  });
});

describe("one-shot prompts", () => {
  it("raises the PIN prompt once and consumes the key", async () => {
    runStore.set(STORED_KEYS.lockOnboardingPrompt.name, "1");
    const first = show({});
    expect(await screen.findByTestId("onboarding-pin-prompt-dialog")).toBeTruthy();
    expect(runStore.get(STORED_KEYS.lockOnboardingPrompt.name)).toBeNull();
    fireEvent.click(screen.getByTestId("onboarding-pin-prompt-skip"));
    first.unmount();
    show({});
    // Lets pending effects and updates finish first; without it the dialog could be missing merely
    // because it had not been drawn yet.
    await act(async () => {});
    expect(screen.queryByTestId("onboarding-pin-prompt-dialog")).toBeNull();
  });

  it("raises no PIN prompt with an app lock already set, and still removes the key", async () => {
    // The lock has to exist before the page mounts, since the prompt checks for it once, in its
    // mount effect.
    await setupPin(fastPinHasher, "123456");
    runStore.set(STORED_KEYS.lockOnboardingPrompt.name, "1");
    show({});
    await act(async () => {});
    expect(screen.queryByTestId("onboarding-pin-prompt-dialog")).toBeNull();
    expect(runStore.get(STORED_KEYS.lockOnboardingPrompt.name)).toBeNull();
  });

  // The name in the text comes from the stored value, not from the identity, which has no username
  // here. The broken JSON must raise no toast and still be removed.
  it.each([
    [
      JSON.stringify({ username: "ann" }),
      "Stealth mode is on. Your @ann can't be searched, but anyone with your account number can reach you.",
    ],
    [
      JSON.stringify({ username: null }),
      "Stealth mode is on. Your @username can't be searched, but anyone with your account number can reach you.",
    ],
    ["{broken", null],
  ])("stealth value %s toasts once", (raw, text) => {
    runStore.set(STORED_KEYS.stealthChatsToast.name, raw);
    // The first mount uses up the key, so the second one must add no further toast.
    show({}).unmount();
    show({});
    if (text) {
      expect(toastTexts("message")).toHaveLength(1);
      expect(shownToasts("message")).toContainEqual({
        kind: "message",
        text: text,
        options: { duration: 6500 },
      });
    } else expect(toastTexts("message")).toEqual([]);
    expect(runStore.get(STORED_KEYS.stealthChatsToast.name)).toBeNull();
  });
});
