/**
 * `AddContactSheet`: where a friendship starts. The typed or scanned handle is looked up at
 * the relay 400 ms after the last change, the answer is bound to what was asked and its signed
 * identity proof checked, and only then can a friend request go out through `onAdd`.
 *
 * Props: `open`, `onOpenChange`; `onAdd` (the request, finished once handled); `myBoxPub`;
 * `prefillPubInput` with `onPrefillConsumed` (a text put into the field once the sheet opens).
 * The lookups ask the relay's directory of the relay view. The sheet brings its own opening
 * button for the host's header.
 */
import { ScanLine, UserPlus } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { normalizeRelayError, parseErrorDetail, replyDetail, replyOf } from "../../relay/core/relayError";
import type { IdentityPin } from "../../relay/identityLog/identityLogStatements";
import { logError } from "../../storage/errorLog";
import { Button } from "../../ui/button";
import { useFeatureSlot } from "../../ui/featureSlots";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { useRelayTorView } from "../../ui/relayTorView";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../../ui/sheet";
import { Textarea } from "../../ui/textarea";
import { ThrottledActionSkippedError, useThrottledAction } from "../../ui/throttledAction";
import { handleQueryOf, LOOKUP_TEXT, type LookupStatus, lookUpHandle } from "./contactLookup";
import { VerifiedHandleCard } from "./verifiedHandleCard";

export const LOOKUP_DEBOUNCE_MS = 400;
export const SEND_MIN_INTERVAL_MS = 600;
export const INTRO_MAX_CHARS = 280;

export const ADD_CONTACT_TEXT = Object.freeze({
  formHint: "Enter a @username, account number, or 44-char Tarnwick ID.",
  notice:
    "They'll get a friend request and can accept or decline. Until they accept, your messages land in their Requests inbox.",
  waitForVerify: "Wait until the relay verifies this account, then try again.",
  ownId: "That’s your own ID.",
  sendFailed: "Could not send friend request",
});

/** What the sheet hands to `onAdd`, as the record and its pin were checked. */
export interface FriendRequestInput {
  readonly box_pub: string;
  readonly username: string | null;
  readonly display_name: string | null;
  readonly intro: string;
  readonly sign_pub: string;
  readonly mlkem_public_key: string | null;
  readonly identity_pin: IdentityPin;
}

export interface AddContactSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onAdd: (input: FriendRequestInput) => Promise<void>;
  readonly myBoxPub: string | null | undefined;
  readonly prefillPubInput?: string | null;
  readonly onPrefillConsumed?: () => void;
}

const IDLE: LookupStatus = Object.freeze({ state: "idle" });
const CHECKING: LookupStatus = Object.freeze({ state: "checking" });
const HINT_ID = "add-contact-id-error";
const NO_AUTOFILL = {
  autoComplete: "off",
  autoCorrect: "off",
  autoCapitalize: "off",
  spellCheck: false,
} as const;

/**
 * The lookup status of the current text. Every change of the text or of the own key raises the
 * generation, so an answer for an older text is dropped whenever it arrives.
 */
function useHandleLookup(text: string, myBoxPub: string | null | undefined): LookupStatus {
  const directory = useRelayTorView();
  const [status, setStatus] = useState<LookupStatus>(IDLE);
  const generation = useRef(0);
  useEffect(() => {
    generation.current += 1;
    const current = generation.current;
    const query = handleQueryOf(text);
    if (!query) {
      setStatus(IDLE);
      return;
    }
    setStatus(CHECKING);
    const timer = setTimeout(async () => {
      const next = await lookUpHandle(query, myBoxPub, directory);
      if (current !== generation.current) return;
      if (next.state === "error" && next.message === LOOKUP_TEXT.unsupportedNumberLookup)
        toast.error(LOOKUP_TEXT.unsupportedNumberLookup);
      setStatus(next);
    }, LOOKUP_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, myBoxPub, directory]);
  return status;
}

/** The text a failed send shows; null when the relay client already told the user. */
export function sendFailureText(error: unknown): string | null {
  const reply = replyOf(error);
  if (reply?.status === 429) return null;
  const message =
    (reply ? parseErrorDetail(replyDetail(error)).message : null) ||
    normalizeRelayError(error).message ||
    (error instanceof Error ? error.message : "");
  if (!message || /^request failed with status code \d+$/i.test(message)) return ADD_CONTACT_TEXT.sendFailed;
  return message;
}

/** The request for the verified account, or the text saying why there is none to send yet. */
function requestFor(
  shown: LookupStatus,
  myBoxPub: string | null | undefined,
  fields: { readonly name: string; readonly intro: string },
): FriendRequestInput | string {
  if (shown.state !== "verified" || !shown.user.box_pub) return ADD_CONTACT_TEXT.waitForVerify;
  const user = shown.user;
  if (user.box_pub === myBoxPub) return ADD_CONTACT_TEXT.ownId;
  return {
    box_pub: user.box_pub,
    username: user.username,
    display_name: fields.name.trim() || null,
    intro: fields.intro.trim(),
    sign_pub: user.sign_pub,
    mlkem_public_key: user.mlkem_public_key,
    identity_pin: user.identity_pin,
  };
}

/** Tells the user why a send did not go out (unless the relay client already did). */
function reportSendFailure(error: unknown): void {
  if (error instanceof ThrottledActionSkippedError) {
    toast(error.reason === "pending" ? "Already sending…" : "Please wait a moment and try again.");
    return;
  }
  logError("[AddContactSheet] add failed", error);
  const message = sendFailureText(error);
  if (message) toast.error(message);
}

/** The sheet's fields, the lookup of the handle and the single-shot send of the request. */
function useFriendRequestForm({
  open,
  onOpenChange,
  onAdd,
  myBoxPub,
  prefillPubInput,
  onPrefillConsumed,
}: AddContactSheetProps) {
  const [text, setText] = useState("");
  const [name, setName] = useState("");
  const [intro, setIntro] = useState("");
  const [hint, setHint] = useState("");
  const shown = useHandleLookup(text, myBoxPub);

  const onPrefillConsumedRef = useRef(onPrefillConsumed);
  onPrefillConsumedRef.current = onPrefillConsumed;
  useEffect(() => {
    if (!open || !prefillPubInput) return;
    setText(prefillPubInput);
    onPrefillConsumedRef.current?.();
  }, [open, prefillPubInput]);

  const send = useThrottledAction((_signal: AbortSignal, input: FriendRequestInput) => onAdd(input), {
    minIntervalMs: SEND_MIN_INTERVAL_MS,
  });

  const changeText = (value: string) => {
    setText(value);
    const trimmed = value.trim();
    setHint(trimmed === "" || handleQueryOf(trimmed) ? "" : ADD_CONTACT_TEXT.formHint);
  };

  const submit = async () => {
    if (!text.trim()) return;
    const input = requestFor(shown, myBoxPub, { name, intro });
    if (typeof input === "string") {
      toast.error(input);
      return;
    }
    try {
      await send.run(input);
    } catch (error) {
      reportSendFailure(error);
      return;
    }
    setText("");
    setName("");
    setIntro("");
    setHint("");
    onOpenChange(false);
  };

  const canSend =
    !send.pending && text.trim() !== "" && shown.state === "verified" && Boolean(shown.user.box_pub);
  return { text, setText, changeText, name, setName, intro, setIntro, hint, shown, submit, canSend };
}

/** The handle field with its scan button, its format hint and the verified account's card. */
function HandleField({
  text,
  hint,
  shown,
  onChange,
  onScan,
}: {
  text: string;
  hint: string;
  shown: LookupStatus;
  onChange: (value: string) => void;
  onScan: () => void;
}) {
  return (
    <div className="space-y-2">
      <Label htmlFor="add-contact-id">@username or Tarnwick ID</Label>
      <div className="flex gap-2">
        <Input
          id="add-contact-id"
          data-testid="add-contact-id-input"
          placeholder="@alice  or  44-char public key"
          value={text}
          onChange={(event) => onChange(event.target.value)}
          aria-invalid={hint ? true : undefined}
          aria-describedby={hint ? HINT_ID : undefined}
          {...NO_AUTOFILL}
        />
        <Button
          type="button"
          variant="outline"
          className="size-11 shrink-0 px-0"
          aria-label="Scan QR"
          data-testid="add-contact-scan-qr-button"
          onClick={onScan}
        >
          <ScanLine aria-hidden="true" />
        </Button>
      </div>
      {hint ? (
        <p id={HINT_ID} className="text-sm text-destructive">
          {hint}
        </p>
      ) : null}
      <VerifiedHandleCard status={shown} />
    </div>
  );
}

function NameField({ name, onChange }: { name: string; onChange: (value: string) => void }) {
  return (
    <div className="space-y-2">
      <Label htmlFor="add-contact-name">Display name (optional, local only)</Label>
      <Input
        id="add-contact-name"
        data-testid="add-contact-name-input"
        placeholder="e.g. Bob"
        autoComplete="off"
        value={name}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

function IntroField({ intro, onChange }: { intro: string; onChange: (value: string) => void }) {
  return (
    <div className="space-y-2">
      <div className="flex items-baseline justify-between">
        <Label htmlFor="add-contact-intro">Intro message (optional)</Label>
        <span className="text-xs text-muted-foreground tabular-nums">
          {Array.from(intro).length}/{INTRO_MAX_CHARS}
        </span>
      </div>
      <Textarea
        id="add-contact-intro"
        data-testid="add-contact-intro-textarea"
        placeholder="Hey, it's Alex from work — let's chat here."
        rows={3}
        value={intro}
        // Cut by whole characters: an emoji at the limit is kept or dropped, never halved.
        onChange={(event) => onChange(Array.from(event.target.value).slice(0, INTRO_MAX_CHARS).join(""))}
      />
    </div>
  );
}

export function AddContactSheet(props: AddContactSheetProps) {
  const { open, onOpenChange } = props;
  const form = useFriendRequestForm(props);
  const QrScanSheet = useFeatureSlot("QrScanSheet");
  const [scanOpen, setScanOpen] = useState(false);
  const { setText } = form;
  const onDecoded = useCallback((decoded: string) => setText(decoded), [setText]);
  return (
    <>
      <Button
        variant="ghost"
        className="size-11 shrink-0 px-0"
        aria-label="Add contact"
        data-testid="contacts-add-button"
        onClick={() => onOpenChange(true)}
      >
        <UserPlus aria-hidden="true" />
      </Button>
      <Sheet open={open} onOpenChange={onOpenChange}>
        <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="add-contact-sheet">
          <form
            className="space-y-4 overflow-y-auto px-6 pb-6"
            onSubmit={(event) => {
              event.preventDefault();
              void form.submit();
            }}
          >
            <SheetHeader>
              <SheetTitle>Friend request</SheetTitle>
              <SheetDescription className="sr-only">{ADD_CONTACT_TEXT.notice}</SheetDescription>
            </SheetHeader>
            <HandleField
              text={form.text}
              hint={form.hint}
              shown={form.shown}
              onChange={form.changeText}
              onScan={() => setScanOpen(true)}
            />
            <NameField name={form.name} onChange={form.setName} />
            <IntroField intro={form.intro} onChange={form.setIntro} />
            <p className="text-sm text-muted-foreground">{ADD_CONTACT_TEXT.notice}</p>
            <Button
              type="submit"
              className="w-full"
              data-testid="add-contact-submit-button"
              disabled={!form.canSend}
            >
              {form.shown.state === "checking" ? "Verifying…" : "Send friend request"}
            </Button>
          </form>
        </SheetContent>
      </Sheet>
      <QrScanSheet
        open={open && scanOpen}
        onOpenChange={setScanOpen}
        onDecoded={onDecoded}
        title="Scan Selvanor QR"
      />
    </>
  );
}
