/*
 * Renders the privacy section with a test context and checks its switches and the handling of
 * contacts whose key has changed. Two kinds of switch are covered: those that show a context value
 * and hand the new one to a context operation, and appear offline, which is stored locally and
 * announced by an app event. The key change tests feed contacts in through the context and go from
 * the row or the hub's notice to the sheet, where a change is dismissed or verified. Failures are
 * simulated by throwing, and what is shown must then still match the unchanged state.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import type { AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import { onAppEvent } from "../platform/events";
import { isIncognito } from "../protocol/direct/messagingSettings";
import type { Contact } from "../storage/records";
import { INCOGNITO_SAVE_FAILED } from "./privacySection";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

/**
 * 8 + 31 + 5 = 44 characters, with distinct ends. The W just before the last four shows whether
 * the shortened form cuts at the right place.
 */
const KEY = `AbCdEfGh${"x".repeat(31)}WXYZ=`;

function renderPrivacy(overrides: Partial<AppContextValue> = {}, path = "/settings/privacy") {
  const value = testAppContext({ identity: makeIdentity(), ...overrides });
  return renderAtRoute("/settings/:section?", <SettingsPage />, { value, entries: [path] });
}

const switchOf = (testId: string) => screen.getByTestId(testId);

beforeEach(() => {
  localStorage.clear();
});
// Needed above all for the throwing setItem spy, which sits on the shared Storage prototype and
// would make later writes fail too.
afterEach(() => vi.restoreAllMocks());

describe("privacy switches", () => {
  // Each row names a switch, the context operation it must call and the context field it shows;
  // the computed keys below put both into the overrides.
  it.each([
    ["settings-read-receipts-switch", "setReadReceipts", "readReceipts"],
    ["settings-typing-indicators-switch", "setTypingIndicators", "typingIndicators"],
    ["settings-block-nonfriend-calls-switch", "setBlockNonFriendCalls", "blockNonFriendCalls"],
  ] as const)("%s shows the app-wide value and hands the new one to %s", (testId, operation, field) => {
    const change = vi.fn(async () => {});
    renderPrivacy({ [operation]: change, [field]: false });
    expect(switchOf(testId)).toHaveAttribute("aria-checked", "false");
    fireEvent.click(switchOf(testId));
    // The field started as false, so a click must hand over true, the wanted value rather than a
    // bare toggle.
    expect(change).toHaveBeenCalledWith(true);
  });

  it("stores appear offline and announces it", () => {
    const announced: boolean[] = [];
    // Records true only when the event's detail says so, so an event with no detail would show up
    // as false and fail the comparison.
    const stop = onAppEvent("sv-incognito-changed", (detail) => announced.push(detail?.on === true));
    renderPrivacy();
    fireEvent.click(switchOf("settings-incognito-switch"));
    expect(isIncognito()).toBe(true);
    expect(switchOf("settings-incognito-switch")).toHaveAttribute("aria-checked", "true");
    expect(announced).toEqual([true]);
    stop();
  });

  it("reports a refused write of appear offline and leaves the switch as stored", () => {
    const announced: boolean[] = [];
    const stop = onAppEvent("sv-incognito-changed", (detail) => announced.push(detail?.on === true));
    // The spy replaces the method on the prototype, which localStorage inherits from, and throws
    // as a full store would.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    renderPrivacy();
    fireEvent.click(switchOf("settings-incognito-switch"));
    expect(toastTexts("error")).toContain(INCOGNITO_SAVE_FAILED);
    expect(switchOf("settings-incognito-switch")).toHaveAttribute("aria-checked", "false");
    // Nothing was stored, so nothing may be announced; listeners would otherwise act on a state
    // that does not exist.
    expect(announced).toEqual([]);
    stop();
  });
});

describe("key changes", () => {
  // Builds a contact with a pending change. The explicit false is what marks it; fields passed in
  // are spread last and can override it.
  const changed = (fields: Partial<Contact> = {}): Contact =>
    ({ box_pub: KEY, key_change_acknowledged: false, ...fields }) as Contact;

  it("says there is nothing pending when no contact has an explicit false", () => {
    // This contact lacks the acknowledged field. Missing must not count as pending, or every
    // contact without a key change would raise an alert.
    renderPrivacy({ contacts: [{ box_pub: "b" } as Contact] });
    expect(screen.getByTestId("settings-key-changes-row")).toHaveTextContent(
      "No pending safety-number alerts.",
    );
    fireEvent.click(screen.getByTestId("settings-key-changes-row"));
    expect(screen.getByTestId("settings-key-changes-sheet")).toHaveTextContent(
      "No pending safety-number alerts.",
    );
  });

  it("lists a contact without a name by its shortened key and dismisses it", async () => {
    const acknowledgeKeyChange = vi.fn(async () => {});
    renderPrivacy({ contacts: [changed()], acknowledgeKeyChange });
    expect(screen.getByTestId("settings-key-changes-row")).toHaveTextContent(
      "1 pending — verify or dismiss each contact.",
    );
    fireEvent.click(screen.getByTestId("settings-key-changes-row"));
    // Without a name the entry shows the first eight and the last four characters of the key.
    expect(screen.getByTestId("settings-key-change-entry")).toHaveTextContent("AbCdEfGh…XYZ=");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // The operation gets the whole key, not the shortened form on the screen.
    await waitFor(() => expect(acknowledgeKeyChange).toHaveBeenCalledWith(KEY));
    expect(toastTexts("error")).toEqual([]);
  });

  it("keeps a contact whose change cannot be dismissed, and still opens its safety number", async () => {
    // The rejection stands for an alert that may not be dismissed; the user sees a general message
    // instead of this text.
    const acknowledgeKeyChange = vi.fn(async () => {
      throw new Error("Identity-log conflicts cannot be dismissed.");
    });
    renderPrivacy({
      contacts: [changed({ display_name: "Bo", transparency_alert: true })],
      acknowledgeKeyChange,
      getSafetyNumberFor: vi.fn(async () => "1".repeat(60)),
    });
    fireEvent.click(screen.getByTestId("settings-key-changes-row"));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not dismiss alert"));
    // The entry stays after the failure, shown by its display name, which takes precedence over
    // the key.
    expect(screen.getByTestId("settings-key-change-entry")).toHaveTextContent("Bo");
    // The async act lets the safety number's promise resolve, so the dialog can be drawn with it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verify" })));
    expect(await screen.findByText(/Compare these numbers/)).toBeInTheDocument();
  });

  // Starts at the hub, without a section in the path, so the sheet must open from there too.
  it("opens the same sheet from the hub's notice", () => {
    renderPrivacy({ contacts: [changed({ display_name: "Bo" })] }, "/settings");
    fireEvent.click(screen.getByTestId("settings-key-changes-notice"));
    expect(screen.getByTestId("settings-key-change-entry")).toHaveTextContent("Bo");
  });
});
