/*
 * Makes a guest room and passes its link on from a bottom sheet. An empty link shows the form;
 * creating a room fills the link and switches the sheet to the panel with copy, share, QR and open
 * actions. Opening the chat parses that link back into an in-app address and sends the display
 * name along as router state, where the guest page picks it up. A visit counter ties each request
 * to the opening it began in, and closing resets the shared state.
 */
import { AlertTriangle } from "lucide-react";
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { hasRelay } from "../relay/client/relayOrigin";
import { normalizeRelayError } from "../relay/core/relayError";
import { Button } from "../ui/button";
import { copyToClipboard } from "../ui/clipboardCopy";
import { Input } from "../ui/input";
import { Label } from "../ui/label";
import { QrCodeImage, type QrCodeStyle } from "../ui/qrCodeImage";
import { BOTTOM_SHEET_CLASS, Sheet, SheetContent, SheetHeader, SheetTitle } from "../ui/sheet";
import { Spinner } from "../ui/spinner";
import { cutDisplayName, GUEST_DISPLAY_NAME_LIMIT } from "./guestProtocol";
import { type GuestRoom, RELAY_GUEST_ROOM } from "./guestRoom";
import { parseGuestInviteLinkInput } from "./inviteLink";

const QR_STYLE: QrCodeStyle = Object.freeze({ sizePx: 200, dark: "#000000", light: "#ffffff", margin: 2 });
/**
 * The starting text of the name field. A user who clears the field does not get this name back:
 * openChat then falls back to "Guest".
 */
const DEFAULT_NAME = "Anonymous";

const copyLink = (link: string) => copyToClipboard(link, "Link copied", undefined, "Could not copy");

const shareLink = async (link: string) => {
  // Not every browser offers the Web Share API, so copying the link stands in where it is absent.
  if (typeof navigator.share !== "function") {
    await copyLink(link);
    return;
  }
  try {
    await navigator.share({ title: "Selvanor guest chat", url: link });
  } catch {
    // A cancelled or failed share sheet needs no word.
  }
};

/**
 * Keeps no state of its own; the name and the creating flag live in the sheet. The button is
 * disabled while a room is being made, so a second click does not ask for a second room.
 */
function InviteForm({
  name,
  onName,
  creating,
  onCreate,
}: {
  name: string;
  onName: (name: string) => void;
  creating: boolean;
  onCreate: () => void;
}) {
  return (
    <>
      <p className="text-sm text-muted-foreground">
        Share one link with one other person — no account needed. Keys stay in memory only; the room
        disappears automatically.
      </p>
      <div className="space-y-1 text-sm">
        <Label htmlFor="guest-chat-sheet-name">Optional display name shown to the guest:</Label>
        <Input
          id="guest-chat-sheet-name"
          data-testid="guest-chat-sheet-name"
          placeholder="Anonymous"
          maxLength={GUEST_DISPLAY_NAME_LIMIT}
          value={name}
          onChange={(event) => onName(event.target.value)}
        />
      </div>
      <Button className="w-full" disabled={creating} onClick={onCreate}>
        {creating ? (
          <>
            <Spinner /> Creating…
          </>
        ) : (
          "Create invite link"
        )}
      </Button>
    </>
  );
}

function InviteLinkPanel({ link, onOpenChat }: { link: string; onOpenChat: () => void }) {
  // Local to the panel, so the QR code starts hidden again for the next link: clearing the link on
  // close unmounts the panel.
  const [qrShown, setQrShown] = useState(false);
  return (
    <>
      <p role="alert" className="flex gap-2 rounded-xl bg-warning/15 p-3 text-sm">
        <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
        Anyone with this link can join the chat. Share it only via a trusted channel — not over email or SMS
        that you don't trust.
      </p>
      <p
        data-testid="guest-chat-sheet-link"
        className="select-all break-all rounded-xl border border-border bg-muted/40 p-3 font-mono text-xs"
      >
        {link}
      </p>
      <div className="flex gap-2">
        <Button
          variant="outline"
          className="flex-1"
          data-testid="guest-chat-copy-link"
          onClick={() => void copyLink(link)}
        >
          Copy link
        </Button>
        <Button variant="outline" className="flex-1" onClick={() => void shareLink(link)}>
          Share
        </Button>
      </div>
      <Button
        variant="ghost"
        className="w-full"
        data-testid="guest-chat-qr"
        aria-expanded={qrShown}
        onClick={() => setQrShown((shown) => !shown)}
      >
        {qrShown ? "Hide QR" : "Show QR"}
      </Button>
      {qrShown ? (
        <div className="flex justify-center">
          <QrCodeImage text={link} style={QR_STYLE} label="Guest invite link QR code" />
        </div>
      ) : null}
      <Button className="w-full" onClick={onOpenChat}>
        Open chat now
      </Button>
    </>
  );
}

/**
 * The sheet a signed-in user starts a guest chat from: it makes a room on the relay and hands the
 * link on. The room secret lives only in the link; nothing stays once the sheet closes.
 */
export function GuestChatSheet({
  open,
  onOpenChange,
  room = RELAY_GUEST_ROOM,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Where the room is made (the relay client's own unless given). */
  room?: Pick<GuestRoom, "createGuestInvite">;
}) {
  const navigate = useNavigate();
  const [name, setName] = useState(DEFAULT_NAME);
  const [creating, setCreating] = useState(false);
  const [link, setLink] = useState("");
  // Each opening of the sheet is its own visit: a room made for an earlier one never fills it.
  const visit = useRef(0);

  // The one way the sheet closes itself. Raising the counter first marks any request still running
  // as belonging to an earlier visit; the rest returns the form to its starting state.
  const close = () => {
    visit.current += 1;
    setName(DEFAULT_NAME);
    setCreating(false);
    setLink("");
    onOpenChange(false);
  };

  const create = async () => {
    if (!hasRelay()) {
      toast.error("Relay URL is not configured.");
      return;
    }
    // The visit is noted before the request starts and compared after it. If the sheet is closed
    // meanwhile, the counter goes from 0 to 1, the late answer still holds 0, and its link is
    // dropped.
    const mine = visit.current;
    setCreating(true);
    try {
      const { link: made } = await room.createGuestInvite();
      if (visit.current === mine) setLink(made);
    } catch (failure) {
      // A failure is reported just to the visit that asked, and the fixed text steps in when the
      // normalised message is empty.
      if (visit.current === mine)
        toast.error(normalizeRelayError(failure).message || "Could not create guest room");
    } finally {
      // Without this test a late answer from a closed visit could re-enable the button while a
      // newer request is still running.
      if (visit.current === mine) setCreating(false);
    }
  };

  const openChat = () => {
    // The link goes through the parser so that navigation uses its path and hash inside the app
    // instead of loading the full address. The hash must go along, since the guest page needs the
    // secret from the link.
    const target = parseGuestInviteLinkInput(link, []);
    if (target && !("error" in target)) {
      navigate(`${target.pathname}${target.hash}`, {
        state: { guestDisplayName: cutDisplayName(name) || "Guest" },
      });
    } else {
      toast.error("Invalid link");
    }
    // Runs after either outcome, and after the name and link have been used, because closing
    // clears both.
    close();
  };

  // Opening is passed straight to the parent, while every dismissal reported by the sheet goes
  // through close, so swiping or clicking away resets the same state as opening the chat.
  return (
    <Sheet open={open} onOpenChange={(next) => (next ? onOpenChange(true) : close())}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="guest-chat-sheet">
        <SheetHeader>
          <SheetTitle>Guest chat</SheetTitle>
        </SheetHeader>
        <div className="space-y-4 overflow-y-auto px-6 pb-6">
          {link === "" ? (
            <InviteForm name={name} onName={setName} creating={creating} onCreate={() => void create()} />
          ) : (
            <InviteLinkPanel link={link} onOpenChat={openChat} />
          )}
        </div>
      </SheetContent>
    </Sheet>
  );
}
