/*
 * Drives the guest chat page and the invite sheet through their rendered controls, with the relay
 * side replaced by one shared object of mocks passed as the `room` prop. A memory router carries
 * the room secret in the hash and a handed-over name in the location state, and a small probe
 * component shows where navigation ended. Mocks are scripted before rendering, because a page
 * given a name joins at once.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";
import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { clearRelayOverride, setRelayOverride } from "../relay/client/relayOrigin";
import { GuestChatPage } from "./guestChatPage";
import { GuestChatSheet } from "./guestChatSheet";
import type { GuestRoom } from "./guestRoom";
import { generateRoomSecret } from "./roomSecret";

/** The relay as the test scripts it: the room's requests, and a socket that never goes live. */
const room = {
  createGuestInvite: vi.fn<GuestRoom["createGuestInvite"]>(),
  announceVisit: vi.fn<GuestRoom["announceVisit"]>(),
  sendGuestText: vi.fn<GuestRoom["sendGuestText"]>(),
  leaveVisit: vi.fn<GuestRoom["leaveVisit"]>(async () => {}),
  leaveVisitAsPageGoes: vi.fn<GuestRoom["leaveVisitAsPageGoes"]>(),
  // Never reports a live connection, so the page's status stays at "reconnecting…".
  connectGuestRoom: () => ({ stop: () => {} }),
} satisfies GuestRoom;

const SECRET = generateRoomSecret();

/**
 * Renders the current path and hash as text, and the location state as an attribute, so a test can
 * read where a click led.
 */
function Where() {
  const location = useLocation();
  return (
    <p data-testid="where" data-state={JSON.stringify(location.state)}>
      {location.pathname + location.hash}
    </p>
  );
}

/**
 * Mounts the routes at one entry. With `sheet` set, "/chats" holds the open sheet, whose close
 * callback does nothing; a test that has to close it uses `Reopening` instead.
 */
function renderAt(entry: string | { pathname: string; hash?: string; state?: unknown }, sheet = false) {
  return render(
    <AppContext value={testAppContext()}>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path="/g/:roomId" element={<GuestChatPage room={room} />} />
          <Route
            path="/chats"
            element={sheet ? <GuestChatSheet open onOpenChange={() => {}} room={room} /> : <Where />}
          />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AppContext>,
  );
}

beforeAll(() => setRelayOverride("http://127.0.0.1:8787"));
afterAll(() => clearRelayOverride());
// Empties the recorded calls, so `calls[0]` is the current test's first, but keeps the
// implementations. A test that depends on a particular answer has to script it itself.
beforeEach(() => vi.clearAllMocks());

describe("GuestChatPage", () => {
  // A truncated secret is treated like a missing one: both rows expect the same message.
  it.each([
    ["no fragment", "/g/room42"],
    ["a 42-character secret", `/g/room42#${SECRET.slice(0, 42)}`],
  ])("shows the incomplete-link page for %s, with Go home to /welcome", (_name, entry) => {
    renderAt(entry);
    expect(
      screen.getByText("This guest-chat link is incomplete (the secret in the URL is missing)."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Go home" }));
    expect(screen.getByTestId("where").textContent).toBe("/welcome");
  });

  it("asks for a name from a pasted link and joins as Guest when it is left empty", async () => {
    room.announceVisit.mockResolvedValue(new Date(Date.now() + 3_600_000).toISOString());
    renderAt(`/g/room42#${SECRET}`);
    fireEvent.click(screen.getByRole("button", { name: "Join chat" }));
    await screen.findByText("Waiting for the other person to join…");
    // The second argument of `announceVisit` is the display name.
    expect(room.announceVisit.mock.calls[0]?.[1]).toBe("Guest");
    const composer = screen.getByTestId("guest-chat-composer-textarea") as HTMLTextAreaElement;
    expect([composer.disabled, composer.placeholder]).toEqual([true, "Waiting for verified peer…"]);
    expect(screen.getByTestId("guest-chat-status").textContent).toBe("1 participant · reconnecting…");
    // The expiry was set one hour ahead, and the time that passes before the check decides which
    // side of the full hour is shown.
    expect(screen.getByTestId("guest-chat-time-left").textContent).toMatch(/59m left|1h 0m left/);
    // The account socket plays no part here: no "Offline" pill while the room is live.
    expect(screen.queryByTestId("connection-indicator")).toBeNull();
  });

  it("says goodbye on pagehide only, and Leave posts one leave however often it is pressed", async () => {
    room.announceVisit.mockResolvedValue(null);
    renderAt({ pathname: "/g/room42", hash: `#${SECRET}`, state: { guestDisplayName: "Ann" } });
    await screen.findByText("Waiting for the other person to join…");
    // An own property on the document shadows the inherited getter, so the page sees itself as
    // hidden.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    // A hidden tab may come back, so hiding alone must not end the visit.
    expect(room.leaveVisitAsPageGoes).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("pagehide"));
    expect(room.leaveVisitAsPageGoes).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("guest-chat-leave"));
    // Pressed again before the navigation is awaited, so the single `leaveVisit` call below shows
    // that repeats are swallowed.
    fireEvent.click(screen.getByTestId("guest-chat-leave"));
    await waitFor(() => expect(screen.getByTestId("where").textContent).toBe("/welcome"));
    expect(room.leaveVisit).toHaveBeenCalledTimes(1);
  });

  it("joins at once with a handed-over name, and shows room_full without Try again", async () => {
    // Shaped as an Axios error with the code under `response.data.detail`. The text expected below
    // differs from the "full" sent here, so it has to come from the code.
    room.announceVisit.mockRejectedValue(
      Object.assign(new Error("Request failed"), {
        isAxiosError: true,
        response: { status: 409, data: { detail: { code: "room_full", message: "full" } } },
      }),
    );
    // The spaces around the name must be gone by the time it is announced.
    renderAt({ pathname: "/g/room42", hash: `#${SECRET}`, state: { guestDisplayName: "  Ann  " } });
    await screen.findByTestId("guest-chat-join-failed");
    expect(room.announceVisit.mock.calls[0]?.[1]).toBe("Ann");
    expect(screen.getByTestId("guest-chat-join-failed").textContent).toContain(
      "This invite already has two participants. Ask for a new link.",
    );
    // Checked only after the failure panel was found; earlier, the button would be absent simply
    // because nothing had been drawn.
    expect(screen.queryByTestId("guest-chat-join-retry")).toBeNull();
    expect(toastTexts("message")).toContain("This invite already has two participants. Ask for a new link.");
    expect(toastTexts("error")).not.toEqual([]);
  });
  it("marks an own message Sent once the relay took it, never Delivered", async () => {
    const peer = { signPub: "s", ephPub: "e", ephPubKem: null, displayName: "Bob" };
    // Plays a peer who is already in the room: it is put on the visit and then reported through
    // `note`, both before the announce resolves. That is what opens the composer with its
    // "Message…" placeholder.
    room.announceVisit.mockImplementation(async (visit, _name, note) => {
      visit.peer = peer;
      note({ kind: "peer", peer, replaced: null });
      return null;
    });
    // Resolving stands for the relay taking the message. No receipt from the peer is played, so
    // "Sent" is as far as the bubble may go.
    room.sendGuestText.mockResolvedValue(undefined);
    renderAt({ pathname: "/g/room42", hash: `#${SECRET}`, state: { guestDisplayName: "Ann" } });
    const composer = await screen.findByPlaceholderText("Message…");
    fireEvent.change(composer, { target: { value: "hello" } });
    fireEvent.click(screen.getByTestId("guest-chat-composer-send"));
    const bubble = await screen.findByTestId("guest-message-bubble");
    expect(bubble.querySelector('[aria-label="Sent"]')).not.toBeNull();
    expect(bubble.querySelector('[aria-label="Delivered"]')).toBeNull();
  });
});

/** The sheet as the chat list holds it: closed by the sheet, opened again from outside. */
function Reopening() {
  // The open state lives outside the sheet, so the sheet component stays mounted while closed and
  // a late answer can still reach it.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <GuestChatSheet open={open} onOpenChange={setOpen} room={room} />
    </>
  );
}

describe("GuestChatSheet", () => {
  // Follows the name across the navigation: the emptied field must arrive at `announceVisit` as
  // "Guest", without the join form being filled in again.
  it("creates a link and opens the chat with the name handed over", async () => {
    const link = `http://127.0.0.1:8787/g/r1#${SECRET}`;
    room.createGuestInvite.mockResolvedValue({ roomId: "r1", secret: SECRET, link });
    renderAt("/chats", true);
    fireEvent.change(screen.getByTestId("guest-chat-sheet-name"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Create invite link" }));
    expect((await screen.findByTestId("guest-chat-sheet-link")).textContent).toBe(link);
    fireEvent.click(screen.getByTestId("guest-chat-qr"));
    expect(screen.getByTestId("guest-chat-qr").getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Open chat now" }));
    await waitFor(() => expect(room.announceVisit).toHaveBeenCalled());
    expect(room.announceVisit.mock.calls[0]?.[1]).toBe("Guest");
  });

  it("opens afresh after a close, even when the room made before it arrives later", async () => {
    // Assigned only when the mock is called, which the click on "Create invite link" causes;
    // calling it before then would fail.
    let made!: (invite: { roomId: string; secret: string; link: string }) => void;
    room.createGuestInvite.mockImplementationOnce(() => new Promise((resolve) => (made = resolve)));
    render(
      <MemoryRouter>
        <Reopening />
      </MemoryRouter>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Create invite link" }));
    // Sent to the focused element so that it bubbles to the sheet as a real key press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("guest-chat-sheet")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "reopen" }));
    // `act` lets the late answer and any state update it causes finish first; otherwise the
    // missing link below would prove nothing.
    await act(async () =>
      made({ roomId: "r1", secret: SECRET, link: `http://127.0.0.1:8787/g/r1#${SECRET}` }),
    );
    expect(screen.queryByTestId("guest-chat-sheet-link")).toBeNull();
    // The first request must not leave the reopened form waiting either.
    expect(screen.getByRole("button", { name: "Create invite link" })).toBeEnabled();
  });

  it("shows a creation failure and stays on the form", async () => {
    room.createGuestInvite.mockRejectedValue(new Error("boom"));
    renderAt("/chats", true);
    fireEvent.click(screen.getByRole("button", { name: "Create invite link" }));
    // Waiting for the toast ensures the rejection was handled before the form is looked for.
    await waitFor(() => expect(toastTexts("error")).not.toEqual([]));
    expect(screen.getByRole("button", { name: "Create invite link" })).toBeTruthy();
  });
});

describe("copying the invite link", () => {
  const sheetLink = `http://127.0.0.1:8787/g/r1#${SECRET}`;

  // Each of the two openers ends with a copy button on screen, which lets one test body serve both
  // places.
  async function fromSheet() {
    room.createGuestInvite.mockResolvedValue({ roomId: "r1", secret: SECRET, link: sheetLink });
    renderAt("/chats", true);
    fireEvent.click(screen.getByRole("button", { name: "Create invite link" }));
    await screen.findByTestId("guest-chat-sheet-link");
  }

  async function whileWaiting() {
    room.announceVisit.mockResolvedValue(new Date(Date.now() + 3_600_000).toISOString());
    renderAt(`/g/room42#${SECRET}`);
    fireEvent.click(screen.getByRole("button", { name: "Join chat" }));
    await screen.findByText("Waiting for the other person to join…");
  }

  it.each([
    ["the invite sheet", fromSheet],
    ["the page waiting for the peer", whileWaiting],
  ])("%s copies the link, and a refused clipboard says Could not copy", async (_where, open) => {
    await open();
    // Replaced for each row, which `configurable` permits; without it the second row could not
    // define the property again.
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });

    fireEvent.click(screen.getByTestId("guest-chat-copy-link"));
    await waitFor(() => expect(toastTexts("success")).toContain("Link copied"));
    // The two places link to different rooms, so only the shared secret is compared. It must be in
    // the copied text, since a link without it cannot be joined.
    expect(writeText.mock.calls[0]?.[0]).toContain(`#${SECRET}`);

    // Refuses just the next write, so the same button is seen to succeed first and then fail.
    writeText.mockRejectedValueOnce(new Error("denied"));
    fireEvent.click(screen.getByTestId("guest-chat-copy-link"));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not copy"));
  });
});
