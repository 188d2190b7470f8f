/*
 * Drives the real settings page through its code, account and recovery routes and checks what the
 * user would notice: toasts, copied text, disabled buttons and navigation. Each test renders
 * through renderSection, which supplies a made-up identity and lets a test replace single app
 * operations with mocks. Clipboard writes go to one shared spy, and the stealth notice is read
 * back from the run store. The spy and the session storage are therefore emptied before each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../tests/setup/toasts";

import type { AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity, relayFailure } from "../app/state/operationsTestKit";
import { clearRelayOverride, setRelayOverride } from "../relay/client/relayOrigin";
import type { Identity } from "../storage/identityStore";
import { runStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import type { QrScanSheetProps } from "../ui/featureSlots";
import { SCAN_HANDOVER_TOAST } from "./codeSection";
import { NO_PHRASE_TEXT } from "./recoverySection";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

/** A scanner that "reads" one handle when pressed. */
function FakeQrScanSheet({ open, onDecoded, title }: QrScanSheetProps) {
  // The spaces around the handle are intended: they let the handover test prove that the scanned
  // text is passed on untrimmed.
  return open ? (
    <button type="button" onClick={() => onDecoded("  @friend ")}>
      {title}
    </button>
  ) : null;
}

/**
 * Resolves at once, so each copy succeeds and its success toast can be awaited.
 */
const writeText = vi.fn(async (_text: string) => {});

/**
 * The path picks the section; its object form also carries router state. Fields in identity change
 * single values of the default identity, while overrides is spread last and so wins over the
 * context built here.
 */
function renderSection(
  path: string | { pathname: string; state?: unknown },
  identity: Partial<Identity> = {},
  overrides: Partial<AppContextValue> = {},
) {
  const value = testAppContext({ identity: makeIdentity(identity), ...overrides });
  return renderAtRoute("/settings/:section?", <SettingsPage />, {
    value,
    entries: [path],
    slots: { QrScanSheet: FakeQrScanSheet },
  });
}

beforeAll(() => {
  // Defined as a property because navigator.clipboard is a read-only getter by standard, so plain
  // assignment would not replace it.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  setRelayOverride("https://relay.example");
});
// The override is set for the whole file and would otherwise stay in place after it.
afterAll(() => clearRelayOverride());
beforeEach(() => {
  // Forgets earlier calls but keeps the resolving implementation. The recovery tests that expect
  // no clipboard write depend on this.
  writeText.mockClear();
  sessionStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe("my code", () => {
  // Columns: case name, identity fields, expected tabs, expected text and expected toast. Without
  // a number only one kind of code remains, and then no tab is drawn at all, hence the empty list.
  // An empty expected text means that the public key should appear.
  it.each<[string, Partial<Identity>, string[], string, string]>([
    [
      "a username and a number",
      { username: "ada" },
      ["Username", "Account number"],
      "@ada",
      "Tarnwick handle copied",
    ],
    ["no username", { username: null }, ["Tarnwick ID", "Account number"], "", "Tarnwick ID copied"],
    ["no number", { username: "ada", account_number: "" }, [], "@ada", "Tarnwick handle copied"],
  ])("with %s", async (_case, fields, tabs, shown, copied) => {
    renderSection("/settings/code", fields);
    expect(screen.queryAllByRole("tab").map((tab) => tab.textContent)).toEqual(tabs);
    const text = screen.getByTestId("my-id-text").textContent ?? "";
    if (shown) expect(text).toBe(shown);
    else expect(text).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    fireEvent.click(screen.getByTestId("my-id-copy-button"));
    await waitFor(() => expect(toastTexts("success")).toContain(copied));
    // Compares with the text read from the screen, so what is copied must be exactly what was
    // shown.
    expect(writeText).toHaveBeenCalledWith(text);
  });

  it("opens on the number tab from the account section and copies the formatted number", async () => {
    // The username matters here: without the router state the page would open on the handle's tab,
    // so seeing the number proves that the state was used.
    renderSection({ pathname: "/settings/code", state: { code: "number" } }, { username: "ada" });
    expect(screen.getByTestId("my-id-text")).toHaveTextContent("ABCD-EFGH-JKLM-NPQR");
    fireEvent.click(screen.getByTestId("my-id-share-button"));
    // No share sheet here: Share copies.
    await waitFor(() => expect(toastTexts("success")).toContain("Account number copied"));
    // The hyphens belong to the copied value; the bare sixteen characters would fail.
    expect(writeText).toHaveBeenCalledWith("ABCD-EFGH-JKLM-NPQR");
  });

  it("hands a scanned code to the contacts screen", () => {
    renderSection("/settings/code");
    fireEvent.click(screen.getByTestId("settings-scan-qr-button"));
    fireEvent.click(screen.getByRole("button", { name: "Scan a friend's QR" }));
    expect(screen.getByTestId("where")).toHaveTextContent("/contacts");
    // A missing state parses as null and fails the comparison plainly, instead of making
    // JSON.parse throw.
    expect(JSON.parse(screen.getByTestId("where").dataset.state ?? "null")).toEqual({
      prefillAdd: "  @friend ",
    });
    expect(shownToasts("message")).toContainEqual({
      kind: "message",
      text: SCAN_HANDOVER_TOAST,
      options: { duration: 4500 },
    });
  });
});

describe("account", () => {
  // An empty number must disable both actions, since there is nothing to show as a code and
  // nothing to rotate.
  it("shows Unavailable with the buttons disabled when there is no number", () => {
    renderSection("/settings/account", { account_number: "" });
    expect(screen.getByTestId("settings-account-number")).toHaveTextContent("Unavailable");
    expect(screen.getByTestId("settings-account-number-code-button")).toBeDisabled();
    expect(screen.getByTestId("settings-rotate-account-number-button")).toBeDisabled();
  });

  // Both outcomes share one body: the mock either resolves or rejects, and the row names the kind
  // of toast and its text.
  it.each([
    ["succeeds", async () => ({ account_number: "X", previous: "Y" }), "success", "Account number rotated"],
    ["fails", async () => Promise.reject(relayFailure("network")), "error", "relay network"],
  ] as const)("rotation that %s", async (_case, rotate, kind, text) => {
    const rotateMyAccountNumber = vi.fn(rotate);
    renderSection("/settings/account", {}, { rotateMyAccountNumber });
    fireEvent.click(screen.getByTestId("settings-rotate-account-number-button"));
    // The async act lets the promise started by the confirm button settle, so its state updates
    // are applied before the assertions.
    await act(async () => fireEvent.click(screen.getByTestId("settings-rotate-confirm-button")));
    await waitFor(() => expect(toastTexts(kind)).toContain(text));
    // Rotation must wait for the confirm button and then run once; a call from the first button as
    // well would make two.
    expect(rotateMyAccountNumber).toHaveBeenCalledOnce();
  });

  // Stealth is the reverse of being discoverable, so switching it on must send false and switching
  // it off must send true.
  it("switching stealth on hides the username and leaves the chat list its notice; off leaves none", async () => {
    const updateDiscoverability = vi.fn(async () => {});
    const { unmount } = renderSection("/settings/account", { username: null }, { updateDiscoverability });
    fireEvent.click(screen.getByTestId("settings-stealth-toggle"));
    await waitFor(() => expect(toastTexts("success")).toContain("Stealth mode on"));
    expect(updateDiscoverability).toHaveBeenCalledWith(false);
    // The notice records the username as it was, here null, and must be written even when there is
    // no name to hide.
    expect(runStore.get(STORED_KEYS.stealthChatsToast.name)).toBe('{"username":null}');
    unmount();
    // The first half has left its notice behind. Emptying the storage makes the null at the end
    // speak for the second half alone.
    sessionStorage.clear();
    // Starts as not discoverable, so the switch is already on and the same click now turns it off.
    renderSection("/settings/account", { discoverable_by_username: false }, { updateDiscoverability });
    fireEvent.click(screen.getByTestId("settings-stealth-toggle"));
    await waitFor(() => expect(toastTexts("success")).toContain("Stealth mode off"));
    // Both halves share the mock, which still holds the first call with false, so only the last
    // call is checked.
    expect(updateDiscoverability).toHaveBeenLastCalledWith(true);
    expect(runStore.get(STORED_KEYS.stealthChatsToast.name)).toBeNull();
  });

  it("shows the relay's words when stealth mode is refused", async () => {
    // The failure carries a reply with its own message, and that message must reach the toast
    // instead of a general text.
    const updateDiscoverability = vi.fn(async () =>
      Promise.reject(relayFailure("http", 400, { code: "bad", message: "Not now" })),
    );
    renderSection("/settings/account", {}, { updateDiscoverability });
    fireEvent.click(screen.getByTestId("settings-stealth-toggle"));
    await waitFor(() => expect(toastTexts("error")).toContain("Not now"));
    // After the refusal the switch must show off again, because the relay did not accept the
    // change.
    expect(screen.getByTestId("settings-stealth-toggle")).toHaveAttribute("aria-checked", "false");
  });
});

describe("recovery phrase", () => {
  it("reveals the words numbered and copies the phrase", async () => {
    // Numbered words make each position checkable: the first chip must hold word1 and the twelfth
    // word12.
    const mnemonic = Array.from({ length: 12 }, (_, i) => `word${i + 1}`).join(" ");
    renderSection("/settings/recovery", { mnemonic });
    fireEvent.click(screen.getByTestId("settings-reveal-recovery-button"));
    const chips = screen.getByTestId("settings-recovery-grid").querySelectorAll("li");
    expect(chips).toHaveLength(12);
    // The chip's text joins a two-digit position and the word without a space, so position 1 with
    // "word1" reads "01word1".
    expect(chips[0]).toHaveTextContent("01word1");
    expect(chips[11]).toHaveTextContent("12word12");
    expect(screen.getByTestId("settings-reveal-recovery-button")).toHaveTextContent("Hide phrase");
    fireEvent.click(screen.getByTestId("settings-copy-recovery-button"));
    await waitFor(() => expect(toastTexts("success")).toContain("Recovery phrase copied. Store it safely."));
    // The copied phrase is the original with single spaces, without the numbers drawn on the
    // chips.
    expect(writeText).toHaveBeenCalledWith(mnemonic);
  });

  // The second case sets only the error flag and leaves the phrase field at its default, so the
  // flag by itself must be enough to refuse.
  it.each<[string, Partial<Identity>]>([
    ["no phrase", { mnemonic: null }],
    ["secrets that failed to open", { cryptoError: true }],
  ])("with %s refuses to copy and shows no empty chip", async (_case, fields) => {
    renderSection("/settings/recovery", fields);
    fireEvent.click(screen.getByTestId("settings-reveal-recovery-button"));
    // Asking to reveal must not draw a grid of blank chips that could pass for a real phrase.
    expect(screen.queryByTestId("settings-recovery-grid")).not.toBeInTheDocument();
    fireEvent.click(screen.getByTestId("settings-copy-recovery-button"));
    // Checked without waiting, so the refusal has to happen within the click itself, before any
    // asynchronous work.
    expect(toastTexts("error")).toContain(NO_PHRASE_TEXT);
    expect(writeText).not.toHaveBeenCalled();
  });
});
