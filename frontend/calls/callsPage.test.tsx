/*
 * Renders the calls page over the real call log and key-value stores and checks what it shows,
 * clears and stores. Tests put entries or a setting in storage first, render, then wait for the
 * list or the empty state, since the log is read asynchronously. Failures are made by letting one
 * IndexedDB request throw. Storage, local settings and spies are shared by the tests and are reset
 * before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { listCallLog, putCallLogEntry } from "../storage/callLogStore";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import type { CallLogEntry, Contact } from "../storage/records";
import { resetStorage } from "../storage/testKit";
import { CallsPage } from "./callsPage";

/**
 * Read once, so that the distances between entries are exact and their order does not depend on
 * how long a test runs.
 */
const NOW = Date.now();

/**
 * Entry n lies n seconds before NOW, so a smaller number is newer. The key is padded to give each
 * peer its own first eight characters, which is what a row without a name shows: entry 7 has
 * "peer0007keyrest" and reads "peer0007…". The patch is spread last and wins over the defaults.
 */
function entry(n: number, patch: Partial<CallLogEntry> = {}): CallLogEntry {
  return {
    id: `call-${n}`,
    peer_box_pub: `peer${String(n).padStart(4, "0")}keyrest`,
    peer_handle: null,
    direction: "outgoing",
    is_video: false,
    at: NOW - n * 1000,
    ...patch,
  };
}

/**
 * Contacts reach the page through the app context, so this argument decides which peers have a
 * current name.
 */
function renderCalls(contacts: Contact[] = []) {
  return render(
    <AppContext value={testAppContext({ contacts })}>
      <MemoryRouter initialEntries={["/calls"]}>
        <CallsPage />
      </MemoryRouter>
    </AppContext>,
  );
}

/**
 * Throws when there is no row, so call it only after the list has appeared.
 */
const rows = () => screen.getAllByTestId("calls-row");

/** The next `method` request on any object store fails, as a locked or broken database does. */
function failNextStoreRequest(method: "getAll" | "clear"): void {
  // The spy sits on the prototype, so the first matching request of any store uses up the failure
  // and later ones work again. Arm it after the test data is stored and right before the step that
  // should fail.
  vi.spyOn(IDBObjectStore.prototype, method).mockImplementationOnce(() => {
    throw new DOMException("Database is locked", "InvalidStateError");
  });
}

beforeAll(() => {
  // The select's popup asks for pointer capture and scrolling, which jsdom lacks.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

// Clearing local storage takes the retention choice back to its default, and restoring the spies
// removes a failure that a test armed but did not use up.
beforeEach(async () => {
  await resetStorage();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("CallsPage list", () => {
  it("shows the skeleton while loading, then the newest 200 of 250 entries, newest first", async () => {
    // Entries 0 to 249 are stored newest first. With 200 rows kept, the last one is entry 199, and
    // entries 200 to 249 are left out.
    for (let n = 0; n < 250; n++) await putCallLogEntry(entry(n));
    renderCalls();
    // Checked before anything is awaited, as the skeleton is gone once the log has been read.
    expect(screen.getByRole("status", { name: "Loading…" })).toBeInTheDocument();
    expect(await screen.findByTestId("calls-list")).toBeInTheDocument();
    expect(rows()).toHaveLength(200);
    expect(rows()[0]).toHaveTextContent("peer0000…");
    expect(rows()[199]).toHaveTextContent("peer0199…");
    expect(screen.queryByRole("status", { name: "Loading…" })).toBeNull();
  });

  it("labels each row by direction and names the peer by the contact's current name, the handle, or the key", async () => {
    // The stored handle "old" differs from the contact's name on purpose: the row must show
    // "Carol".
    await putCallLogEntry(
      entry(1, { direction: "missed", is_video: true, peer_box_pub: "contactKey", peer_handle: "old" }),
    );
    await putCallLogEntry(entry(2, { direction: "incoming", peer_handle: "Stored handle" }));
    await putCallLogEntry(entry(3, { direction: "outgoing" }));
    renderCalls([{ box_pub: "contactKey", display_name: "Carol", username: "carol" }]);
    await screen.findByTestId("calls-list");
    // Entries 1, 2 and 3 are one second apart, so newest first gives them in this order.
    const [missed, incoming, outgoing] = rows();
    expect(missed).toHaveTextContent("Carol");
    // Only the form of the time is checked, since its value depends on the clock and the time
    // zone.
    expect(missed).toHaveTextContent(/Missed·\d\d:\d\d/);
    expect(within(missed as HTMLElement).getByLabelText("Video")).toBeInTheDocument();
    expect(within(missed as HTMLElement).getByTestId("calls-row-detail")).toHaveClass("text-destructive");
    expect(incoming).toHaveTextContent("Stored handle");
    expect(incoming).toHaveTextContent("Incoming");
    expect(within(incoming as HTMLElement).getByTestId("calls-row-detail")).toHaveClass(
      "text-muted-foreground",
    );
    expect(outgoing).toHaveTextContent("peer0003…");
    expect(outgoing).toHaveTextContent("Outgoing");
  });

  it.each([
    ["no entries", async () => {}],
    [
      "an unreadable log",
      async () => {
        // An entry is stored first, so that the empty state can come only from the failed read and
        // not from an empty log.
        await putCallLogEntry(entry(1));
        failNextStoreRequest("getAll");
      },
    ],
  ])("shows the empty state and no clear button for %s", async (_case, arrange) => {
    await arrange();
    renderCalls();
    const empty = await screen.findByTestId("calls-empty");
    expect(within(empty).getByRole("heading", { name: "No calls yet" })).toBeInTheDocument();
    expect(empty).toHaveTextContent(
      "Calls you make and receive are listed here. Start one from a chat with a contact.",
    );
    expect(screen.queryByTestId("calls-clear-button")).toBeNull();
  });
});

describe("CallsPage clearing", () => {
  it("empties the history at once and says so", async () => {
    await putCallLogEntry(entry(1));
    renderCalls();
    await screen.findByTestId("calls-list");
    fireEvent.click(screen.getByRole("button", { name: "Clear call history" }));
    expect(await screen.findByTestId("calls-empty")).toBeInTheDocument();
    expect(toastTexts("message")).toContain("Call history cleared");
    // Reads the store itself: an emptied screen alone would not show that the entries are gone.
    expect(await listCallLog()).toEqual([]);
    expect(screen.queryByTestId("calls-clear-button")).toBeNull();
  });

  it("keeps the list when clearing fails", async () => {
    await putCallLogEntry(entry(1));
    renderCalls();
    await screen.findByTestId("calls-list");
    failNextStoreRequest("clear");
    fireEvent.click(screen.getByTestId("calls-clear-button"));
    // The toast follows the rejected clearing, so it has to be waited for; the row must still be
    // there afterwards.
    await waitFor(() => expect(toastTexts("error")).toContain("Could not clear call history"));
    expect(rows()).toHaveLength(1);
  });
});

describe("CallsPage retention", () => {
  // Opens the select from the keyboard and picks an option, which exists only once the popup is
  // open.
  async function choose(label: string) {
    fireEvent.keyDown(screen.getByTestId("calls-retention-select"), { key: "Enter" });
    fireEvent.click(await screen.findByRole("option", { name: label }));
  }

  it("offers the four choices, shows 7 days by default, stores a new choice and lists the log again", async () => {
    renderCalls();
    await screen.findByTestId("calls-empty");
    // Stored after the first read: only a second read shows it.
    await putCallLogEntry(entry(1));
    const select = screen.getByTestId("calls-retention-select");
    expect(select).toHaveAttribute("id", "calls-retention-select");
    expect(select).toHaveTextContent("After 7 days");
    expect(screen.getByLabelText("Automatically clear call history")).toBe(select);
    expect(screen.getByTestId("calls-retention")).toHaveTextContent(
      "Call history is stored only on this device (encrypted at rest) and never sent to the relay.",
    );
    fireEvent.keyDown(select, { key: "Enter" });
    const names = (await screen.findAllByRole("option")).map((option) => option.textContent);
    expect(names).toEqual(["After 24 hours", "After 7 days", "After 30 days", "Keep until I clear it"]);
    fireEvent.click(screen.getByRole("option", { name: "Keep until I clear it" }));

    // The choice is stored within the click itself, so this needs no waiting, unlike the list,
    // which comes from a new read. "0" stands for keeping the history until it is cleared.
    expect(localStore.get(STORED_KEYS.callLogRetentionDays.name)).toBe("0");
    expect(toastTexts("message")).toContain("Call history retention updated");
    expect(await screen.findByTestId("calls-list")).toBeInTheDocument();
    expect(screen.getByTestId("calls-retention-select")).toHaveTextContent("Keep until I clear it");
  });

  it("shows the stored choice when the screen opens", async () => {
    // Set before rendering, because the page reads the setting when it mounts.
    localStore.set(STORED_KEYS.callLogRetentionDays.name, "30");
    renderCalls();
    await screen.findByTestId("calls-empty");
    expect(screen.getByTestId("calls-retention-select")).toHaveTextContent("After 30 days");
    await choose("After 24 hours");
    expect(localStore.get(STORED_KEYS.callLogRetentionDays.name)).toBe("1");
    // Lets the read started by the new choice settle inside `act`, so its state update does not
    // land after the test.
    await act(async () => {});
  });
});
