/*
 * Checks the requests screen and the short age text printed beside a request's title. Most cases
 * hand fixed contacts and conversations to a context value, render the page once and read the rows
 * back by test id. The restore case keeps its contacts in the local database instead, so a click
 * has to pass through the stored record and `refreshLocal` before a row changes lists. Storage is
 * reset before each test, and ages are measured from one fixed instant so the expected texts don't
 * drift.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useCallback, useEffect, useState } from "react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, type AppContextValue } from "../../app/state/appContext";
import { testAppContext } from "../../app/state/appContextTestKit";
import { testIdentity, testSecret } from "../../app/state/loopTestKit";
import { getContact, listContacts, upsertContact } from "../../storage/contactsStore";
import type { Contact, Conversation } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { formatSinceShort } from "../../ui/chatKit/messageTime";
import { renderPage } from "../chatList/pageTestKit";
import { RequestsPage } from "./requestsPage";

const OWN = "OWNKEY0123456789abcdefghijklmnopqrstuvwxyz0=";
const NOW = Date.parse("2027-01-10T12:00:00.000Z");

/**
 * Counts back from NOW, so a negative argument gives a future time: `ago(-5 * MINUTE)` is 12:05 on
 * the same day.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * `fields` is spread last, so a test can override the id, kind or peer as well as add a preview or
 * time.
 */
const dm = (peer: string, fields: Partial<Conversation> = {}): Conversation => ({
  id: `dm:${peer}`,
  kind: "dm",
  peer_box_pub: peer,
  ...fields,
});

/**
 * `app` is spread last and replaces the defaults, including the mocked `refreshLocal`. The context
 * value stays fixed after rendering, so a test that needs the lists to change uses
 * `StoredContacts`.
 */
function renderRequests(app: Partial<AppContextValue>) {
  const value = testAppContext({
    identity: testIdentity({ box: { publicKey: OWN, secretKey: testSecret("own-secret") } }),
    refreshLocal: vi.fn(async () => {}),
    ...app,
  });
  renderPage("/requests", <RequestsPage />, value);
  return value;
}

/**
 * A missing list gives [] instead of throwing. `textContent` joins a row's parts without
 * separators: "DDan5mYou: hello" is the avatar letter D, the title Dan, the age 5m and the line.
 */
const rows = (testId: string) => screen.queryAllByTestId(testId).map((row) => row.textContent ?? "");
const showDeclined = () => fireEvent.click(screen.getByTestId("requests-show-declined-switch"));

/** The screen over contacts that live in the local database, reloaded by `refreshLocal`. */
function StoredContacts() {
  const [contacts, setContacts] = useState<readonly Contact[]>([]);
  // The empty dependency list keeps this function the same across renders. Otherwise the effect
  // below would load, set state, see a new function and load again without end.
  const refreshLocal = useCallback(async () => setContacts(await listContacts()), []);
  // `void` discards the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void refreshLocal(), [refreshLocal]);
  const value = testAppContext({
    identity: testIdentity({ box: { publicKey: OWN, secretKey: testSecret("own-secret") } }),
    contacts,
    refreshLocal,
  });
  return (
    <AppContext value={value}>
      <MemoryRouter initialEntries={["/requests"]}>
        <RequestsPage />
      </MemoryRouter>
    </AppContext>
  );
}

beforeEach(async () => {
  await resetStorage();
});

describe("formatSinceShort", () => {
  // The rows sit on the edges between units and show that ages round down: 59 minutes 59 seconds
  // is still "59m", and a minute short of seven days is "6d". Future times read "now", unreadable
  // ones give an empty text, and eight days back is a local date.
  it.each([
    ["", ""],
    ["not a time", ""],
    [ago(30_000), "now"],
    [ago(-5 * MINUTE), "now"],
    [ago(MINUTE), "1m"],
    [ago(59 * MINUTE + 59_000), "59m"],
    [ago(HOUR), "1h"],
    [ago(23 * HOUR + 59 * MINUTE), "23h"],
    [ago(DAY), "1d"],
    [ago(3 * DAY), "3d"],
    [ago(7 * DAY - MINUTE), "6d"],
    [ago(8 * DAY), new Date(NOW - 8 * DAY).toLocaleDateString()],
  ])("%s reads %j", (iso, text) => {
    expect(formatSinceShort(iso, NOW)).toBe(text);
  });
});

describe("RequestsPage", () => {
  it("lists received and sent requests newest first, with their lines, times and links", () => {
    // The page formats ages without passing a clock, so the date must be fixed before rendering.
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    renderRequests({
      contacts: [
        { box_pub: "A".repeat(44), status: "pending_inbound", display_name: "Ann", username: "ann" },
        { box_pub: "B".repeat(44), status: "pending_inbound", username: "bea" },
        { box_pub: "C".repeat(44), status: "pending_inbound" },
        { box_pub: "D".repeat(44), status: "pending_outbound", display_name: "Dan" },
        { box_pub: "E".repeat(44), status: "pending_outbound", display_name: "Eve" },
      ],
      conversations: [
        dm("A".repeat(44), { last_at: ago(3 * DAY), last_preview: "hi there" }),
        dm("B".repeat(44), { last_at: ago(8 * DAY), last_preview: "" }),
        dm("D".repeat(44), { last_at: ago(5 * MINUTE), last_preview: "hello" }),
        dm("E".repeat(44), { last_at: ago(2 * HOUR) }),
      ],
    });
    // The ages are already in the rendered text, so the real clock can return before the
    // assertions.
    vi.useRealTimers();
    expect(screen.queryByTestId("requests-empty-state")).toBeNull();
    // Ann (3 days) before bea (8 days, shown as a date); the contact without a conversation comes last.
    const received = screen.getAllByTestId("requests-row-pending");
    expect(received.map((row) => row.textContent)).toEqual([
      "AAnn3d@annhi there",
      `B@bea${new Date(NOW - 8 * DAY).toLocaleDateString()}Tap to review`,
      "CCCCCCCCC…CCCCTap to review",
    ]);
    expect(within(received[0] as HTMLElement).getByRole("link")).toHaveAttribute(
      "href",
      `/chat/${encodeURIComponent(`dm:${"A".repeat(44)}`)}`,
    );
    // Eve's conversation has a time but no preview, so her row shows an age together with the
    // waiting text.
    expect(rows("requests-row-sent")).toEqual(["DDan5mYou: hello", "EEve2hWaiting for them to accept"]);
    expect(screen.getByText("Sent · awaiting acceptance")).toBeInTheDocument();
  });

  it("shows the empty state with the switch and no sent section when nothing waits", () => {
    renderRequests({ contacts: [{ box_pub: "A".repeat(44), status: "accepted" }] });
    expect(screen.getByTestId("requests-empty-state")).toHaveTextContent("No pending requests");
    expect(screen.queryByTestId("requests-sent-list")).toBeNull();
    expect(screen.getByTestId("requests-show-declined-switch")).toHaveAttribute("aria-checked", "false");
    // Turning the switch on isn't enough for the declined section to appear: at least one declined
    // contact is needed too.
    showDeclined();
    expect(screen.queryByTestId("requests-declined-list")).toBeNull();
  });

  it("never lists the user's own key, whatever its stored status", () => {
    // Cover traffic sent to oneself comes back in and stores a pending record for the own key.
    renderRequests({
      contacts: [
        { box_pub: OWN, status: "pending_inbound", display_name: "Me" },
        { box_pub: "A".repeat(44), status: "pending_inbound", display_name: "Ann" },
      ],
      conversations: [dm(OWN, { last_preview: "cover" })],
    });
    // `slice(1)` drops the avatar letter. Comparing the whole array also proves that Ann's is the
    // only received row.
    expect(rows("requests-row-pending").map((text) => text.slice(1))).toEqual(["AnnTap to review"]);
    expect(screen.queryByText("Me")).toBeNull();
  });

  it("hides declined contacts until the switch is on, and restores one to the received list", async () => {
    await upsertContact({ box_pub: "X".repeat(44), status: "declined", display_name: "Xena" });
    await upsertContact({ box_pub: "Y".repeat(44), status: "declined", display_name: "Yuri" });

    render(<StoredContacts />);
    await waitFor(() => expect(screen.getByTestId("requests-empty-state")).toBeInTheDocument());
    expect(screen.queryByText("Xena")).toBeNull();

    showDeclined();
    // These rows can appear only after the stored contacts have loaded, so the query waits for
    // them.
    const declined = await screen.findAllByTestId("requests-row-declined");
    expect(declined.map((row) => row.textContent)).toEqual([
      "XXenaHidden from chatsRestore",
      "YYuriHidden from chatsRestore",
    ]);
    expect(within(declined[0] as HTMLElement).queryByRole("link")).toBeNull();

    // The click starts a database write followed by a reload. The async `act` covers state updates
    // that settle within it, and the `waitFor` below allows for later ones.
    await act(async () => {
      fireEvent.click(within(declined[0] as HTMLElement).getByTestId("requests-restore-button"));
    });
    await waitFor(() => expect(rows("requests-row-pending")).toEqual(["XXenaTap to review"]));
    expect(rows("requests-row-declined")).toEqual(["YYuriHidden from chatsRestore"]);
    // Reads the record back from storage, so the restore is shown to be saved and not just drawn.
    expect((await getContact("X".repeat(44)))?.status).toBe("pending_inbound");

    showDeclined();
    expect(screen.queryByTestId("requests-declined-list")).toBeNull();
  });

  it("says nothing when a restore fails", async () => {
    // The rejection comes from the reload, the second step of a restore, so the write before it
    // has already gone through.
    const refreshLocal = vi.fn(async () => {
      throw new Error("Database is locked");
    });
    renderRequests({ contacts: [{ box_pub: "X".repeat(44), status: "declined" }], refreshLocal });
    showDeclined();
    await act(async () => {
      fireEvent.click(screen.getByTestId("requests-restore-button"));
    });
    // `refreshLocal` runs only once the write has resolved, so this call proves that the click got
    // as far as the failing step.
    await waitFor(() => expect(refreshLocal).toHaveBeenCalled());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
