/*
 * Draws the screens of the create-account wizard: the name fields, the account number, the
 * recovery phrase, its confirmation and the closing screen. The wizard's data lives with the
 * caller: values come in as props, and edits and button presses go back through callbacks, so no
 * step knows which one follows it. The one piece of local state is whether the QR dialog is open.
 * Both copy buttons share one clipboard helper, and the username and confirmation fields share one
 * table of border classes.
 */
import { AtSign, Check, CircleCheck, Copy, Info, KeyRound, QrCode } from "lucide-react";
import { type ReactNode, useState } from "react";
import { toast } from "sonner";
import { usernameErrorMessage } from "../../crypto/username";
import { formatAccountNumber } from "../../relay/endpoints/accountNumber";
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../ui/dialog";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { QrCodeImage } from "../../ui/qrCodeImage";
import { Spinner } from "../../ui/spinner";
import { BusyLabel, DisplayNameField } from "./onboardingKit";
import { type UsernameCheckState, usernameCheckBorder } from "./usernameCheck";

/** The three words typed back, zero-based: the 3rd, 7th and 11th. */
export const CONFIRM_WORD_INDEXES: readonly number[] = Object.freeze([2, 6, 10]);

/**
 * The keys cover the results of `usernameCheckBorder`, which indexes this table directly. The
 * confirmation fields use the error and success entries too, so both screens mark a field alike.
 */
const BORDER_CLASS = { plain: "", error: "border-destructive", success: "border-success" } as const;

/** Writes text to the clipboard, telling the outcome in a toast. */
export async function copyWithToast(text: string, successText: string): Promise<void> {
  // The `try` also covers reading `navigator.clipboard`, which is undefined outside a secure
  // context: the call then throws a TypeError and ends in the same toast as a refused write.
  // Because failures are handled here, the click handlers can drop the promise with `void`.
  try {
    await navigator.clipboard.writeText(text);
    toast.success(successText);
  } catch {
    toast.error("Copy failed");
  }
}

export function BackupRequiredNotice({ className }: { className?: string }) {
  return (
    <div
      role="note"
      className={cn(
        "flex items-start gap-3 rounded-xl border border-notice-border bg-notice px-4 py-3 text-sm",
        className,
      )}
    >
      <Info className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
      <span>
        Finish backing up your recovery phrase to unlock messaging. This screen appears until verification is
        complete — closing the app won't skip it.
      </span>
    </div>
  );
}

/**
 * Turns the state of the check into one line of text. The paragraph is rendered even when there is
 * nothing to say: its minimum height keeps the fields below from jumping, and a live region has to
 * be on the page before its text changes for screen readers to announce the change reliably.
 */
export function UsernameStatus({ name, check }: { name: string; check: UsernameCheckState }) {
  let line: ReactNode = null;
  if (check.state === "checking") {
    line = (
      <span className="inline-flex items-center gap-1.5 text-muted-foreground">
        <Spinner className="size-3.5" /> Checking availability…
      </span>
    );
  } else if (check.state === "available") {
    line = <span className="text-success">@{name} is available</span>;
  } else if (check.state === "error") {
    // Here the check itself failed, which says nothing about the name. The line is therefore muted
    // instead of red, and tells the user that creating the account is still possible.
    line = (
      <span className="text-muted-foreground">
        Couldn’t check availability — you can still create; we’ll confirm your @username
      </span>
    );
  } else if (check.state !== "idle") {
    // Any state other than the ones above is a refusal of the name. Its `reason` picks the
    // message; when that is empty, the state itself serves as the key.
    line = <span className="text-destructive">{usernameErrorMessage(check.reason || check.state)}</span>;
  }
  return (
    <p data-testid="create-username-status" aria-live="polite" className="min-h-5 text-sm">
      {line}
    </p>
  );
}

/**
 * `username` is the text in the input, while `name` is what the status line prints after the @.
 * They are separate props, so the caller decides how one follows from the other.
 */
export interface UsernameFieldsProps {
  username: string;
  displayName: string;
  name: string;
  check: UsernameCheckState;
  onUsername: (value: string) => void;
  onDisplayName: (value: string) => void;
}

/**
 * Both inputs are controlled: a keystroke shows only once the caller has stored it and passed it
 * back. The border and `aria-invalid` come from the same function, so what is seen and what is
 * announced agree; `|| undefined` leaves the attribute out instead of writing "false".
 */
export function UsernameFields({
  username,
  displayName,
  name,
  check,
  onUsername,
  onDisplayName,
}: UsernameFieldsProps) {
  return (
    <>
      <div className="grid gap-2">
        <Label htmlFor="create-username">Username (optional)</Label>
        <div className="relative">
          <AtSign
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
            aria-hidden="true"
          />
          <Input
            id="create-username"
            data-testid="create-username-input"
            placeholder="e.g. alice42"
            maxLength={20}
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            value={username}
            aria-invalid={usernameCheckBorder(check) === "error" || undefined}
            className={cn("pl-9", BORDER_CLASS[usernameCheckBorder(check)])}
            onChange={(event) => onUsername(event.target.value)}
          />
        </div>
        <UsernameStatus name={name} check={check} />
        <p className="text-xs text-muted-foreground">
          Lets friends find you by handle. You can skip this and share your account number instead. The
          account number is a private identifier — only people you give it to can find you.
        </p>
      </div>
      <DisplayNameField
        id="create-display-name"
        data-testid="create-display-name-input"
        placeholder="e.g. Alex"
        maxLength={32}
        value={displayName}
        help="Shown inside chats. Can be changed later."
        onChange={(event) => onDisplayName(event.target.value)}
      />
    </>
  );
}

/** How the QR renderer draws the account number: 200 px, dark modules on white, no quiet zone. */
export const ACCOUNT_NUMBER_QR = Object.freeze({ sizePx: 200, dark: "#101214", light: "#ffffff", margin: 0 });

/**
 * The wrapper takes its background from the same constant as the drawing. The code has no margin
 * of its own, so the light colour behind it must not depend on the theme.
 */
function AccountNumberQr({ text }: { text: string }) {
  return (
    <div className="rounded-md" style={{ background: ACCOUNT_NUMBER_QR.light }}>
      <QrCodeImage
        text={text}
        style={ACCOUNT_NUMBER_QR}
        label={`QR code of ${text}`}
        testId="create-account-number-qr-code"
      />
    </div>
  );
}

/**
 * Shows the number with two ways to pass it on. They differ in form: the copy button writes the
 * number as it was given, while the QR code encodes the formatted text that is also printed below
 * it.
 */
export function AccountNumberStep({
  accountNumber,
  onContinue,
}: {
  accountNumber: string;
  onContinue: () => void;
}) {
  const [qrOpen, setQrOpen] = useState(false);
  // An empty number skips the formatter and gives "", which the display replaces with
  // "Unavailable". Copy and QR code are disabled in that case, but Continue is not, so a missing
  // number does not hold up the wizard.
  const shown = accountNumber ? formatAccountNumber(accountNumber) : "";
  return (
    <section data-testid="create-account-number-step" className="flex flex-col gap-4">
      <h2 className="text-xl font-bold">Your account number</h2>
      <p className="text-sm text-muted-foreground">
        Save this number. You can share it with friends to add you. It’s separate from your recovery phrase —
        keep your phrase secret; share your account number freely with people you trust.
      </p>
      <p
        data-testid="create-account-number-display"
        className="rounded-xl bg-muted px-4 py-4 text-center font-mono text-2xl font-semibold tracking-wider"
      >
        {shown || "Unavailable"}
      </p>
      <div className="flex gap-3">
        <Button
          variant="outline"
          className="flex-1"
          data-testid="create-account-number-copy"
          disabled={!accountNumber}
          onClick={() => void copyWithToast(accountNumber, "Account number copied")}
        >
          <Copy aria-hidden="true" /> Copy
        </Button>
        <Button
          variant="outline"
          className="flex-1"
          data-testid="create-account-number-qr"
          disabled={!accountNumber}
          onClick={() => setQrOpen(true)}
        >
          <QrCode aria-hidden="true" /> QR code
        </Button>
      </div>
      <Button data-testid="create-account-number-continue" onClick={onContinue}>
        Continue
      </Button>
      <Dialog open={qrOpen} onOpenChange={setQrOpen}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Account number</DialogTitle>
          </DialogHeader>
          <div className="flex flex-col items-center gap-3">
            <AccountNumberQr text={shown} />
            <p className="font-mono text-lg font-semibold">{shown}</p>
          </div>
        </DialogContent>
      </Dialog>
    </section>
  );
}

/**
 * `phrase` and `words` must describe the same phrase in the same order: the copy button uses the
 * first, the numbered grid the second, and nothing here compares them.
 */
export interface PhraseStepProps {
  phrase: string;
  words: readonly string[];
  revealed: boolean;
  onToggleReveal: () => void;
  onContinue: () => void;
}

/**
 * While hidden, each word is replaced by the same six dots, so neither the word nor its length
 * reaches the page. Copy works on `phrase` and does not need the words to be revealed. The place
 * numbers are padded to two digits: index 0 shows as 01 and index 11 as 12.
 */
export function PhraseStep({ phrase, words, revealed, onToggleReveal, onContinue }: PhraseStepProps) {
  return (
    <section className="flex flex-col gap-4">
      <h2 className="text-xl font-bold">Your recovery phrase</h2>
      <p className="text-sm text-muted-foreground">
        Write these 12 words down in order. If you lose them, we can’t restore your account.
      </p>
      <div className="flex gap-3">
        <Button
          variant="outline"
          className="flex-1"
          data-testid="recovery-phrase-toggle-reveal"
          onClick={onToggleReveal}
        >
          {revealed ? "Hide" : "Reveal"}
        </Button>
        <Button
          variant="outline"
          className="flex-1"
          data-testid="recovery-phrase-copy-button"
          onClick={() => void copyWithToast(phrase, "Recovery phrase copied. Paste it into a safe place.")}
        >
          <Copy aria-hidden="true" /> Copy
        </Button>
      </div>
      <ol data-testid="recovery-phrase-grid" className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        {words.map((word, index) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: a word's place is its identity
            key={index}
            data-testid="recovery-phrase-chip"
            className="flex items-center gap-2 rounded-lg bg-muted px-3 py-2 font-mono text-sm"
          >
            <span className="text-muted-foreground">{String(index + 1).padStart(2, "0")}</span>
            <span>{revealed ? word : "••••••"}</span>
          </li>
        ))}
      </ol>
      <Button data-testid="recovery-phrase-continue-button" onClick={onContinue}>
        I’ve backed it up
      </Button>
    </section>
  );
}

/** A confirmation field matches its word: trimmed and lower-cased. */
export function wordMatches(input: string | undefined, word: string | undefined): boolean {
  // An absent word matches nothing, not even an empty field, so a list that is too short cannot
  // confirm itself. A missing input counts as empty. " Apple " matches "apple", but "app le" does
  // not, because only the outer spaces are trimmed.
  return !!word && (input ?? "").trim().toLowerCase() === word.toLowerCase();
}

/**
 * `inputs` is keyed by the zero-based index of the word, not by the position shown: the field for
 * word #3 reads `inputs[2]`. A key that is missing means an untouched field.
 */
export interface ConfirmStepProps {
  words: readonly string[];
  inputs: Readonly<Record<number, string>>;
  onInput: (index: number, value: string) => void;
  finishing: boolean;
  onFinish: () => void;
}

/**
 * Everything shown is worked out anew from `words` and `inputs` on each render, so the marks, the
 * hint and the button cannot drift apart. `finishing` blocks the button as well, which prevents a
 * second submit while the first is running.
 */
export function ConfirmStep({ words, inputs, onInput, finishing, onFinish }: ConfirmStepProps) {
  // If `words` had fewer than 11 entries, `words[10]` would be undefined, the last field could not
  // match and the button would stay disabled.
  const allConfirmed = CONFIRM_WORD_INDEXES.every((index) => wordMatches(inputs[index], words[index]));
  // This is compared without trimming, so a single space already counts as typed and brings up the
  // hint.
  const anyTyped = CONFIRM_WORD_INDEXES.some((index) => (inputs[index] ?? "") !== "");
  // Indexes 2, 6 and 10 become the 3, 7 and 11 of the instruction.
  const positions = CONFIRM_WORD_INDEXES.map((index) => index + 1);
  return (
    <section className="flex flex-col gap-4">
      <h2 className="text-xl font-bold">Confirm your phrase</h2>
      <p className="text-sm text-muted-foreground">Type the words at positions {positions.join(", ")}.</p>
      {CONFIRM_WORD_INDEXES.map((index) => {
        // The fallback keeps the input controlled from the first render; with undefined, React
        // would treat it as uncontrolled until something was typed.
        const value = inputs[index] ?? "";
        const matches = wordMatches(value, words[index]);
        // A field is judged on each keystroke, so "ap" on the way to "apple" is shown as wrong
        // until the last letter. An empty field is neither wrong nor matching, and the two can't
        // both hold, so at most one border class applies.
        const wrong = value !== "" && !matches;
        // Labels, ids and messages use the one-based position, while `onInput` reports the
        // zero-based index that the caller's record is keyed by.
        const position = index + 1;
        return (
          <div key={index} className="grid gap-2">
            <Label htmlFor={`create-confirm-word-${position}`}>Word #{position}</Label>
            <div className="relative">
              <Input
                id={`create-confirm-word-${position}`}
                data-testid="recovery-phrase-word-input"
                placeholder="word"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                value={value}
                aria-invalid={wrong || undefined}
                className={cn(wrong && BORDER_CLASS.error, matches && BORDER_CLASS.success)}
                onChange={(event) => onInput(index, event.target.value)}
              />
              {matches ? (
                <Check
                  className="absolute top-1/2 right-3 size-4 -translate-y-1/2 text-success"
                  aria-label="Correct"
                />
              ) : null}
            </div>
            {wrong ? (
              <p className="text-sm text-destructive">That’s not word #{position}. Check your backup.</p>
            ) : null}
          </div>
        );
      })}
      <p className="flex items-center gap-2 text-xs text-muted-foreground">
        <KeyRound className="size-3.5" aria-hidden="true" /> Your keys stay only on this device.
      </p>
      {!allConfirmed && anyTyped ? (
        <p className="text-sm text-muted-foreground">Type all three correct words to continue.</p>
      ) : null}
      <Button
        data-testid="recovery-phrase-confirm-submit"
        disabled={!allConfirmed || finishing}
        onClick={onFinish}
      >
        <BusyLabel busy={finishing} busyText="Saving…">
          Finish setup
        </BusyLabel>
      </Button>
    </section>
  );
}

/**
 * Only shows the result; leaving the wizard, and whatever must be recorded on the way out, is up
 * to `onGoToChats`.
 */
export function DoneStep({ onGoToChats }: { onGoToChats: () => void }) {
  return (
    <section
      data-testid="create-setup-complete-step"
      className="flex flex-col items-center gap-4 text-center"
    >
      <CircleCheck className="size-16 text-success" aria-hidden="true" />
      <h2 className="text-2xl font-bold">You're all set</h2>
      <p className="text-sm text-muted-foreground">
        Account created and recovery phrase verified. You can start chatting — keep your 12 words somewhere
        safe and offline.
      </p>
      <Button data-testid="create-go-to-chats-button" className="w-full" onClick={onGoToChats}>
        Go to chats
      </Button>
    </section>
  );
}
