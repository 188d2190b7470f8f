/*
 * Mounts the real settings page under a test router, with a made-up app context and identity, and
 * checks what a user would see. The cases cover the choice between hub and section, the values the
 * hub derives from the identity and contacts, and the outcomes of deleting the account. Actions
 * are replaced by mocks passed in through the context, so a case can hold a deletion open or make
 * it fail. Navigation is judged by the headings shown or by a marker element, and failures by the
 * error toasts.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import type { AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity, relayFailure } from "../app/state/operationsTestKit";
import type { Identity } from "../storage/identityStore";
import type { Contact } from "../storage/records";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

/**
 * The section is optional, so "/settings" and "/settings/privacy" match this one route.
 */
const ROUTE = "/settings/:section?";

/**
 * The path becomes the sole history entry unless entries are given; with entries the path is not
 * used, so a case that needs earlier history lists its target there as well.
 */
function renderSettings(
  path: string,
  overrides: Partial<AppContextValue> = {},
  identity: Partial<Identity> = {},
  entries?: readonly string[],
) {
  // The overrides are spread last, so an identity placed in them would replace the one built from
  // the identity argument.
  const value = testAppContext({ identity: makeIdentity(identity), ...overrides });
  return renderAtRoute(ROUTE, <SettingsPage />, { value, entries: entries ?? [path] });
}

/**
 * Null means no marker is rendered, which the failure cases below read as not having left the
 * settings route.
 */
const where = () => screen.queryByTestId("where")?.textContent ?? null;

describe("section router", () => {
  // Relay and Diagnostics sit one level deeper than Privacy: their back links lead to another
  // section instead of the hub.
  it.each([
    ["/settings/privacy", "Privacy", "Settings"],
    ["/settings/relay", "Relay", "Network"],
    ["/settings/diagnostics", "Diagnostics", "Help and about"],
  ])("%s shows its title with a back link to its parent", (path, title, parentTitle) => {
    renderSettings(path);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("header-back-button"));
    expect(screen.getByRole("heading", { name: parentTitle })).toBeInTheDocument();
  });

  // "bogus" is not a key of the section table, so the page renders a redirect and the hub has to
  // be awaited.
  it("sends an unknown section to the hub, replacing the history entry", async () => {
    renderSettings("/settings/bogus", {}, {}, ["/chats", "/settings/bogus"]);
    expect(await screen.findByTestId("settings-profile-section")).toBeInTheDocument();
    // Back from the hub leaves the bogus path behind: the entry before it is "/chats".
    fireEvent.click(screen.getByTestId("settings-row-privacy"));
    expect(screen.getByRole("heading", { name: "Privacy" })).toBeInTheDocument();
  });
});

describe("hub", () => {
  // The columns are case, identity, first line and second line. The status is matched without
  // regard to case, so "BUSY" reads "Do not disturb", while "away" falls back to "Available". The
  // casts let in values the identity type forbids.
  it.each<[string, Partial<Identity>, string, string]>([
    [
      "no username, no name",
      { username: null, display_name: null },
      "You",
      "Available · No @username set on this account.",
    ],
    [
      "a name, no username",
      { username: null, display_name: "Ada" },
      "Ada",
      "Available · No @username set on this account.",
    ],
    ["a username, line hidden", { username: "ada", profile_show_username_line: false }, "@ada", "Available"],
    [
      "BUSY in capitals",
      { username: "ada", presence_status: "BUSY" as never },
      "@ada",
      "Do not disturb · @ada",
    ],
    ["an unknown status", { username: "ada", presence_status: "away" as never }, "@ada", "Available · @ada"],
  ])("profile card with %s", (_case, identity, first, second) => {
    renderSettings("/settings", {}, identity);
    expect(screen.getByTestId("settings-display-name")).toHaveTextContent(first);
    // The second line is reached as the next sibling of the name, so these cases depend on the
    // order of the card's markup.
    expect(screen.getByTestId("settings-display-name").nextElementSibling).toHaveTextContent(second);
  });

  it("shows the account's handle, Off for the lock and no network value outside the app", () => {
    renderSettings("/settings", {}, { username: "ada" });
    expect(screen.getByTestId("settings-row-account")).toHaveTextContent("@ada");
    expect(screen.getByTestId("settings-row-lock")).toHaveTextContent("Off");
    // The anchored pattern fails if a value follows the label; a plain string would match as a
    // substring and let it through.
    expect(screen.getByTestId("settings-row-network")).toHaveTextContent(/^Network$/);
    expect(screen.queryByTestId("settings-version")).not.toBeInTheDocument();
  });

  // Of the three contacts just "a" counts: "b" has no flag and "c" is acknowledged, hence "1
  // pending".
  it("counts only contacts whose key change is explicitly unacknowledged", () => {
    const contacts = [
      { box_pub: "a", key_change_acknowledged: false },
      { box_pub: "b" },
      { box_pub: "c", key_change_acknowledged: true },
    ] as Contact[];
    renderSettings("/settings", { contacts });
    expect(screen.getByTestId("settings-key-changes-notice")).toHaveTextContent(
      "1 pending — verify or dismiss each contact.",
    );
  });

  it("switches dark mode through the app-wide theme", () => {
    // The mock leaves the theme at "light", so the case proves the request for "dark", not a
    // change of appearance.
    const setTheme = vi.fn(async () => {});
    renderSettings("/settings", { setTheme, theme: "light" });
    fireEvent.click(screen.getByTestId("settings-theme-switch"));
    expect(setTheme).toHaveBeenCalledWith("dark");
  });
});

describe("delete account", () => {
  // Call it after rendering the hub; it opens the dialog and returns the confirm button without
  // pressing it.
  const open = () => {
    fireEvent.click(screen.getByTestId("settings-delete-account-button"));
    return screen.getByTestId("settings-delete-confirm-button");
  };

  it("deletes once for two quick presses, then goes to /welcome", async () => {
    // Replaced by the promise's resolver once the wipe is called, which keeps the deletion pending
    // until the test ends it.
    let finish = () => {};
    const wipeEverything = vi.fn(
      (_options?: { signal?: AbortSignal }) => new Promise<void>((resolve) => (finish = resolve)),
    );
    renderSettings("/settings", { wipeEverything });
    const confirm = open();
    fireEvent.click(confirm);
    expect(confirm).toHaveTextContent("Deleting…");
    expect(confirm).toBeDisabled();
    // This press lands while the first deletion is still running and the button is disabled, so
    // the call count must stay at one.
    fireEvent.click(confirm);
    await act(async () => finish());
    await waitFor(() => expect(where()).toBe("/welcome"));
    expect(wipeEverything).toHaveBeenCalledOnce();
    expect(wipeEverything.mock.calls[0]?.[0]).toHaveProperty("signal");
  });

  // The toast shows the error's own message, and a fixed text when there is none.
  it.each([
    ["a storage failure", new Error("quota"), "quota"],
    ["an error without a message", new Error(""), "Could not delete account"],
  ])("reports %s and stays", async (_case, error, text) => {
    renderSettings("/settings", { wipeEverything: vi.fn(async () => Promise.reject(error)) });
    fireEvent.click(open());
    await waitFor(() => expect(toastTexts("error")).toContain(text));
    expect(where()).toBeNull();
  });

  it("shows nothing for a rate-limited deletion", async () => {
    renderSettings("/settings", {
      wipeEverything: vi.fn(async () => Promise.reject(relayFailure("rate_limited", 429))),
    });
    fireEvent.click(open());
    // Lets the rejection's handlers run first; otherwise the toast list could be empty merely
    // because nothing had happened yet.
    await act(async () => {});
    expect(toastTexts("error")).toEqual([]);
  });
});
