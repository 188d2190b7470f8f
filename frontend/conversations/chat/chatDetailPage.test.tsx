/*
 * Drives the whole chat page through a router and an app context whose operations are mocks, while
 * messages, conversations and remembered answers go through the storage modules. Most tests call
 * `renderChat`, act through DOM events and then look at the mocks, the toasts, the storage or the
 * route reached. `Harness` replaces it where the context itself has to change. The long-chat tests
 * seed many rows and fake the sizes that jsdom does not compute, because drawing older rows
 * depends on scroll positions and heights.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import { AppContext, type AppContextValue } from "../../app/state/appContext";
import { testAppContext } from "../../app/state/appContextTestKit";
import { readySodium } from "../../crypto/sodium";
import type { GroupRecord } from "../../protocol/groups/groupProtocol";
import { getConversation, upsertConversation } from "../../storage/conversationsStore";
import { localStore } from "../../storage/keyValueStore";
import { saveMessage, saveReceivedDirectMessages } from "../../storage/messagesStore";
import type { Contact, Conversation, Message } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { unverifiedSendAckKey, verifyPromptShownKey } from "./chatConversation";
import { type ChatCallStarter, ChatDetailPage } from "./chatDetailPage";
import { FIRST_WINDOW_ROWS, SEARCHED_CONTEXT_ROWS, WINDOW_STEP_ROWS } from "./useMessageWindow";

/**
 * Shortened on screen to PEERKEY0…yz0=, the form that several expectations below spell out.
 */
const PEER = "PEERKEY0123456789abcdefghijklmnopqrstuvwxyz0=";
const DM = `dm:${PEER}`;

// readySodium is awaited before the first render, so the page does not meet crypto that is still
// loading. The two stubs fill in browser features only where the environment has none, and
// vi.spyOn further down needs a scrollIntoView to wrap.
beforeAll(async () => {
  await readySodium();
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Element.prototype.scrollIntoView ??= () => {};
});

// The tests write to storage, so a reset before each keeps rows left by one from turning up in the
// next.
beforeEach(async () => {
  await resetStorage();
});
afterEach(() => vi.useRealTimers());

/**
 * Sits on the catch-all route, so it appears once the page has navigated away and shows the path
 * it went to.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname}</p>;
}

/**
 * Renders the page at `path` and returns the context value, so a test can inspect the mocks it did
 * not create itself. `app` is spread last and wins over the three defaults. The value stays the
 * same for the whole test: a mocked operation does not change the contacts or conversations that
 * the page sees.
 */
function renderChat(
  app: Partial<AppContextValue>,
  path = `/chat/${encodeURIComponent(DM)}`,
  startCall?: ChatCallStarter,
) {
  const value = testAppContext({
    refreshLocal: vi.fn(async () => {}),
    openConversation: vi.fn(async () => []),
    sendReadReceipts: vi.fn(async () => {}),
    ...app,
  });
  render(
    <AppContext value={value}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/chat/:convoId" element={<ChatDetailPage startCall={startCall} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AppContext>,
  );
  return value;
}

/**
 * Has no status, which counts as accepted, and no `verified_at`, so by default the contact can be
 * written to but is unverified.
 */
const contact = (fields: Partial<Contact> = {}): Contact => ({
  box_pub: PEER,
  display_name: "Bob",
  ...fields,
});
const conversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: DM,
  kind: "dm",
  peer_box_pub: PEER,
  ...fields,
});
const field = () => screen.getByTestId("chat-composer-textarea");
/**
 * Replaces the whole text of the field; it does not append.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("ChatDetailPage: what it shows", () => {
  it("shows a route that resolves to nothing as not found, with a way back", () => {
    // The id has neither the "dm:" nor the "g:" prefix, so conversationOfRoute returns null.
    renderChat({}, "/chat/nothing-here");
    expect(screen.getByText("Conversation not found.")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("chat-back-button"));
    expect(screen.getByTestId("where")).toHaveTextContent("/chats");
  });

  it("opens a chat with a key that has no conversation or contact yet", async () => {
    renderChat({});
    expect(await screen.findByTestId("empty-state-no-messages")).toBeInTheDocument();
    expect(screen.getByRole("banner")).toHaveTextContent("PEERKEY0…yz0=");
    expect(screen.getByTestId("chat-safety-verify-badge")).toHaveTextContent("Tap to verify");
    // The field is open although no contact is stored, since a missing contact counts as accepted.
    expect(field()).toBeEnabled();
  });

  it("loads the stored messages, receipts the incoming ones once, and drops one when it expires", async () => {
    // Runs on real time. m2 expires 1.5 seconds after this moment, which leaves time to draw it
    // and send its receipt, and the 3 second timeout below covers its removal.
    const now = Date.now();
    const message = (id: string, fields: Partial<Message>): Message => ({
      message_id: id,
      conversation_id: DM,
      direction: "in",
      kind: "text",
      body: `body ${id}`,
      created_at: new Date(now - 10_000).toISOString(),
      ...fields,
    });
    await saveMessage(message("m1", {}));
    await saveMessage(message("m2", { expires_at: new Date(now + 1500).toISOString() }));
    const app = renderChat({ contacts: [contact()], conversations: [conversation()] });
    expect(await screen.findByText("body m2")).toBeInTheDocument();
    expect(screen.getByTestId("chat-encryption-note")).toBeInTheDocument();
    await waitFor(() => expect(app.sendReadReceipts).toHaveBeenCalledWith(PEER, ["m1", "m2"]));
    await waitFor(() => expect(screen.queryByText("body m2")).toBeNull(), { timeout: 3000 });
    expect(screen.getByText("body m1")).toBeInTheDocument();
    // Dropping m2 changes the shown list, and that must not send a second receipt for m1.
    expect(app.sendReadReceipts).toHaveBeenCalledTimes(1);
  });

  // Either flag is enough to block by itself, and both lead to the same banner and the same
  // notice.
  it.each([
    {
      name: "a pending key change",
      contact: contact({ key_change_acknowledged: false }),
      notice: "Acknowledge the safety-number change to send messages.",
    },
    {
      name: "a transparency alert without a key change",
      contact: contact({ transparency_alert: true }),
      notice: "Acknowledge the safety-number change to send messages.",
    },
  ])("blocks the composer for $name and explains it", async ({ contact: blocked, notice }) => {
    renderChat({ contacts: [blocked], conversations: [conversation()] });
    expect(await screen.findByTestId("chat-key-change-banner")).toBeInTheDocument();
    expect(field()).toBeDisabled();
    expect(screen.getByTestId("chat-composer-notice")).toHaveTextContent(notice);
  });

  // A group explains the block in its banner, with a text for each cause, so the composer carries
  // no notice of its own.
  it.each([
    {
      name: "a group without a record",
      groups: [],
      text: "This legacy group must complete its signed protocol-v2 migration before sending.",
    },
    {
      name: "a group waiting for its re-key",
      groups: [{ group_id: "grp", name: "Hikers", protocol_version: 2, rekey_pending: true } as GroupRecord],
      text: "Sending is paused while a remaining member commits the fresh group key.",
    },
  ])("blocks $name with its banner and no composer notice", async ({ groups, text }) => {
    // %3A is the encoded colon of g:grp. The first case has the conversation but no group record,
    // which counts as protocol version 1.
    renderChat({ groups, conversations: [{ id: "g:grp", kind: "group", group_id: "grp" }] }, "/chat/g%3Agrp");
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(field()).toBeDisabled();
    expect(screen.queryByTestId("chat-composer-notice")).toBeNull();
  });
});

describe("ChatDetailPage: calls", () => {
  const path = `/chat/${encodeURIComponent(DM)}`;

  it("places a voice or a video call with the chat's title from the header", async () => {
    const startCall = vi.fn<ChatCallStarter>(async () => {});
    renderChat(
      { contacts: [contact({ status: "accepted" })], conversations: [conversation()] },
      path,
      startCall,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Voice call" }));
    fireEvent.click(screen.getByTestId("chat-call-video"));
    // Checks the arguments and the order at once: the stored name goes along as the title, and the
    // two buttons differ in the `video` flag alone.
    expect(startCall.mock.calls).toEqual([
      [PEER, "Bob", { video: false }],
      [PEER, "Bob", { video: true }],
    ]);
  });

  // The first two cases have a call engine and fail on the contact's status; the third has an
  // accepted contact but no engine. The buttons need both.
  it.each([
    ["a request not yet accepted", contact({ status: "pending_inbound" }), true],
    ["a declined contact", contact({ status: "declined" }), true],
    ["no call engine in this app", contact({ status: "accepted" }), false],
  ])("offers no call for %s", async (_case, stored, withEngine) => {
    const startCall = withEngine ? vi.fn<ChatCallStarter>(async () => {}) : undefined;
    renderChat({ contacts: [stored], conversations: [conversation()] }, path, startCall);
    // Waiting for the page first gives the two checks below their meaning, as the buttons would
    // also be missing before it is drawn.
    expect(await screen.findByTestId("chat-messages-area")).toBeInTheDocument();
    expect(screen.queryByTestId("chat-call-voice")).toBeNull();
    expect(screen.queryByTestId("chat-call-video")).toBeNull();
  });

  it("logs a call that could not be placed and stays", async () => {
    // The rejection has to be caught by the page: Vitest reports an unhandled one as an error of
    // the run.
    const startCall = vi.fn<ChatCallStarter>(async () => {
      throw new Error("calls not configured");
    });
    renderChat({ contacts: [contact()], conversations: [conversation()] }, path, startCall);
    fireEvent.click(await screen.findByTestId("chat-call-voice"));
    await waitFor(() => expect(startCall).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId("chat-messages-area")).toBeInTheDocument();
  });
});

describe("ChatDetailPage: sending", () => {
  it("asks before the first text to an unverified contact, then sends without asking again", async () => {
    const sendDirectText = vi.fn(async () => ({ localId: "x" }));
    renderChat({ contacts: [contact()], conversations: [conversation()], sendDirectText });
    await screen.findByTestId("empty-state-no-messages");
    // Blank text does not get as far as the question about verifying.
    type("   ");
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(screen.queryByTestId("chat-unverified-send-prompt")).toBeNull();
    type("  hello  ");
    fireEvent.click(screen.getByTestId("chat-composer-send-button"));
    // The replace yields "Verify PEERKEY0…yz0= first?". The contact has no username, so the
    // question carries the short key, as peerHandle returns it, and not Bob.
    expect(await screen.findByTestId("chat-unverified-send-prompt")).toHaveTextContent(
      "Verify Bob first?".replace("Bob", "PEERKEY0…yz0="),
    );
    // Sending unverified takes a deliberate choice: a second Enter lands on verifying.
    await waitFor(() => expect(screen.getByTestId("chat-unverified-verify-now")).toHaveFocus());
    fireEvent.click(screen.getByTestId("chat-unverified-send-anyway"));
    await waitFor(() =>
      expect(sendDirectText).toHaveBeenCalledWith({ peerBoxPub: PEER, body: "hello", ttlSeconds: null }),
    );
    // The choice is stored under the contact's key, and the second text below goes out without the
    // prompt.
    expect(localStore.get(unverifiedSendAckKey(PEER))).toBe("1");
    expect(field()).toHaveValue("");
    type("again");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(sendDirectText).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId("chat-unverified-send-prompt")).toBeNull();
  });

  it("gives a direct text back and says it was not sent when nothing was queued", async () => {
    const sendDirectText = vi.fn(async () => {
      throw new Error("No identity");
    });
    // A verified contact is not asked about, so Enter leads straight to the failing send.
    renderChat({
      contacts: [contact({ verified_at: "2027-01-01" })],
      conversations: [conversation()],
      sendDirectText,
    });
    await screen.findByTestId("empty-state-no-messages");
    type("hello");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() => expect(toastTexts("error")).toContain("Message not sent: No identity"));
    expect(field()).toHaveValue("hello");
  });

  it("keeps a failed group text in the composer", async () => {
    const sendGroupText = vi.fn(async () => {
      throw new Error("Relay down");
    });
    // Version 2 with no re-key pending is needed here: otherwise the group would be blocked and
    // the composer disabled before anything could fail.
    const groups = [
      { group_id: "grp", name: "Hikers", protocol_version: 2, rekey_pending: false } as GroupRecord,
    ];
    renderChat(
      { groups, conversations: [{ id: "g:grp", kind: "group", group_id: "grp" }], sendGroupText },
      "/chat/g%3Agrp",
    );
    await screen.findByTestId("empty-state-no-messages");
    type("hi all");
    fireEvent.keyDown(field(), { key: "Enter" });
    await waitFor(() =>
      expect(sendGroupText).toHaveBeenCalledWith({ groupId: "grp", body: "hi all", ttlSeconds: null }),
    );
    await waitFor(() => expect(toastTexts("error")).not.toEqual([]));
    expect(field()).toHaveValue("hi all");
  });

  // The contact is unverified, yet a ping goes out without the prompt that a first text raises.
  it("holds a second ping back for five seconds, but not after a failed one", async () => {
    // The first call fails and later ones succeed, so the second ping is the one that starts the
    // pause.
    const sendDirectText = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ localId: "p" });
    renderChat({ contacts: [contact()], conversations: [conversation({ ttl_seconds: 60 })], sendDirectText });
    await screen.findByTestId("empty-state-no-messages");
    const ping = () => fireEvent.click(screen.getByTestId("chat-composer-ping-button"));
    ping();
    await waitFor(() => expect(toastTexts("error")).toContain("offline"));
    // Goes through right after the failure, with no waiting, because a failed ping does not start
    // the pause.
    ping();
    await waitFor(() => expect(sendDirectText).toHaveBeenCalledTimes(2));
    // A ping is sent as a direct text with its own kind, and it carries the conversation's timer
    // of 60 seconds.
    expect(sendDirectText).toHaveBeenLastCalledWith({
      peerBoxPub: PEER,
      body: "PING!!",
      kind: "ping",
      ttlSeconds: 60,
    });
    // Lets the successful ping and its state updates settle, so that the third click is held back
    // by the pause and not by a send still running.
    await act(async () => {});
    ping();
    expect(toastTexts("warning")).toContain("Wait a moment before pinging again");
    expect(sendDirectText).toHaveBeenCalledTimes(2);
  });

  it("refuses a file above 20 MB and sends one of exactly 20 MB", async () => {
    const sendDirectFile = vi.fn(async () => ({}) as never);
    renderChat({ contacts: [contact()], conversations: [conversation()], sendDirectFile });
    await screen.findByTestId("empty-state-no-messages");
    const input = screen.getByTestId("chat-file-input");
    // Defines `size` on the file itself, which hides the real one and spares the test from
    // building 20 MB of content.
    const sized = (bytes: number) => {
      const file = new File(["x"], "big.bin", { type: "application/octet-stream" });
      Object.defineProperty(file, "size", { value: bytes });
      return file;
    };
    // The limit is 20 * 1024 * 1024 = 20,971,520 bytes and belongs to the allowed range; one byte
    // more is refused.
    fireEvent.change(input, { target: { files: [sized(20 * 1024 * 1024 + 1)] } });
    await waitFor(() => expect(toastTexts("error")).toContain("File too large (max 20 MB)"));
    fireEvent.change(input, { target: { files: [sized(20 * 1024 * 1024)] } });
    // One call after two picks shows that the larger file was not sent.
    await waitFor(() => expect(sendDirectFile).toHaveBeenCalledTimes(1));
    expect(sendDirectFile).toHaveBeenCalledWith(expect.objectContaining({ peerBoxPub: PEER, kind: null }));
  });
});

describe("ChatDetailPage: disappearing timer", () => {
  it("says so when the new timer could not be stored", async () => {
    const setTtlForConversation = vi.fn(async () => {
      throw new Error("Database is locked");
    });
    renderChat({ contacts: [contact()], conversations: [conversation()], setTtlForConversation });
    await screen.findByTestId("empty-state-no-messages");
    // The menu is opened with Enter and the timer's submenu with ArrowRight. The options are drawn
    // only once it is open, hence the waiting queries.
    fireEvent.keyDown(screen.getByTestId("chat-menu-button"), { key: "Enter" });
    fireEvent.keyDown(await screen.findByTestId("disappearing-timer-chip"), { key: "ArrowRight" });
    fireEvent.click(await screen.findByTestId("disappearing-timer-option-3600"));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not change the disappearing timer"));
    expect(setTtlForConversation).toHaveBeenCalledWith(DM, 3600);
  });
});

describe("ChatDetailPage: local delete", () => {
  it("reloads the lists before it shows the chat list, so the deleted chat is gone there", async () => {
    // The conversation is put into storage as well as into the context, so that there is a row
    // whose deletion can be checked.
    await upsertConversation(conversation());
    // The order is checked from inside the mock: at the moment the page reloads its lists, the row
    // must be gone from storage and the route must still be the chat.
    const refreshLocal = vi.fn(async () => {
      expect(await getConversation(DM)).toBeNull();
      expect(screen.queryByTestId("where")).toBeNull();
    });
    renderChat({ contacts: [contact()], conversations: [conversation()], refreshLocal });
    await screen.findByTestId("empty-state-no-messages");
    fireEvent.keyDown(screen.getByTestId("chat-menu-button"), { key: "Enter" });
    fireEvent.click(await screen.findByTestId("chat-clear-button"));
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(refreshLocal).toHaveBeenCalledTimes(1);
    // A failed expectation inside the mock only rejects the promise handed to the page, which may
    // catch it. Awaiting the recorded result brings such a failure back into this test.
    await expect(refreshLocal.mock.results[0]?.value).resolves.toBeUndefined();
  });
});

/** A chat whose friend request turns accepted when the user accepts it. */
function Harness() {
  const [status, setStatus] = useState<Contact["status"]>("pending_inbound");
  // Built anew on each render, so accepting changes `status` and the page receives an accepted
  // contact, which the fixed value of `renderChat` cannot show.
  const value = testAppContext({
    contacts: [contact({ status })],
    conversations: [conversation()],
    refreshLocal: async () => {},
    openConversation: async () => [],
    sendReadReceipts: async () => {},
    acceptFriendRequest: async () => setStatus("accepted"),
  });
  return (
    <AppContext value={value}>
      <MemoryRouter initialEntries={[`/chat/${encodeURIComponent(DM)}`]}>
        <Routes>
          <Route path="/chat/:convoId" element={<ChatDetailPage />} />
        </Routes>
      </MemoryRouter>
    </AppContext>
  );
}

describe("ChatDetailPage: friend requests", () => {
  it("accepts a received request and offers to verify in person once", async () => {
    // This mock leaves the contact pending, so the test covers the call and the toast; the offer
    // to verify is tested with `Harness`.
    const acceptFriendRequest = vi.fn(async () => {});
    renderChat({
      contacts: [contact({ status: "pending_inbound" })],
      conversations: [conversation()],
      acceptFriendRequest,
    });
    expect(await screen.findByText(/sent you a friend request/)).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("chat-accept-request-button"));
    await waitFor(() => expect(toastTexts("success")).toContain("You’re now friends"));
    expect(acceptFriendRequest).toHaveBeenCalledWith(PEER);
  });

  it.each([
    ["chat-accept-request-button", "acceptFriendRequest"],
    ["chat-decline-request-button", "declineFriendRequest"],
  ] as const)("a double tap on %s answers once", async (button, operation) => {
    // Assigned inside the promise below, that is, once the page has called the operation; the
    // exclamation mark tells TypeScript so.
    let finish!: () => void;
    // The promise stays open until `finish` runs, so the second tap arrives while the first answer
    // is still under way.
    const answer = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderChat({
      contacts: [contact({ status: "pending_inbound" })],
      conversations: [conversation()],
      [operation]: answer,
    });
    const tap = await screen.findByTestId(button);
    fireEvent.click(tap);
    fireEvent.click(tap);
    // Settling inside act lets the page react to the answer before the calls are counted.
    await act(async () => finish());
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it("offers to verify in person after accepting, and Later remembers the answer", async () => {
    render(<Harness />);
    fireEvent.click(await screen.findByTestId("chat-accept-request-button"));
    expect(await screen.findByTestId("chat-verify-in-person-prompt")).toHaveTextContent(
      "Verify in person?Meet or video-call PEERKEY0…yz0= and scan each other's safety-number QR.",
    );
    expect(field()).toBeEnabled();
    fireEvent.click(screen.getByTestId("chat-verify-in-person-later"));
    expect(screen.queryByTestId("chat-verify-in-person-prompt")).toBeNull();
    // Later counts as an answer too and is remembered under the contact's own key.
    expect(localStore.get(verifyPromptShownKey(PEER))).toBe("1");
  });

  it("declines and goes to the requests", async () => {
    const declineFriendRequest = vi.fn(async () => {});
    renderChat({
      contacts: [contact({ status: "pending_inbound" })],
      conversations: [conversation()],
      declineFriendRequest,
    });
    fireEvent.click(await screen.findByTestId("chat-decline-request-button"));
    // Declining leaves the chat; the path is read from the catch-all route.
    await waitFor(() => expect(screen.getByTestId("where")).toHaveTextContent("/requests"));
  });

  it.each([
    {
      status: "pending_outbound" as const,
      footer: "Waiting for PEERKEY0…yz0= to accept your request — you can message once they accept.",
    },
    { status: "declined" as const, footer: "Back to chats" },
  ])("a $status contact shows its footer and no composer", async ({ status, footer }) => {
    // With the display name set to null and no username, the footer falls back to the short key.
    renderChat({ contacts: [contact({ status, display_name: null })], conversations: [conversation()] });
    expect(await screen.findByText(footer)).toBeInTheDocument();
    expect(screen.queryByTestId("chat-composer-textarea")).toBeNull();
  });
});

describe("ChatDetailPage: a long chat", () => {
  // One first window and exactly two steps, so widening twice reaches the first message with
  // nothing left over.
  const TOTAL = FIRST_WINDOW_ROWS + 2 * WINDOW_STEP_ROWS;
  const ROW_PX = 40;

  // Stores m0 as the oldest message up to m(TOTAL - 1) as the newest, one second apart and ending
  // about now, so that id, time and place in the list agree. Directions alternate, and the rows
  // are saved as read without raising the unread count.
  async function seedLongChat(): Promise<void> {
    const start = Date.now() - TOTAL * 1000;
    await saveReceivedDirectMessages(
      Array.from({ length: TOTAL }, (_, i) => ({
        message: {
          message_id: `m${i}`,
          conversation_id: DM,
          direction: i % 2 === 0 ? ("in" as const) : ("out" as const),
          kind: "text",
          body: `body ${i}`,
          created_at: new Date(start + i * 1000).toISOString(),
          read: true,
        },
        bumpUnread: false,
        peerBoxPub: PEER,
      })),
      [],
    );
  }

  // Reads the ids in document order, so the first is the oldest row drawn and the last the newest.
  const drawnIds = () =>
    [...document.querySelectorAll<HTMLElement>("[data-message-id]")].map((row) => row.dataset.messageId);

  /**
   * jsdom lays nothing out: every drawn row counts as ROW_PX tall, stacked from the area's top,
   * and the area scrolls with scrollTop kept as set.
   */
  function layOut(area: HTMLElement): { top: number; restore: () => void } {
    // `view` holds the faked scroll position, shared by the test and the page. `restore` does
    // nothing until the spy below exists.
    const view = { top: 0, restore: () => {} };
    const rows = () => [...area.querySelectorAll("[data-message-id]")];
    // A getter, so the height grows with the rows: a reading after more were drawn differs from
    // one taken before.
    Object.defineProperty(area, "scrollHeight", { configurable: true, get: () => rows().length * ROW_PX });
    Object.defineProperty(area, "scrollTop", {
      configurable: true,
      get: () => view.top,
      // Keeps what the page writes, without limiting it to a range, so a test can read how far the
      // page moved the view.
      set: (value: number) => {
        view.top = value;
      },
    });
    // Taken before the spy replaces it: elements that are not rows still need the real method, and
    // calling it by name from the mock would end up in the mock again.
    const rect = Element.prototype.getBoundingClientRect;
    const spy = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (
      this: Element,
    ) {
      const index = rows().indexOf(this);
      // With the view at 100, row 3 stands at 3 * 40 - 100 = 20 px from the top.
      return index < 0 ? rect.call(this) : new DOMRect(0, index * ROW_PX - view.top, 100, ROW_PX);
    });
    view.restore = () => spy.mockRestore();
    return view;
  }

  it("draws the newest rows first and older ones as the user nears the top, keeping the view", async () => {
    await seedLongChat();
    renderChat({ contacts: [contact({ status: "accepted" })], conversations: [conversation()] });
    expect(await screen.findByText(`body ${TOTAL - 1}`)).toBeInTheDocument();
    // The window is cut from the end of the chat: its first row is m(TOTAL - FIRST_WINDOW_ROWS)
    // and its last is the newest message.
    expect(drawnIds()).toEqual(
      Array.from({ length: FIRST_WINDOW_ROWS }, (_, i) => `m${TOTAL - FIRST_WINDOW_ROWS + i}`),
    );

    // The scrolls to the newest message after the load are over before the user scrolls.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const area = screen.getByTestId("chat-messages-area");
    // The sizes are faked only now, after the load and its scrolling have finished.
    const view = layOut(area);
    // Far from the top nothing more is drawn.
    view.top = 5000;
    fireEvent.scroll(area);
    expect(drawnIds()).toHaveLength(FIRST_WINDOW_ROWS);

    // 100 px is near enough to the top to draw one more step.
    view.top = 100;
    fireEvent.scroll(area);
    await waitFor(() => expect(drawnIds()).toHaveLength(FIRST_WINDOW_ROWS + WINDOW_STEP_ROWS));
    expect(drawnIds()[0]).toBe(`m${TOTAL - FIRST_WINDOW_ROWS - WINDOW_STEP_ROWS}`);
    // The rows drawn above push the view down by their height: the user still sees what they read.
    expect(view.top).toBe(100 + WINDOW_STEP_ROWS * ROW_PX);

    // Down to the first message, and no further.
    view.top = 0;
    fireEvent.scroll(area);
    await waitFor(() => expect(drawnIds()).toHaveLength(TOTAL));
    // Once m0 is drawn, scrolling at the top finds nothing older, and the number of rows stays the
    // same.
    fireEvent.scroll(area);
    expect(drawnIds()[0]).toBe("m0");
    expect(drawnIds()).toHaveLength(TOTAL);
    view.restore();
  });

  it("follows the page's scrolling where the page scrolls rather than the area", async () => {
    await seedLongChat();
    renderChat({ contacts: [contact({ status: "accepted" })], conversations: [conversation()] });
    expect(await screen.findByText(`body ${TOTAL - 1}`)).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const area = screen.getByTestId("chat-messages-area");
    const page = { top: 5000 };
    // When the page scrolls, the area's box moves up within the window, so its top is minus the
    // scrolled distance. `page.top` is read on each call, so changing it moves the area.
    vi.spyOn(area, "getBoundingClientRect").mockImplementation(() => new DOMRect(0, -page.top, 100, 9000));
    // The event goes to the window and not to the area, as the browser would send it here.
    fireEvent.scroll(window);
    expect(drawnIds()).toHaveLength(FIRST_WINDOW_ROWS);
    // 300 px from the top is near enough for a step, where 5000 px was not.
    page.top = 300;
    fireEvent.scroll(window);
    await waitFor(() => expect(drawnIds()).toHaveLength(FIRST_WINDOW_ROWS + WINDOW_STEP_ROWS));
  });

  it("draws more at once while the drawn rows do not fill a tall screen", async () => {
    await seedLongChat();
    // On a phone the page scrolls: its height is the screen's, its content the drawn rows.
    const isPage = (element: HTMLElement) => element === document.documentElement;
    const area = () => screen.queryByTestId("chat-messages-area");
    // Shadows jsdom's sizes on Element, until deleted again.
    Object.defineProperty(HTMLElement.prototype, "clientHeight", {
      configurable: true,
      // One getter serves all HTML elements, so it has to look at `this`: the page gets 2000 px
      // and the others 0.
      get(this: HTMLElement) {
        return isPage(this) ? 2000 : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
      configurable: true,
      get(this: HTMLElement) {
        // Counts the rows on each read, so the page grows as more are drawn; while there is no
        // area yet, its height is 0.
        return isPage(this) ? (area()?.querySelectorAll("[data-message-id]").length ?? 0) * ROW_PX : 0;
      },
    });
    // The sizes sit on a shared prototype, so they have to go even when an expectation fails;
    // otherwise the next test would run with a 2000 px screen.
    try {
      renderChat({ contacts: [contact({ status: "accepted" })], conversations: [conversation()] });
      expect(await screen.findByText(`body ${TOTAL - 1}`)).toBeInTheDocument();
      // 40 px rows: the first window stays within the 2000 px screen, one step more reaches past it.
      await waitFor(() => expect(drawnIds()).toHaveLength(FIRST_WINDOW_ROWS + WINDOW_STEP_ROWS));
      // The window grows upwards only: the newest message stays the last row.
      expect(drawnIds().at(-1)).toBe(`m${TOTAL - 1}`);
    } finally {
      // Deleting the shadowing property lets the one on Element show through again. The cast makes
      // it optional, which TypeScript asks for before a delete.
      delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
    }
  });

  it("draws a searched message further back than the first rows, scrolls to it and rings it", async () => {
    await seedLongChat();
    const scrolled: string[] = [];
    // A plain function and not an arrow, because `this` is the element being scrolled to and its
    // id is what gets recorded.
    const scrollIntoView = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (
      this: Element,
    ) {
      scrolled.push(this.id);
    });
    try {
      renderChat(
        { contacts: [contact({ status: "accepted" })], conversations: [conversation()] },
        `/chat/${encodeURIComponent(DM)}?messageId=m50`,
      );
      // m50 to m(TOTAL - 1) are TOTAL - 50 rows, and the context rows above m50 come on top of
      // that in the count below.
      expect(await screen.findByText("body 50")).toBeInTheDocument();
      // With rows above it, so that it can stand in the middle of the view.
      expect(drawnIds()).toHaveLength(TOTAL - 50 + SEARCHED_CONTEXT_ROWS);
      // The ring and the scroll are waited for separately, as either may come after the row itself
      // is drawn.
      await waitFor(() => expect(document.getElementById("sv-msg-m50")).toHaveClass("ring-2"));
      await waitFor(() => expect(scrolled).toContain("sv-msg-m50"));
    } finally {
      scrollIntoView.mockRestore();
    }
  });
});
