/*
 * Drives the restore form as a user would, by pasting, typing and pressing the button, with the
 * account call replaced by a mock. The first block covers how pasted text spreads over the twelve
 * fields and when the button is enabled; the second covers the outcome of a press, including the
 * toasts and the change of page.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import type { AppContextValue } from "../state/appContext";
import { testAppContext } from "../state/appContextTestKit";
import { RestoreAccount } from "./restoreAccount";
import { renderScreen } from "./screenTestKit";

/**
 * A well-known test phrase whose last word fits the checksum, so the form accepts it.
 */
const PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const WORDS = PHRASE.split(" ");

function renderRestore(restoreFromMnemonic: AppContextValue["restoreFromMnemonic"] = vi.fn()) {
  renderScreen("/restore", <RestoreAccount />, { value: testAppContext({ restoreFromMnemonic }) });
  return restoreFromMnemonic;
}

const field = (index: number) => screen.getByTestId(`restore-word-input-${index}`) as HTMLInputElement;
const values = () => Array.from({ length: 12 }, (_, i) => field(i).value);
const submit = () => screen.getByTestId("restore-submit-button");

/** Pastes text into a field; true when the field's own paste went ahead. */
function paste(index: number, text: string): boolean {
  // fireEvent returns false once a handler calls preventDefault. A simulated paste inserts no text
  // itself, so any change in the fields comes from the form's own handler.
  return fireEvent.paste(field(index), { clipboardData: { getData: () => text } });
}

function typeWords(words: readonly string[]) {
  words.forEach((word, i) => {
    fireEvent.change(field(i), { target: { value: word } });
  });
}

describe("RestoreAccount paste", () => {
  it.each([
    [
      "12 words with line breaks, tabs and capitals",
      `  ${WORDS.slice(0, 6).join("\n")}\t${WORDS.slice(6).join(" ").toUpperCase()} `,
      WORDS,
    ],
    ["24 words, keeping the first 12", `${PHRASE} ${PHRASE.toUpperCase()}`, WORDS],
    [
      "6 words, leaving the rest empty",
      WORDS.slice(0, 6).join(" "),
      [...WORDS.slice(0, 6), ...Array(6).fill("")],
    ],
  ])("into the first field fills the grid from %s", (_name, text, expected) => {
    renderRestore();
    // Leftovers in the first and last field show that a paste replaces the whole grid, even where
    // it brings no word.
    typeWords(["stale", "", "", "", "", "", "", "", "", "", "", "old"]);
    expect(paste(0, text)).toBe(false);
    expect(values()).toEqual(expected);
  });

  it("lets 5 words and any paste into a later field through as an ordinary paste", () => {
    renderRestore();
    // Five words are one short of the minimum of six, and the later field has no paste handler at
    // all.
    expect(paste(0, WORDS.slice(0, 5).join(" "))).toBe(true);
    expect(paste(3, PHRASE)).toBe(true);
    expect(values()).toEqual(Array(12).fill(""));
  });

  it("enables Restore for a valid phrase only: a field left empty in the middle disables it", () => {
    renderRestore();
    paste(0, PHRASE);
    expect(submit()).toBeEnabled();
    // The emptied sixth field stays in the joined phrase as a gap, so the remaining eleven words
    // do not close up.
    fireEvent.change(field(5), { target: { value: "" } });
    expect(submit()).toBeDisabled();
    fireEvent.change(field(5), { target: { value: "zebra" } });
    expect(submit()).toBeDisabled();
  });
});

describe("RestoreAccount restore", () => {
  it("restores with a null display name for spaces, then opens the chats", async () => {
    const restore = renderRestore(vi.fn(async () => ({}) as never));
    paste(0, PHRASE);
    // Trimming leaves nothing of the spaces, and the form passes null instead of an empty name.
    fireEvent.change(screen.getByTestId("restore-display-name-input"), { target: { value: "   " } });
    fireEvent.click(submit());
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(restore).toHaveBeenCalledWith(PHRASE, null, { signal: expect.any(AbortSignal) });
    expect(toastTexts("success")).toContain("Welcome back. You’re signed in.");
  });

  it("shows the failure, keeps the fields and ignores a second press within 1200 ms", async () => {
    const restore = renderRestore(vi.fn(async () => Promise.reject(new Error(""))));
    paste(0, PHRASE);
    fireEvent.click(submit());
    await waitFor(() => expect(toastTexts("error")).toContain("Restore failed"));
    // The throttle rejects this press with its skipped error, which the form swallows, so there is
    // neither a second call nor a second toast.
    fireEvent.click(submit());
    expect(restore).toHaveBeenCalledTimes(1);
    expect(toastTexts("error")).toHaveLength(1);
    expect(values()).toEqual(WORDS);
  });
});
