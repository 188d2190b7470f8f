/*
 * Runs the account wizard against an in-memory app state, a mocked username check and the real
 * runStore. Harness holds the identity in React state, so creating an account or finishing the
 * backup re-renders the wizard as a change of app state would. The tests cover the debounced name
 * check, the steps from profile to final screen, and resuming from stored keys. Stored keys must
 * be set before rendering, since the wizard reads them as it mounts.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeWebNotifications } from "../../platform/fakes/webNotifications";
import type { checkUsername as CheckUsername } from "../../relay/endpoints/accountApi";
import type { Identity } from "../../storage/identityStore";
import { runStore } from "../../storage/keyValueStore";
import { RELAY_CLIENT_VIEW, type RelayTorView, RelayTorViewContext } from "../../ui/relayTorView";
import { AppContext, type AppContextValue } from "../state/appContext";
import { testAppContext } from "../state/appContextTestKit";
import { testSecret } from "../state/loopTestKit";
import { CreateAccount } from "./createAccount";
import { CREATE_KEYS } from "./createAccountFlow";
import { ScreenRoutes } from "./screenTestKit";
import { USERNAME_CHECK_DEBOUNCE_MS } from "./usernameCheck";

/**
 * Twelve different words, so a position identifies a word: 3 is "able", 7 is "absorb" and 11 is
 * "access", the three that the confirmation step asks for.
 */
const PHRASE = "abandon ability able about above absent absorb abstract absurd abuse access accident";
const NUMBER = "ABCDEFGHJKLMNPQR";

function pendingIdentity(fields: Partial<Identity> = {}): Identity {
  return {
    box: { publicKey: "box-pub-1", secretKey: testSecret("box-secret") },
    sign: { publicKey: "sign-pub-1", secretKey: testSecret("sign-secret") },
    mnemonic: PHRASE,
    account_number: NUMBER,
    created_at: "2027-01-01T00:00:00.000Z",
    recovery_backup_completed: false,
    ...fields,
  };
}

type Ops = Pick<AppContextValue, "createNewAccount" | "completeRecoveryBackup">;

/** The app-wide state as far as the wizard uses it: creation and backup change the identity. */
function Harness({ initial, ops }: { initial: Identity | null; ops: Partial<Ops> }) {
  // Kept in state rather than passed straight through, so the default actions below can replace
  // the identity while the wizard is on screen.
  const [identity, setIdentity] = useState<Identity | null>(initial);
  const value = testAppContext({
    identity,
    createNewAccount:
      ops.createNewAccount ??
      (async () => {
        // The identity changes before the result is returned, so the wizard has to cope with a
        // pending backup arriving while its own creation call is still running.
        setIdentity(pendingIdentity());
        // Returned in lower case, so the number shown is right only if the wizard normalises it.
        return { mnemonic: PHRASE, account_number: NUMBER.toLowerCase(), _account_number_derived: false };
      }),
    completeRecoveryBackup:
      ops.completeRecoveryBackup ??
      (async () => setIdentity((current) => current && { ...current, recovery_backup_completed: true })),
  });
  return (
    <AppContext.Provider value={value}>
      <RelayTorViewContext value={relay}>
        <ScreenRoutes route="/create" element={<CreateAccount />} />
      </RelayTorViewContext>
    </AppContext.Provider>
  );
}

/**
 * Harness refers to relay above this point, but reads it only while rendering, when both constants
 * have been set.
 */
const checkUsername = vi.fn<typeof CheckUsername>();
const relay: RelayTorView = { ...RELAY_CLIENT_VIEW, checkUsername };

function renderCreate(initial: Identity | null = null, ops: Partial<Ops> = {}) {
  return render(<Harness initial={initial} ops={ops} />);
}

const createButton = () => screen.getByTestId("create-generate-keys-button");
const typeUsername = (text: string) =>
  fireEvent.change(screen.getByTestId("create-username-input"), { target: { value: text } });
/**
 * Waits in real time inside act, so state updates from timers that fire meanwhile are applied
 * before the next assertion.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

beforeEach(() => {
  // The wizard's position lives in runStore, so a step left by one test would make the next one
  // resume in the middle.
  for (const key of runStore.keys()) runStore.remove(key);
  // Drops the scripted replies as well as the recorded calls; each test that needs an answer sets
  // its own.
  checkUsername.mockReset();
  // Notifications already allowed: the end of the wizard asks for nothing.
  setPlatformFacilitiesForTests({ webNotifications: createFakeWebNotifications({ permission: "granted" }) });
});
afterEach(() => setPlatformFacilitiesForTests(null));

describe("CreateAccount username check", () => {
  it("checks the normalised name once typing pauses and shows it available", async () => {
    checkUsername.mockResolvedValue({ available: true, reason: "" });
    renderCreate();
    typeUsername("@Ali");
    // Replaces the first name before its debounce has run out, so only this one is checked. The
    // request carries "alice_1": the leading @ is gone and the capital is lowered.
    typeUsername("@Alice_1");
    // An unanswered check blocks creation, so the button stays disabled until the reply arrives.
    expect(createButton()).toBeDisabled();
    expect(await screen.findByText("@alice_1 is available")).toBeInTheDocument();
    expect(checkUsername).toHaveBeenCalledTimes(1);
    expect(checkUsername).toHaveBeenCalledWith("alice_1", undefined, { timeoutMs: 9000 });
    expect(createButton()).toBeEnabled();
  });

  it("refuses a malformed name at once without a request", async () => {
    renderCreate();
    typeUsername("ab");
    expect(
      screen.getByText(
        "Use 3–20 characters: lowercase letters, digits, underscores. Must start with a letter.",
      ),
    ).toBeInTheDocument();
    expect(createButton()).toBeDisabled();
    // Waits 50 ms beyond the debounce, so a request that had been scheduled would have gone out by
    // now.
    await pause(USERNAME_CHECK_DEBOUNCE_MS + 50);
    expect(checkUsername).not.toHaveBeenCalled();
  });

  it("drops the late answer for a name that was shortened meanwhile", async () => {
    // Holds the resolver of the pending reply, so the test can deliver the answer after the name
    // has changed.
    let answer: (value: { available: boolean; reason: string }) => void = () => {};
    checkUsername.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderCreate();
    typeUsername("alice");
    // The request must already be out before the name is shortened; otherwise the debounce would
    // just cancel it and no late answer would exist.
    await waitFor(() => expect(checkUsername).toHaveBeenCalledTimes(1));
    typeUsername("al");
    await act(async () => answer({ available: true, reason: "" }));
    expect(screen.queryByText("@alice is available")).toBeNull();
    expect(screen.getByTestId("create-username-status")).toHaveTextContent("Use 3–20 characters");
    expect(createButton()).toBeDisabled();
  });

  // Both replies say the name is not available; only the reason picks the text, and an empty one
  // falls back to "already taken".
  it.each([
    ["a refusal", { available: false, reason: "" }, "That username is already taken."],
    ["a reserved name", { available: false, reason: "reserved" }, "That username is reserved."],
  ])("shows %s from the relay and keeps the button disabled", async (_name, reply, text) => {
    checkUsername.mockResolvedValue(reply);
    renderCreate();
    typeUsername("alice");
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(createButton()).toBeDisabled();
  });

  it("lets the account be created when the check could not run", async () => {
    // An error without a response stands for a relay that could not be reached, as opposed to one
    // that refused the name.
    checkUsername.mockRejectedValue(Object.assign(new Error("Network Error"), { response: undefined }));
    // The fake clock also moves along with real time, so helpers that wait on timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderCreate();
      typeUsername("alice");
      await act(() => vi.advanceTimersByTimeAsync(USERNAME_CHECK_DEBOUNCE_MS + 10));
      // One pause in typing leads to three calls: the failed check is tried twice more before the
      // wizard gives up and allows creation.
      expect(checkUsername).toHaveBeenCalledTimes(3);
      expect(
        screen.getByText("Couldn’t check availability — you can still create; we’ll confirm your @username"),
      ).toBeInTheDocument();
      expect(createButton()).toBeEnabled();
    } finally {
      // Restored even when an assertion fails, because pause() in other tests relies on real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe("CreateAccount steps", () => {
  it("creates with a null username, then shows the dashed number and copies it without dashes", async () => {
    const writeText = vi.fn(async () => {});
    // Defined as configurable so that the property can be replaced again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // Leaves the identity null, unlike the default in Harness, so the move to step 2 comes from
    // the returned result alone.
    const createNewAccount = vi.fn<AppContextValue["createNewAccount"]>(async () => ({
      mnemonic: PHRASE,
      account_number: NUMBER,
      _account_number_derived: false,
    }));
    renderCreate(null, { createNewAccount });
    fireEvent.change(screen.getByTestId("create-display-name-input"), { target: { value: "  Alex " } });
    fireEvent.click(createButton());
    expect(await screen.findByTestId("create-account-number-step")).toBeInTheDocument();
    // The display name is trimmed, and the untouched username goes out as null rather than as an
    // empty string.
    expect(createNewAccount).toHaveBeenCalledWith(
      { displayName: "Alex", username: null },
      { signal: expect.any(AbortSignal) },
    );
    expect(screen.getByTestId("create-account-number-display")).toHaveTextContent("ABCD-EFGH-JKLM-NPQR");
    fireEvent.click(screen.getByTestId("create-account-number-copy"));
    // Only the clipboard gets the bare 16 characters; the screen and the QR code carry the four
    // dashed groups.
    await waitFor(() => expect(writeText).toHaveBeenCalledWith(NUMBER));
    expect(toastTexts("success")).toContain("Account number copied");
    fireEvent.click(screen.getByTestId("create-account-number-qr"));
    expect(await screen.findByTestId("create-account-number-qr-code")).toHaveAttribute(
      "data-qr-text",
      "ABCD-EFGH-JKLM-NPQR",
    );
  });

  // The new identity has a pending backup, which on its own would resume at the phrase, step 3.
  // The wizard must still end on step 2, or the user would never be shown the new number.
  it("stays on the account number when the creation replaces the identity before it returns", async () => {
    renderCreate();
    fireEvent.click(createButton());
    expect(await screen.findByTestId("create-account-number-step")).toBeInTheDocument();
    expect(screen.getByTestId("create-account-number-display")).toHaveTextContent("ABCD-EFGH-JKLM-NPQR");
    expect(runStore.get(CREATE_KEYS.step)).toBe("2");
    // With the backup pending, step 2 offers no way back to the profile form.
    expect(screen.queryByTestId("create-back-button")).toBeNull();
  });

  it("marks the name refused at creation and shows its message", async () => {
    checkUsername.mockResolvedValue({ available: true, reason: "" });
    // The check said the name was free but registration refuses it, as when somebody else takes it
    // in between.
    renderCreate(null, { createNewAccount: async () => ({ usernameError: "username_taken" }) });
    typeUsername("alice");
    await screen.findByText("@alice is available");
    fireEvent.click(createButton());
    await waitFor(() => expect(toastTexts("error")).toContain("That username is already taken."));
    // The refusal replaces the earlier "available" result, so the same name cannot be sent again.
    expect(createButton()).toBeDisabled();
    expect(runStore.get(CREATE_KEYS.step)).toBeNull();
  });

  it("walks from the phrase through words 3, 7 and 11 to the final screen and on to the chats", async () => {
    // Starts at the phrase by way of the resume path, which spares the test the creation steps.
    runStore.set(CREATE_KEYS.step, "3");
    renderCreate(pendingIdentity());
    expect(screen.getAllByTestId("recovery-phrase-chip")).toHaveLength(12);
    // A chip's text is the two-digit position followed by the word, or by dots while the phrase is
    // hidden.
    expect(screen.getAllByTestId("recovery-phrase-chip")[0]).toHaveTextContent("01••••••");
    fireEvent.click(screen.getByTestId("recovery-phrase-toggle-reveal"));
    expect(screen.getAllByTestId("recovery-phrase-chip")[11]).toHaveTextContent("12accident");
    fireEvent.click(screen.getByTestId("recovery-phrase-continue-button"));
    expect(runStore.get(CREATE_KEYS.step)).toBe("4");
    expect(screen.getByText("Type the words at positions 3, 7, 11.")).toBeInTheDocument();
    const [third, seventh, eleventh] = screen.getAllByTestId("recovery-phrase-word-input");
    // Spaces around the word and capitals are accepted, so "  ABLE " counts as "able".
    fireEvent.change(third as HTMLElement, { target: { value: "  ABLE " } });
    // "absent" is word 6 of the phrase, so a word from the right phrase in the wrong position is
    // still refused.
    fireEvent.change(seventh as HTMLElement, { target: { value: "absent" } });
    expect(screen.getByText("That’s not word #7. Check your backup.")).toBeInTheDocument();
    expect(screen.getByText("Type all three correct words to continue.")).toBeInTheDocument();
    expect(screen.getByTestId("recovery-phrase-confirm-submit")).toBeDisabled();
    fireEvent.change(seventh as HTMLElement, { target: { value: "absorb" } });
    fireEvent.change(eleventh as HTMLElement, { target: { value: "access" } });
    fireEvent.click(screen.getByTestId("recovery-phrase-confirm-submit"));
    expect(await screen.findByTestId("create-setup-complete-step")).toBeInTheDocument();
    // Reaching the end removes the saved step and leaves the setup-complete flag, which alone
    // keeps the final screen across a reload.
    expect(runStore.get(CREATE_KEYS.step)).toBeNull();
    expect(runStore.get(CREATE_KEYS.setupComplete)).toBe("1");
    fireEvent.click(screen.getByTestId("create-go-to-chats-button"));
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    // Leaving the wizard stores the request for the PIN suggestion and removes the flag, so the
    // final screen is not shown a second time.
    expect(runStore.get("sv-lock-onboarding-prompt")).toBe("1");
    expect(runStore.get(CREATE_KEYS.setupComplete)).toBeNull();
    expect(toastTexts("success")).toContain("Account ready — welcome to Tarnwick.");
  });

  it("stays on step 4 with the flag cleared when the finish fails", async () => {
    runStore.set(CREATE_KEYS.step, "4");
    // The error has an empty message, so the toast must fall back to the wizard's own text.
    renderCreate(pendingIdentity(), { completeRecoveryBackup: async () => Promise.reject(new Error("")) });
    const inputs = screen.getAllByTestId("recovery-phrase-word-input");
    // The inputs come in the order of the positions asked for, so index 0 is word 3, index 1 is
    // word 7 and index 2 is word 11.
    ["able", "absorb", "access"].forEach((word, i) => {
      fireEvent.change(inputs[i] as HTMLElement, { target: { value: word } });
    });
    fireEvent.click(screen.getByTestId("recovery-phrase-confirm-submit"));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not finish setup"));
    // The flag is set before the relay call, so a failure has to take it back; otherwise it would
    // still announce a finished setup.
    expect(runStore.get(CREATE_KEYS.setupComplete)).toBeNull();
    expect(screen.getByTestId("recovery-phrase-confirm-submit")).toBeInTheDocument();
  });
});

describe("CreateAccount resume", () => {
  // Each row gives the stored keys and the element that proves which step opened. No saved step,
  // or one out of range such as 7, leads to the phrase, while a 3 under the older key means the
  // confirmation, which is step 4 under the current key.
  it.each([
    ["the saved step after a reload", { [CREATE_KEYS.step]: "2" }, "create-account-number-step"],
    ["the phrase after a restart", {}, "recovery-phrase-grid"],
    [
      "the confirmation for the older key's 3",
      { [CREATE_KEYS.legacyStep]: "3" },
      "recovery-phrase-word-input",
    ],
    ["the phrase for a saved step out of range", { [CREATE_KEYS.step]: "7" }, "recovery-phrase-grid"],
  ])("opens %s", (_name, stored: Record<string, string>, testId) => {
    for (const [key, value] of Object.entries(stored)) runStore.set(key, value);
    renderCreate(pendingIdentity());
    // Asks for at least one match because the confirmation step has three inputs with the same
    // test id.
    expect(screen.getAllByTestId(testId).length).toBeGreaterThan(0);
    expect(screen.getByText(/Finish backing up your recovery phrase/)).toBeInTheDocument();
  });

  it("keeps the final screen after a reload while the setup-complete flag is set", () => {
    runStore.set(CREATE_KEYS.setupComplete, "1");
    // A completed identity would normally be sent on to the chats; the flag is what holds the
    // screen here.
    renderCreate(pendingIdentity({ recovery_backup_completed: true }));
    expect(screen.getByTestId("create-setup-complete-step")).toBeInTheDocument();
    expect(screen.queryByTestId("where")).toBeNull();
  });

  it("leaves for the chats with a complete identity and no final screen pending", async () => {
    renderCreate(pendingIdentity({ recovery_backup_completed: true }));
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
  });

  it("does not crash on a locked identity without its phrase, and shows Unavailable without a number", () => {
    runStore.set(CREATE_KEYS.step, "2");
    // A locked identity can be pending and yet have neither phrase nor number, so steps 2 and 3
    // have to render with both empty. Copy and QR are disabled, but the user can still move on.
    const view = renderCreate(pendingIdentity({ mnemonic: null, account_number: "", cryptoLocked: true }));
    expect(screen.getByTestId("create-account-number-display")).toHaveTextContent("Unavailable");
    expect(screen.getByTestId("create-account-number-copy")).toBeDisabled();
    expect(screen.getByTestId("create-account-number-qr")).toBeDisabled();
    fireEvent.click(screen.getByTestId("create-account-number-continue"));
    expect(screen.getByTestId("recovery-phrase-grid")).toBeInTheDocument();
    view.unmount();
  });
});
