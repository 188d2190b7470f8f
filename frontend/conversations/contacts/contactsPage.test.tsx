/*
 * Renders the contacts page inside a memory router and checks its rows, search, deletion and
 * prefilled add sheet, plus the pure label and filter functions. The page draws its list from the
 * context value, while deleting works on the contact store, so the deletion tests seed the store
 * with a contact the context also holds. The context value stays fixed within a test and its
 * refreshLocal is a bare spy, so a deleted contact's row remains on screen. Storage, mock calls
 * and log lines are reset before each test, and the three directory lookups then return promises
 * that never settle.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";
import { AppContext, type AppContextValue } from "../../app/state/appContext";
import { testAppContext } from "../../app/state/appContextTestKit";
import { toBase64 } from "../../crypto/bytes";
import { shortKey } from "../../crypto/keyText";
import { CONTACT_DELETE_CONFLICT_ERROR, getContact, upsertContact } from "../../storage/contactsStore";
import { closeDbConnection } from "../../storage/db";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { Contact } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { RELAY_CLIENT_VIEW, RelayTorViewContext } from "../../ui/relayTorView";
import { QrScanSheet } from "../verification/qrScanSheet";
import { contactRowLines } from "./contactRow";
import { contactDisplayLabel, filterContacts } from "./contactsList";
import { ContactsPage } from "./contactsPage";
import { scriptedDirectory } from "./directoryTestKit";

/** The relay's directory: every lookup waits. */
const relay = scriptedDirectory();

/**
 * Repeats one byte 32 times, so two records share a key only if they are given the same byte.
 */
const keyOf = (byte: number) => toBase64(new Uint8Array(32).fill(byte));
const MY_BOX = keyOf(1);
/**
 * Mixed case, "+", "/" and "=" are all in here on purpose: the search must ignore case, and the
 * chat path must encode the other three.
 */
const BOB_KEY = "BobKey+/abcdefghijklmnopqrstuvwxyz012345678=";
const BOB: Contact = { box_pub: BOB_KEY, username: "bob", display_name: null, status: "accepted" };
const ROBIN: Contact = {
  box_pub: keyOf(3),
  display_name: "Robot Bo",
  username: "robin",
  status: "pending_inbound",
};
const CARL: Contact = { box_pub: keyOf(4), display_name: "Carl", status: "declined" };
const NAMELESS: Contact = { box_pub: keyOf(5), status: "pending_outbound" };
const CONTACTS = [BOB, ROBIN, CARL, NAMELESS];
/** Cover traffic to oneself leaves a record of the own key behind. */
const SELF: Contact = { box_pub: MY_BOX, status: "pending_inbound" };

/**
 * Holds just the two public keys, hence the cast. With no mlkem entry the page's selector falls
 * back to null for that key.
 */
const IDENTITY = { box: { publicKey: MY_BOX }, sign: { publicKey: keyOf(11) } } as unknown as Identity;

// Drops the log output; the lines can still be read through recentLogLines, which the failed
// deletion relies on.
setLogSink(() => undefined);

beforeAll(() => {
  // Fills in ResizeObserver where the test DOM has none and keeps an existing one. Empty methods
  // are enough because no test waits for a size change.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

beforeEach(async () => {
  await resetStorage();
  vi.clearAllMocks();
  clearLogLines();
  // Clearing the mocks forgets their calls; here each lookup also gets a promise that stays
  // pending, so an add sheet that starts a lookup gets no answer during a test.
  for (const lookup of [relay.lookupIdentity, relay.lookupByUsername, relay.lookupByAccountNumber])
    lookup.mockReturnValue(new Promise(() => {}));
});

/**
 * Both are overwritten whenever Probe renders, so they must be read after the render or navigation
 * under test. Probe sits outside the routes and therefore keeps reporting once the contacts page
 * is gone.
 */
let location: ReturnType<typeof useLocation> | null = null;
let goTo: ReturnType<typeof useNavigate> | null = null;
function Probe() {
  location = useLocation();
  goTo = useNavigate();
  return null;
}

/**
 * Overrides are spread last and win over the defaults. An entry given as an object can carry
 * navigation state, which the prefill tests need.
 */
function renderPage(
  overrides: Partial<AppContextValue> = {},
  entry: string | { pathname: string; state: unknown } = "/contacts",
) {
  const app = testAppContext({
    identity: IDENTITY,
    contacts: CONTACTS,
    refreshLocal: vi.fn(async () => {}),
    ...overrides,
  });
  // The relay spies replace the lookups of the default client view. The catch-all route renders
  // nothing, so going to any other path unmounts the page, and coming back mounts it afresh.
  render(
    <AppContext.Provider value={app}>
      <RelayTorViewContext value={{ ...RELAY_CLIENT_VIEW, ...relay }}>
        <FeatureSlotsProvider slots={{ QrScanSheet }}>
          <MemoryRouter initialEntries={[entry]}>
            <Routes>
              <Route path="/contacts" element={<ContactsPage />} />
              <Route path="*" element={null} />
            </Routes>
            <Probe />
          </MemoryRouter>
        </FeatureSlotsProvider>
      </RelayTorViewContext>
    </AppContext.Provider>,
  );
  return app;
}

const rows = () => screen.queryAllByTestId("contact-row");
const search = (text: string) =>
  fireEvent.change(screen.getByTestId("contacts-search-input"), { target: { value: text } });

describe("filterContacts and the labels", () => {
  it.each([
    ["", [BOB, ROBIN, CARL, NAMELESS]],
    ["@bo", [BOB, ROBIN]],
    ["BOBKEY+/ABC", [BOB]],
    ["robin", [ROBIN]],
    ["nobody", []],
  ])("%j", (query, expected) => {
    expect(filterContacts(CONTACTS, query)).toEqual(expected);
  });

  // The title takes the name, then the username, then the short key. The subtitle shows the
  // username below a name, the short key below a username, and the full key otherwise; mono is
  // true exactly when the subtitle is a key.
  it.each([
    [{ box_pub: BOB_KEY, display_name: "Bob", username: "bob" }, "Bob", "@bob", false],
    [{ box_pub: BOB_KEY, display_name: "Bob" }, "Bob", BOB_KEY, true],
    [{ box_pub: BOB_KEY, username: "bob" }, "@bob", "BobKey+/…678=", true],
    [{ box_pub: BOB_KEY }, "BobKey+/…678=", BOB_KEY, true],
  ])("row lines of %j", (contact, title, subtitle, mono) => {
    expect(contactRowLines(contact)).toEqual({ title, subtitle, mono });
    expect(contactDisplayLabel(contact)).toBe(title);
  });
});

describe("ContactsPage", () => {
  it("lists every contact whatever its status, never the own key nor a deleted decline, and counts received requests", () => {
    const deletedDecline: Contact = {
      box_pub: keyOf(77),
      status: "declined",
      deleted_at: "2027-01-01T00:00:00.000Z",
    };
    // The own record is a received request as well, so a count of 1 also proves that it is left
    // out before counting; otherwise the badge would read 2.
    renderPage({ contacts: [SELF, ...CONTACTS, deletedDecline] });
    expect(rows().map((row) => row.querySelector("span.font-semibold")?.textContent)).toEqual([
      "@bob",
      "Robot Bo",
      "Carl",
      shortKey(NAMELESS.box_pub),
    ]);
    // A record without name or username shows its full key as subtitle, so the own record would be
    // found by this text if it were listed.
    expect(screen.queryByText(MY_BOX)).toBeNull();
    expect(screen.getByTestId("contacts-requests-row")).toHaveTextContent("1 pending friend request");
    expect(screen.getByTestId("contacts-requests-row")).toHaveAttribute("href", "/requests");
    expect(screen.getByTestId("contacts-requests-badge")).toHaveTextContent("1");
  });

  it("searches by name, @username and key fragment, and says when nothing matches", () => {
    renderPage();
    search("@bo");
    expect(rows()).toHaveLength(2);
    search("bobkey+");
    expect(rows()).toHaveLength(1);
    search("  zed ");
    expect(screen.getByTestId("empty-state-no-contacts")).toHaveTextContent("No contacts match “zed”.");
  });

  it("without contacts offers to add one, which opens the sheet", () => {
    // The own record is the only one stored. Once it is dropped, both the list and the count of
    // received requests are empty, although its status is "pending_inbound".
    renderPage({ contacts: [SELF] });
    expect(screen.getByRole("heading", { name: "No contacts" })).toBeInTheDocument();
    expect(screen.getByTestId("contacts-requests-row")).toHaveTextContent("Requests you received and sent");
    expect(screen.queryByTestId("contacts-requests-badge")).toBeNull();
    fireEvent.click(screen.getByTestId("contacts-empty-add-button"));
    expect(screen.getByTestId("add-contact-sheet")).toBeInTheDocument();
  });

  it("shows the verification marks", () => {
    renderPage({
      contacts: [
        { ...BOB, verified_at: "2026-01-01T00:00:00Z", verified_in_person: true },
        { ...CARL, verified_at: "2026-01-01T00:00:00Z" },
        ROBIN,
      ],
    });
    // Rows follow the order of the contacts passed in, so the three names match the in-person, the
    // plain and the missing verification.
    const [strong, self, none] = rows();
    expect(within(strong as HTMLElement).getByTestId("contact-verified-strong")).toBeInTheDocument();
    expect(within(self as HTMLElement).getByTestId("contact-verified-self")).toBeInTheDocument();
    expect(within(none as HTMLElement).queryByTestId(/contact-verified/)).toBeNull();
  });

  it("opens the direct chat from the message button", () => {
    renderPage();
    fireEvent.click(within(rows()[0] as HTMLElement).getByTestId("contact-message-button"));
    // The conversation id is "dm:" plus the key, and a raw "/" from the key would split the path
    // into further segments.
    expect(location?.pathname).toBe(`/chat/${encodeURIComponent(`dm:${BOB_KEY}`)}`);
  });

  // Opens the row's menu by keyboard and picks its delete entry. The entry and the dialog are
  // searched on the whole screen, so they may be rendered outside the row.
  const openDelete = (row: HTMLElement) => {
    fireEvent.keyDown(within(row).getByTestId("contact-row-menu-button"), { key: "Enter" });
    fireEvent.click(screen.getByTestId("contact-delete-button"));
    return screen.getByTestId("contact-delete-dialog");
  };

  it("asks before deleting; cancelling keeps the contact", async () => {
    await upsertContact(ROBIN);
    renderPage();
    const dialog = openDelete(rows()[1] as HTMLElement);
    expect(dialog).toHaveTextContent("Delete Robot Bo?");
    expect(dialog).toHaveTextContent(
      "Robot Bo is removed from your contacts on this device, along with the record of whether you verified them. Your chat with them stays.",
    );
    fireEvent.click(screen.getByTestId("contact-delete-cancel"));
    await waitFor(() => expect(screen.queryByTestId("contact-delete-dialog")).toBeNull());
    expect(await getContact(ROBIN.box_pub)).toMatchObject({ display_name: "Robot Bo" });
  });

  it("deletes the contact record on confirmation and reloads the lists; a failure is only logged", async () => {
    await upsertContact(BOB);
    const app = renderPage();
    openDelete(rows()[0] as HTMLElement);
    expect(screen.getByTestId("contact-delete-dialog")).toHaveTextContent("Delete @bob?");
    fireEvent.click(screen.getByTestId("contact-delete-confirm"));
    // The page calls refreshLocal only after the store's delete has resolved, so once this call is
    // seen the record must be gone.
    await waitFor(() => expect(app.refreshLocal).toHaveBeenCalledTimes(1));
    expect(await getContact(BOB_KEY)).toBeNull();
    expect(screen.queryByTestId("contact-delete-dialog")).toBeNull();

    // A database the browser closed refuses the write.
    closeDbConnection();
    // The row is still there to be used again because the context list never changed.
    openDelete(rows()[0] as HTMLElement);
    fireEvent.click(screen.getByTestId("contact-delete-confirm"));
    await waitFor(() =>
      expect(recentLogLines().map((line) => line[0])).toEqual(["[ContactsPage] delete failed"]),
    );
    // Still one call, from the first deletion: a delete that throws skips the reload.
    expect(app.refreshLocal).toHaveBeenCalledTimes(1);
  });

  it("says why a contact with a standing identity-log conflict is not deleted", async () => {
    // The alert is set on the stored record alone, not on the one the page shows, so the refusal
    // comes from the store.
    await upsertContact({ ...BOB, transparency_alert: true });
    renderPage();
    openDelete(rows()[0] as HTMLElement);
    fireEvent.click(screen.getByTestId("contact-delete-confirm"));
    await waitFor(() => expect(toastTexts("error")).toContain(CONTACT_DELETE_CONFLICT_ERROR));
    expect(await getContact(BOB_KEY)).toMatchObject({ transparency_alert: true });
  });

  it("opens the add sheet once with a prefill from the navigation state", async () => {
    renderPage({}, { pathname: "/contacts", state: { prefillAdd: `  ${BOB_KEY} ` } });
    expect(await screen.findByTestId("add-contact-id-input")).toHaveValue(BOB_KEY);
    // The lookup need not start together with the input, so this waits up to two seconds instead
    // of the default one.
    await waitFor(() => expect(relay.lookupIdentity).toHaveBeenCalledWith(BOB_KEY), { timeout: 2000 });
    expect(location?.state).toEqual({});

    fireEvent.keyDown(screen.getByTestId("add-contact-sheet"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("add-contact-sheet")).toBeNull());
    // Leaving unmounts the page and going back mounts it on the same history entry. Had that entry
    // kept its prefill, the sheet would open again.
    act(() => void goTo?.("/chats"));
    act(() => void goTo?.(-1));
    expect(location?.pathname).toBe("/contacts");
    expect(screen.queryByTestId("add-contact-sheet")).toBeNull();
  });

  it("a blank prefill opens nothing", () => {
    // Trimming leaves "", which counts as no prefill.
    renderPage({}, { pathname: "/contacts", state: { prefillAdd: "   " } });
    expect(screen.queryByTestId("add-contact-sheet")).toBeNull();
  });
});
