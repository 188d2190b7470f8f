/*
 * Drives `UsernameSheet` through its input and Save button, with a fake `changeMyUsername` in the
 * app context taking the place of the relay call. The cases follow a name's path: checked locally,
 * normalised, sent once, then answered by success or refusal. Success closes the sheet with a
 * toast, a failure stays visible inside it, and closing wipes both the typed text and the refusal.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import { AppContext, type AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity, relayFailure } from "../app/state/operationsTestKit";
import { clearRelayOverride, setRelayOverride } from "../relay/client/relayOrigin";
import { USERNAME_SAME_MESSAGE, UsernameSheet } from "./usernameSheet";

type ChangeMyUsername = AppContextValue["changeMyUsername"];

/**
 * The sheet stays rendered here whether open or not, and `reopen` shows the same instance again,
 * so a forgotten name must be the sheet's own doing and not a fresh mount.
 */
function Harness({ change, username }: { change: ChangeMyUsername; username: string | null }): ReactNode {
  const [open, setOpen] = useState(true);
  const value = testAppContext({ identity: makeIdentity({ username }), changeMyUsername: change });
  return (
    <AppContext.Provider value={value}>
      <button type="button" onClick={() => setOpen(true)}>
        reopen
      </button>
      <UsernameSheet open={open} onOpenChange={setOpen} />
    </AppContext.Provider>
  );
}

/**
 * The default name `alice` is what the unchanged-name case compares with; null means no name yet.
 */
function renderSheet(change: ChangeMyUsername = vi.fn(), username: string | null = "alice") {
  render(<Harness change={change} username={username} />);
  return change;
}

/**
 * These are functions so that each use finds the current element, which matters once the sheet has
 * closed and reopened.
 */
const input = () => screen.getByTestId("username-sheet-input") as HTMLInputElement;
const save = () => screen.getByTestId("username-sheet-save");
const status = () => screen.getByTestId("username-sheet-status");
/**
 * Replaces the whole value in one change event rather than key by key.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

beforeAll(() => {
  // The relay's words are shown only for a configured relay.
  setRelayOverride("https://relay.example");
});
afterAll(() => clearRelayOverride());

describe("UsernameSheet", () => {
  // In turn: starts with a digit, is too short at 2 characters, contains a hyphen, is reserved,
  // and equals the current name once the `@`, the capital and the space are gone.
  it.each([
    ["1abc", "Use 3–20 characters: lowercase letters, digits, underscores. Must start with a letter."],
    ["ab", "Use 3–20 characters: lowercase letters, digits, underscores. Must start with a letter."],
    ["bob-smith", "Use 3–20 characters: lowercase letters, digits, underscores. Must start with a letter."],
    ["admin", "That username is reserved."],
    ["@Alice ", USERNAME_SAME_MESSAGE],
  ])("refuses %j before asking the relay: %s", (text, message) => {
    const change = renderSheet();
    type(text);
    expect(status()).toHaveTextContent(message);
    expect(input()).toHaveAttribute("aria-invalid", "true");
    expect(save()).toBeDisabled();
    // A submit event is not held back by a disabled button, so this checks that submitting is
    // refused as well.
    fireEvent.submit(save());
    expect(change).not.toHaveBeenCalled();
  });

  it("keeps Save off while the field is empty", () => {
    renderSheet();
    expect(save()).toBeDisabled();
    // Spaces alone count as empty.
    type("   ");
    expect(save()).toBeDisabled();
  });

  it("sends the normalised name once, then closes with a toast", async () => {
    // Replaced by the promise's own `resolve` once the request starts; until it is called, the
    // sheet stays in its sending state.
    let finish: (reply: { username: string }) => void = () => {};
    const change = vi.fn<ChangeMyUsername>(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    renderSheet(change);
    type(" @Bob_42");
    expect(save()).toBeEnabled();
    fireEvent.click(save());
    // The second click comes while the first request is still open and must not send another.
    fireEvent.click(save());
    expect(save()).toBeDisabled();
    expect(change).toHaveBeenCalledTimes(1);
    expect(change).toHaveBeenCalledWith("bob_42", { signal: expect.any(AbortSignal) });

    // Resolving inside an async `act` lets the sheet handle the reply before the toast is read.
    await act(async () => finish({ username: "bob_42" }));
    expect(toastTexts("success")).toContain("Your username is now @bob_42");
    await waitFor(() => expect(screen.queryByTestId("username-sheet")).toBeNull());
  });

  it("shows the relay's words for a taken name and stays open; typing clears them", async () => {
    const change = vi.fn<ChangeMyUsername>(async () => {
      throw relayFailure("http", 409, { code: "username_taken", message: "That username is already taken." });
    });
    // With no current name, the unchanged-name check has nothing to match.
    renderSheet(change, null);
    type("carol");
    fireEvent.click(save());
    await waitFor(() => expect(status()).toHaveTextContent("That username is already taken."));
    expect(screen.getByTestId("username-sheet")).toBeInTheDocument();
    // A refusal must not also announce success.
    expect(toastTexts("success")).toEqual([]);

    // One edit both removes the old refusal and allows another attempt.
    type("carol2");
    expect(status()).not.toHaveTextContent("That username is already taken.");
    expect(save()).toBeEnabled();
  });

  it("shows a failure that is not the relay's in its own words", async () => {
    renderSheet(async () => {
      // A plain `Error` carries no relay reply, so its message is what should appear.
      throw new Error("No identity");
    });
    type("dave");
    fireEvent.click(save());
    await waitFor(() => expect(status()).toHaveTextContent("No identity"));
  });

  it("forgets the typed name and any refusal when closed", async () => {
    renderSheet(async () => {
      throw relayFailure("http", 409, { code: "username_taken", message: "That username is already taken." });
    });
    type("erin");
    fireEvent.click(save());
    await waitFor(() => expect(status()).toHaveTextContent("That username is already taken."));

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Waits until the sheet has left the page, so the input read below belongs to the reopened
    // one.
    await waitFor(() => expect(screen.queryByTestId("username-sheet")).toBeNull());
    fireEvent.click(screen.getByText("reopen"));
    // Both are checked because the typed text and the refusal could survive separately.
    expect(input().value).toBe("");
    expect(status()).not.toHaveTextContent("That username is already taken.");
  });
});
