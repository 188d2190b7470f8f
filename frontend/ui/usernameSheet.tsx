import { AtSign } from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import { toast } from "sonner";
import { useAppState } from "../app/state/useAppState";
import { checkUsernameFormat, normalizeUsername, usernameErrorMessage } from "../crypto/username";
import { relayErrorText } from "../relay/client/relayErrorText";
import { Button } from "./button";
import { cn } from "./cn";
import { errorMessageOr } from "./errorText";
import { Input } from "./input";
import { Label } from "./label";
import { BOTTOM_SHEET_CLASS, Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from "./sheet";
import { Spinner } from "./spinner";
import { ThrottledActionSkippedError, useThrottledAction } from "./throttledAction";

export interface UsernameSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

export const USERNAME_SAME_MESSAGE = "That is already your username.";
const CHANGE_FAILED_MESSAGE = "Could not change your username. Try again.";
/** Longer than any handle, so a pasted "@name " still fits before it is normalised. */
const INPUT_MAX_LENGTH = 24;
/** Two presses in a row send one request. */
const MIN_INTERVAL_MS = 1000;

/**
 * The sheet that sets or changes the account's @username. The relay has the last word (a name
 * taken, or changed too recently), and its refusal stays in the sheet; closing the sheet
 * forgets what was typed, as its form only lives while the sheet is open.
 */
export function UsernameSheet({ open, onOpenChange }: UsernameSheetProps) {
  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="username-sheet">
        <UsernameForm onDone={() => onOpenChange(false)} />
      </SheetContent>
    </Sheet>
  );
}

/** The local check of a typed name: the words to show, or null when it may be sent. */
export function usernameProblemText(typed: string, current: string | null): string | null {
  const name = normalizeUsername(typed);
  if (name === "") return null;
  const problem = checkUsernameFormat(name);
  if (problem) return usernameErrorMessage(problem);
  return name === current ? USERNAME_SAME_MESSAGE : null;
}

/** A relay refusal in the relay's words; any other failure in its own, else ours. */
function changeFailureText(error: unknown): string {
  const fromRelay = typeof error === "object" && error !== null && "relayHttp" in error;
  return fromRelay ? relayErrorText(error) : errorMessageOr(error, CHANGE_FAILED_MESSAGE);
}

/** The handle field with its at sign, and the line under it: the rule, or what is wrong. */
function UsernameField({
  inputId,
  current,
  typed,
  message,
  onType,
}: {
  inputId: string;
  current: string | null;
  typed: string;
  message: string | null;
  onType: (text: string) => void;
}) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={inputId}>New username</Label>
      <div className="relative">
        <AtSign
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden="true"
        />
        <Input
          id={inputId}
          data-testid="username-sheet-input"
          placeholder={current ?? "e.g. alice42"}
          maxLength={INPUT_MAX_LENGTH}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={typed}
          aria-invalid={message !== null || undefined}
          aria-describedby={`${inputId}-status`}
          className="pl-9"
          onChange={(event) => onType(event.target.value)}
        />
      </div>
      <p
        id={`${inputId}-status`}
        data-testid="username-sheet-status"
        aria-live="polite"
        className={cn("min-h-5 text-sm", message ? "text-destructive" : "text-muted-foreground")}
      >
        {message ?? "3–20 characters: lowercase letters, digits and underscores, starting with a letter."}
      </p>
    </div>
  );
}

function UsernameForm({ onDone }: { onDone: () => void }) {
  const current = useAppState((app) => app.identity?.username ?? null);
  const changeMyUsername = useAppState((app) => app.changeMyUsername);
  const [typed, setTyped] = useState("");
  const [refusal, setRefusal] = useState<string | null>(null);
  const inputId = useId();
  const change = useThrottledAction((signal, name: string) => changeMyUsername(name, { signal }), {
    minIntervalMs: MIN_INTERVAL_MS,
  });

  const name = normalizeUsername(typed);
  const problem = usernameProblemText(typed, current);
  const canSave = name !== "" && problem === null && !change.pending;

  async function submit(event: FormEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    if (!canSave) return;
    setRefusal(null);
    try {
      const reply = await change.run(name);
      toast.success(`Your username is now @${reply.username ?? name}`);
      onDone();
    } catch (error) {
      if (error instanceof ThrottledActionSkippedError) return;
      setRefusal(changeFailureText(error));
    }
  }

  return (
    <form className="flex flex-col gap-4 px-6 pt-8 pb-6" onSubmit={submit} noValidate>
      <SheetHeader>
        <SheetTitle>{current ? "Change @username" : "Set @username"}</SheetTitle>
        <SheetDescription>
          {current
            ? `Friends find you as @${current}. After a change, the old name is free for anyone to take.`
            : "Lets friends find you by name instead of your account number."}
        </SheetDescription>
      </SheetHeader>
      <UsernameField
        inputId={inputId}
        current={current}
        typed={typed}
        message={problem ?? refusal}
        onType={(text) => {
          setTyped(text);
          setRefusal(null);
        }}
      />
      <Button type="submit" size="lg" data-testid="username-sheet-save" disabled={!canSave}>
        {change.pending ? <Spinner /> : null}
        {change.pending ? "Saving…" : "Save"}
      </Button>
    </form>
  );
}
