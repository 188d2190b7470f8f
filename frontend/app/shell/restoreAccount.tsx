/*
 * Lets a user sign in again by entering a twelve-word recovery phrase. RestoreAccount owns the
 * words and the display name, and the grid edits the words through the setter it is given. The
 * phrase is derived from the words on every render and decides whether the button is enabled;
 * pressing it runs the throttled restore, which ends in a toast and, on success, in the chats.
 */
import { KeyRound } from "lucide-react";
import { type ClipboardEvent, type Dispatch, type SetStateAction, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { isValidRecoveryPhrase } from "../../crypto/cryptoEnvelope";
import { Button } from "../../ui/button";
import { errorMessageOr } from "../../ui/errorText";
import { Input } from "../../ui/input";
import { ThrottledActionSkippedError, useThrottledAction } from "../../ui/throttledAction";
import { routes } from "../state/routePaths";
import { useAppState } from "../state/useAppState";
import { BusyLabel, DisplayNameField, OnboardingHeader } from "./onboardingKit";

export const RECOVERY_WORD_COUNT = 12;
/** A paste into the first field with at least this many words fills the whole grid. */
export const PASTE_FILL_MIN_WORDS = 6;
const RESTORE_MIN_INTERVAL_MS = 1200;

/**
 * Serves as the initial state and as the template for a pasted grid; it is frozen because both
 * share it.
 */
const EMPTY_WORDS: readonly string[] = Object.freeze(Array.from({ length: RECOVERY_WORD_COUNT }, () => ""));

/** The twelve fields as one phrase: each trimmed and lower-cased, joined by single spaces. */
export function phraseOfWords(words: readonly string[]): string {
  // An empty field is kept as an empty piece, so "a", "", "b" gives two spaces between a and b. A
  // gap therefore stays visible to the validity check instead of being closed up.
  return words.map((word) => word.trim().toLowerCase()).join(" ");
}

/** The grid a pasted text fills, or null when it holds too few words to be a phrase. */
export function wordsFromPaste(text: string): string[] | null {
  // Splitting on any whitespace accepts line breaks and tabs, and words after the twelfth are
  // dropped, so a phrase pasted twice still fills the grid once.
  const pieces = text.trim().toLowerCase().split(/\s+/).filter(Boolean).slice(0, RECOVERY_WORD_COUNT);
  // Five words give null; six give a grid with six words followed by six empty strings.
  if (pieces.length < PASTE_FILL_MIN_WORDS) return null;
  // Mapping over the template keeps the length at twelve however few words were pasted.
  return EMPTY_WORDS.map((_, i) => pieces[i] ?? "");
}

/** Signs in again on this device from the 12-word recovery phrase. */
/** The twelve fields, filled one by one or all at once by a paste into the first. */
function PhraseGrid({
  words,
  setWords,
}: {
  words: readonly string[];
  setWords: Dispatch<SetStateAction<readonly string[]>>;
}) {
  // Every early return leaves the event alone, so the browser pastes short or empty text into the
  // field as usual.
  const onPasteFirst = (event: ClipboardEvent<HTMLInputElement>) => {
    const text = event.clipboardData.getData("text/plain");
    if (!text) return;
    const filled = wordsFromPaste(text);
    if (!filled) return;
    // Without this the browser would also insert the whole text into the first field.
    event.preventDefault();
    setWords(filled);
  };
  // Builds on the current words rather than those of the last render, so several edits before the
  // next render do not overwrite one another.
  const setWord = (index: number, value: string) =>
    setWords((current) => current.map((word, i) => (i === index ? value : word)));
  return (
    <div data-testid="restore-grid" className="grid grid-cols-2 gap-2 sm:grid-cols-3">
      {words.map((word, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a field's place is its identity
        <div key={index} className="relative">
          <span
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 font-mono text-xs text-muted-foreground"
          >
            {String(index + 1).padStart(2, "0")}
          </span>
          <Input
            data-testid={`restore-word-input-${index}`}
            aria-label={`Word ${index + 1}`}
            className="pl-9 font-mono"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            value={word}
            onPaste={index === 0 ? onPasteFirst : undefined}
            onChange={(event) => setWord(index, event.target.value)}
          />
        </div>
      ))}
    </div>
  );
}

/** The single-shot restore from a checked phrase, then into the chats. */
function useRestore(phrase: string, displayName: string) {
  const restoreFromMnemonic = useAppState((app) => app.restoreFromMnemonic);
  const navigate = useNavigate();
  const restore = useThrottledAction(
    async (signal: AbortSignal) => {
      // The button is disabled for an invalid phrase, but the action checks again itself, so the
      // account call never starts with one.
      if (!isValidRecoveryPhrase(phrase)) {
        toast.error("That doesn’t look like a valid 12-word phrase.");
        return;
      }
      // A rejection here skips the success toast and the navigation and reaches the catch in
      // onRestore. A name of only spaces becomes null.
      await restoreFromMnemonic(phrase, displayName.trim() || null, { signal });
      toast.success("Welcome back. You’re signed in.");
      // Replacing the history entry keeps Back from leading to the restore form after sign-in.
      navigate(routes.chats, { replace: true });
    },
    { minIntervalMs: RESTORE_MIN_INTERVAL_MS },
  );
  const onRestore = () => {
    // The promise rejects for a failed restore and also for a press the throttle skipped, for
    // instance a second one within 1200 ms. Only a real failure gets a toast.
    restore.run().catch((error: unknown) => {
      if (error instanceof ThrottledActionSkippedError) return;
      toast.error(errorMessageOr(error, "Restore failed"));
    });
  };
  return { pending: restore.pending, onRestore };
}

/**
 * The words stay in state after a failed restore, so the user can correct one and try again.
 */
export function RestoreAccount() {
  const navigate = useNavigate();
  const [words, setWords] = useState<readonly string[]>(EMPTY_WORDS);
  const [displayName, setDisplayName] = useState("");
  const phrase = phraseOfWords(words);
  const restore = useRestore(phrase, displayName);
  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <OnboardingHeader
        title="Restore account"
        back={{ label: "Back", testId: "restore-back-button", onClick: () => navigate(routes.welcome) }}
      />
      <main className="mx-auto flex w-full max-w-md flex-1 flex-col gap-5 px-5 py-6">
        <div className="flex flex-col gap-1">
          <h2 className="text-xl font-bold">Enter your 12 words</h2>
          <p className="text-sm text-muted-foreground">
            Tip: paste the whole phrase into the first box — we’ll fill the rest.
          </p>
        </div>
        <PhraseGrid words={words} setWords={setWords} />
        <DisplayNameField
          id="restore-display-name"
          data-testid="restore-display-name-input"
          value={displayName}
          onChange={(event) => setDisplayName(event.target.value)}
        />
        <Button
          data-testid="restore-submit-button"
          className="mt-auto"
          disabled={!isValidRecoveryPhrase(phrase) || restore.pending}
          onClick={restore.onRestore}
        >
          <BusyLabel busy={restore.pending} busyText="Restoring…">
            <KeyRound aria-hidden="true" /> Restore account
          </BusyLabel>
        </Button>
      </main>
    </div>
  );
}
