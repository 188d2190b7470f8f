/*
 * Renders the settings page at its notifications and chats routes and compares what the user sees
 * with what ends up in storage or in the platform fakes. Most tests seed localStorage or a fake
 * first, render through renderSection, act on a control by its test id, then check text, stored
 * strings and toasts. Seeding comes before rendering because the controls take their first values
 * from there. The outer setup clears localStorage and installs fresh page notifications for each
 * test; the search tests add a reset of the database on top. Exact stored strings are asserted, so
 * a change of unit or of the value for "off" shows up here.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import type { AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import { emitAppEvent } from "../platform/events";
import { setPlatformFacilitiesForTests } from "../platform/facilities";
import { createFakeLocalNotifications } from "../platform/fakes/localNotifications";
import { createFakeWebNotifications, type FakeWebNotifications } from "../platform/fakes/webNotifications";
import { setPlatformForTests } from "../platform/platform";
import { getDB } from "../storage/db";
import { recentLogLines } from "../storage/errorLog";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import * as vectors from "../storage/searchVectorsStore";
import { enterLockState } from "../storage/storeTestKit";
import { resetStorage, whileRefusingWrites } from "../storage/testKit";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

// Each assignment fills in only a method that is missing, so an environment that has its own keeps
// it. The stubs stay on the prototype for the whole file.
beforeAll(() => {
  // The select's popup asks for pointer capture and scrolling, which jsdom lacks.
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.scrollIntoView ??= () => {};
});

/**
 * The overrides are spread last, so a test can replace any context value, the identity included.
 * The path is the only history entry and picks the section through the route's optional parameter.
 */
function renderSection(path: string, overrides: Partial<AppContextValue> = {}) {
  const value = testAppContext({ identity: makeIdentity(), ...overrides });
  return renderAtRoute("/settings/:section?", <SettingsPage />, { value, entries: [path] });
}

/**
 * Opens the select with Enter on its trigger, then waits for the option, which is in the document
 * only once the popup is drawn. The label must match the whole option name. The click's
 * synchronous effects are done when this resolves, so callers can read storage straight after it.
 */
async function choose(testId: string, label: string) {
  fireEvent.keyDown(screen.getByTestId(testId), { key: "Enter" });
  fireEvent.click(await screen.findByRole("option", { name: label }));
}

/**
 * Replaced before each test; a test that needs another starting permission changes it before
 * rendering.
 */
let pageNotifications: FakeWebNotifications;

beforeEach(() => {
  localStorage.clear();
  // The permission starts undecided and a request is answered with a grant, so a test starting
  // from denied or granted has to set that itself.
  pageNotifications = createFakeWebNotifications({ permission: "prompt", answer: "granted" });
  setPlatformFacilitiesForTests({ webNotifications: pageNotifications });
});
afterEach(() => setPlatformFacilitiesForTests(null));

describe("notifications section", () => {
  it("asks for the permission from the row and shows it granted", async () => {
    renderSection("/settings/notifications");
    // The status text is the one for any value other than granted and denied, so "prompt" ends up
    // here.
    expect(await screen.findByText("Off — tap to enable")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("settings-notifications-row"));
    // The row starts the request without waiting for it, so the text changes only after the answer
    // has reached the page.
    await waitFor(() => expect(screen.getByTestId("settings-notifications-status")).toHaveTextContent("On"));
    expect(screen.getByTestId("settings-notifications-switch")).toHaveAttribute("aria-checked", "true");
  });

  // Tells the two readers of the permission apart by the channel list: the page reads only the
  // permission when it opens, while the diagnostic reads permission and channels together.
  it("reads the notification diagnostic again after a request, in the Android app", async () => {
    const device = createFakeLocalNotifications({ permission: "prompt", answer: "granted" });
    setPlatformFacilitiesForTests({ localNotifications: device });
    setPlatformForTests("android");
    try {
      renderSection("/settings/notifications");
      // One permission check means that the page's own first read has been made. Waiting for it
      // gives the empty channel list below a meaning, as the page has had its chance to run.
      await waitFor(() => expect(device.callsOf("checkPermission")).toHaveLength(1));
      // Only the diagnostic lists the channels, and it reads on demand.
      expect(device.callsOf("listChannelIds")).toEqual([]);
      // The press requests the permission, and once the answer is in, the section refreshes the
      // diagnostic, which causes the first channel listing.
      fireEvent.click(screen.getByTestId("settings-notifications-row"));
      await waitFor(() => expect(device.callsOf("listChannelIds")).toHaveLength(1));
      expect(device.callsOf("requestPermission")).toHaveLength(1);
    } finally {
      // The shared teardown resets only the facilities, so the platform is put back here, even
      // when an assertion fails; otherwise later tests would run as the Android app.
      setPlatformForTests("web");
    }
  });

  it("with the permission denied, the row explains and the switch asks again", async () => {
    pageNotifications.setPermission("denied");
    renderSection("/settings/notifications");
    expect(await screen.findByText("Blocked — enable in Android Settings")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("settings-notifications-row"));
    // No wait is needed: for a denied permission the row shows its help synchronously and makes no
    // request, as the empty call list below confirms.
    expect(toastTexts("info")).toContain(
      "Notifications are blocked. Open Android Settings → Apps → Tarnwick → Notifications, and turn them on.",
    );
    expect(pageNotifications.callsOf("requestPermission")).toEqual([]);
    // Unlike the row, the switch requests whenever it is turned on, even from denied. The later
    // hint appears only for a denied answer, so the fake has to keep its denial here although it
    // was created to answer with a grant.
    fireEvent.click(screen.getByTestId("settings-notifications-switch"));
    await waitFor(() =>
      expect(toastTexts("info")).toContain("You can enable notifications later in Settings."),
    );
    expect(pageNotifications.callsOf("requestPermission")).toHaveLength(1);
  });

  it("cannot switch a granted permission off from the app", async () => {
    pageNotifications.setPermission("granted");
    renderSection("/settings/notifications");
    // The click must wait for the granted state. On a switch still shown as off it would mean
    // turning on, and would send a request instead of showing how to turn notifications off.
    await waitFor(() =>
      expect(screen.getByTestId("settings-notifications-switch")).toHaveAttribute("aria-checked", "true"),
    );
    fireEvent.click(screen.getByTestId("settings-notifications-switch"));
    expect(toastTexts("info")).toContain(
      "To turn off notifications, open Android Settings → Apps → Tarnwick → Notifications.",
    );
    // The switch is drawn from the permission alone, so a click that changes no permission leaves
    // it on.
    expect(screen.getByTestId("settings-notifications-switch")).toHaveAttribute("aria-checked", "true");
  });

  it("opens the battery advice", () => {
    renderSection("/settings/notifications");
    fireEvent.click(screen.getByTestId("settings-background-reliability-row"));
    expect(screen.getByText("Stay reachable")).toBeInTheDocument();
  });
});

describe("chats section", () => {
  it("lists the option choices in order", async () => {
    renderSection("/settings/chats");
    // Reads one select's options in document order and closes the popup again. The role query
    // covers the whole screen, so a popup left open would mix its options into the next list.
    const labels = async (testId: string) => {
      fireEvent.keyDown(screen.getByTestId(testId), { key: "Enter" });
      const names = (await screen.findAllByRole("option")).map((option) => option.textContent);
      fireEvent.keyDown(await screen.findByRole("listbox"), { key: "Escape" });
      return names;
    };
    expect(await labels("settings-default-ttl-select")).toEqual([
      "Off",
      "1 hour",
      "24 hours",
      "7 days",
      "30 days",
    ]);
    expect(await labels("settings-auto-purge-select")).toEqual([
      "Never",
      "1 day",
      "7 days",
      "30 days",
      "90 days",
      "1 year",
    ]);
    // The comparison is exact in order and length, so it also pins that this select offers no
    // "Off" or "Never", unlike the two above.
    expect(await labels("settings-ratchet-retention-select")).toEqual([
      "1 hour",
      "24 hours",
      "7 days",
      "30 days",
    ]);
  });

  it("stores the default timer and removes it for Off, confirming each", async () => {
    renderSection("/settings/chats");
    await choose("settings-default-ttl-select", "7 days");
    // The timer is stored in seconds: 7 × 24 × 3600 = 604800.
    expect(localStorage.getItem(STORED_KEYS.defaultTtlSeconds.name)).toBe("604800");
    expect(screen.getByTestId("settings-default-ttl-select")).toHaveTextContent("7 days");
    await choose("settings-default-ttl-select", "Off");
    // "Off" removes the key instead of storing a zero; the auto-delete select differs, storing "0"
    // for "Never".
    expect(localStorage.getItem(STORED_KEYS.defaultTtlSeconds.name)).toBeNull();
    // Both the set and the removal are confirmed, with the same text, so the list holds it twice.
    expect(toastTexts("success")).toEqual([
      "Default disappearing timer updated",
      "Default disappearing timer updated",
    ]);
  });

  it("shows the stored value and an error when a choice cannot be stored", async () => {
    // This setting is stored in hours: 168 / 24 = 7 days.
    localStorage.setItem(STORED_KEYS.ratchetRetentionHours.name, "168");
    renderSection("/settings/chats");
    expect(screen.getByTestId("settings-ratchet-retention-select")).toHaveTextContent("7 days");
    // A false return is how the store reports a refused write, so both choices below fail without
    // an exception.
    const refuse = vi.spyOn(localStore, "setNumber").mockReturnValue(false);
    await choose("settings-ratchet-retention-select", "1 hour");
    await choose("settings-default-ttl-select", "24 hours");
    refuse.mockRestore();
    // After a refusal each select shows what is stored, not what was picked: the seeded 168 hours
    // here, and "Off" below because no timer was ever stored.
    expect(screen.getByTestId("settings-ratchet-retention-select")).toHaveTextContent("7 days");
    expect(screen.getByTestId("settings-default-ttl-select")).toHaveTextContent("Off");
    expect(toastTexts("error")).toHaveLength(2);
    expect(toastTexts("success")).toEqual([]);
  });

  it("asks before a stricter auto-delete period: cancel keeps, apply stores and cleans up", async () => {
    const triggerAutoPurge = vi.fn(async () => 0);
    // Going from 30 to 7 days is stricter: messages between 7 and 30 days old would now be
    // deleted, hence the question.
    localStorage.setItem(STORED_KEYS.autoPurgeDays.name, "30");
    renderSection("/settings/chats", { triggerAutoPurge });
    await choose("settings-auto-purge-select", "7 days");
    expect(
      await screen.findByText(
        "Switching to 7 days will permanently delete messages older than 7 days from this device. Continue?",
      ),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("settings-auto-purge-tighten-cancel"));
    // Until the question is answered with yes, neither the stored period nor any message may be
    // touched.
    expect(localStorage.getItem(STORED_KEYS.autoPurgeDays.name)).toBe("30");
    expect(triggerAutoPurge).not.toHaveBeenCalled();

    // The cancelled choice left 30 in place, so the same pick is again a tightening and asks once
    // more.
    await choose("settings-auto-purge-select", "7 days");
    fireEvent.click(await screen.findByTestId("settings-auto-purge-tighten-confirm"));
    expect(localStorage.getItem(STORED_KEYS.autoPurgeDays.name)).toBe("7");
    expect(triggerAutoPurge).toHaveBeenCalledTimes(1);

    // Looser, and back to never: no question.
    await choose("settings-auto-purge-select", "Never");
    // "Never" is stored as 0 but counts as the loosest choice. Comparing plain numbers would take
    // 0 for stricter than 7 and ask.
    expect(localStorage.getItem(STORED_KEYS.autoPurgeDays.name)).toBe("0");
    // The count is cumulative: one cleanup from the confirmed 7 days and one from this change, so
    // storing "Never" triggers a run as well.
    expect(triggerAutoPurge).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("settings-auto-purge-select")).toHaveTextContent("Never");
  });

  it("reports what a cleanup deleted, and its failure", async () => {
    // The three runs answer in this order: 3 deleted, none deleted, then a failure.
    const triggerAutoPurge = vi
      .fn<() => Promise<number>>()
      .mockResolvedValueOnce(3)
      .mockResolvedValueOnce(0)
      .mockRejectedValueOnce(new Error("db closed"));
    renderSection("/settings/chats", { triggerAutoPurge });
    const button = screen.getByTestId("settings-auto-purge-run-now-button");
    // The async act lets each run settle and report before the next click, so the toasts come in
    // the order of the answers.
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    await act(async () => fireEvent.click(button));
    expect(toastTexts("success")).toEqual(["Deleted 3 messages", "No messages to delete"]);
    expect(toastTexts("error")).toContain("Cleanup failed");
    // Running a cleanup by hand must not store a period; the key stays absent after all three
    // runs.
    expect(localStorage.getItem(STORED_KEYS.autoPurgeDays.name)).toBeNull();
  });
});

describe("chats section: on-device search", () => {
  beforeEach(async () => {
    await resetStorage();
    enterLockState("unlocked");
    // Removes the navigator stub of the device memory cases. A leftover 2 GB device would make
    // search start switched off, and the later tests count on it starting on.
    vi.unstubAllGlobals();
  });

  // Writes a message row together with its vector for each of m0, m1 and so on, all in one
  // conversation. The tiny two-number vector is enough, since these tests count and clear entries
  // and never search them.
  async function storeVectors(count: number): Promise<void> {
    const db = await getDB();
    for (let i = 0; i < count; i += 1) {
      const id = `m${i}`;
      await db.put("messages", { message_id: id, conversation_id: "dm:a", direction: "in", created_at: "t" });
      await vectors.saveMessageEmbeddingVector(id, "dm:a", new Float32Array([1, 0]));
    }
  }

  // Without a stored choice the device memory decides: off at 2 GB, on at 4 GB. A stored choice
  // wins over it, as the last case shows with "1" on the 2 GB device.
  it.each([
    ["no stored choice on a 2 GB device", null, 2, "false"],
    ["no stored choice on a 4 GB device", null, 4, "true"],
    ["a stored 1 on a 2 GB device", "1", 2, "true"],
  ])("%s shows search %s", async (_name, stored, memory, checked) => {
    // Null stands for an absent key, which is a different case from a stored "0".
    if (stored !== null) localStorage.setItem(STORED_KEYS.onDeviceSearch.name, stored);
    vi.stubGlobal("navigator", { ...navigator, deviceMemory: memory });
    renderSection("/settings/chats");
    expect(screen.getByTestId("settings-on-device-search-toggle")).toHaveAttribute("aria-checked", checked);
  });

  it("stores the switch and follows a change made elsewhere", async () => {
    renderSection("/settings/chats");
    const toggle = screen.getByTestId("settings-on-device-search-toggle");
    // Nothing is stored yet and the switch starts on, so this click turns it off and stores "0".
    fireEvent.click(toggle);
    expect(localStorage.getItem(STORED_KEYS.onDeviceSearch.name)).toBe("0");
    expect(toggle).toHaveAttribute("aria-checked", "false");
    localStorage.setItem(STORED_KEYS.onDeviceSearch.name, "1");
    // The direct write above changes storage only; it is the event that makes the mounted switch
    // follow. The act flushes that update before the check.
    act(() => emitAppEvent("sv-on-device-search-changed", { enabled: true }));
    expect(toggle).toHaveAttribute("aria-checked", "true");
  });

  it("keeps the switch as stored when the store refuses the change, and says so", async () => {
    renderSection("/settings/chats");
    await whileRefusingWrites(STORED_KEYS.onDeviceSearch.name, () =>
      fireEvent.click(screen.getByTestId("settings-on-device-search-toggle")),
    );
    // With nothing stored the switch was on, and the refused write leaves it so.
    expect(screen.getByTestId("settings-on-device-search-toggle")).toHaveAttribute("aria-checked", "true");
    expect(toastTexts("error")).toContain("Couldn’t save this setting. Try again.");
  });

  it("shows the index size, and clearing empties it and the backfill's place but leaves search on", async () => {
    await storeVectors(3);
    // Seeds a backfill place so that its removal can be seen further down.
    localStorage.setItem(STORED_KEYS.searchBackfillCursor.name, JSON.stringify({ lastKey: "m1" }));
    renderSection("/settings/chats");
    const stats = screen.getByTestId("settings-search-index-stats");
    // The index is counted asynchronously after rendering, so the first figures have to be waited
    // for.
    await waitFor(() => expect(stats).toHaveTextContent("Search index: 3 messages, ~0.01 MB"));
    fireEvent.click(screen.getByTestId("settings-clear-search-index-button"));
    await waitFor(() => expect(toastTexts("success")).toContain("Search index cleared"));
    // Read without waiting: the figures must already be fresh when the success message appears.
    expect(stats).toHaveTextContent("Search index: 0 messages, ~0.00 MB");
    expect(await vectors.countIndexedEmbeddings()).toBe(0);
    // The place has to go along with the vectors. A backfill going on from m1 would pass over
    // messages whose vectors have just been deleted.
    expect(localStorage.getItem(STORED_KEYS.searchBackfillCursor.name)).toBeNull();
    expect(screen.getByTestId("settings-on-device-search-toggle")).toHaveAttribute("aria-checked", "true");
  });

  it("says so when the index cannot be cleared, and keeps the backfill's place", async () => {
    await storeVectors(2);
    localStorage.setItem(STORED_KEYS.searchBackfillCursor.name, JSON.stringify({ lastKey: "m1" }));
    // Only the clearing fails; counting still works on the real store, so the figures before and
    // after can be compared.
    const fail = vi.spyOn(vectors, "clearMessageEmbeddings").mockRejectedValue(new Error("disk gone"));
    renderSection("/settings/chats");
    await waitFor(() =>
      expect(screen.getByTestId("settings-search-index-stats")).toHaveTextContent("2 messages"),
    );
    fireEvent.click(screen.getByTestId("settings-clear-search-index-button"));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not clear search index"));
    fail.mockRestore();
    // The failure goes to the error log as well as to a toast, under a label that names the
    // action.
    expect(recentLogLines().some((line) => line.includes("[Settings] clear search index"))).toBe(true);
    expect(screen.getByTestId("settings-search-index-stats")).toHaveTextContent("2 messages");
    // The vectors are still there, so the backfill's place is still right and must survive the
    // failed clearing.
    expect(localStorage.getItem(STORED_KEYS.searchBackfillCursor.name)).not.toBeNull();
    expect(toastTexts("success")).toEqual([]);
  });
});
