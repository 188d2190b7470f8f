/*
 * Draws the start screen with three ways on: create an account, restore one, or join a guest chat
 * by link. The first two navigate directly, while the third opens a dialog. The page owns whether
 * the dialog is open, and the dialog owns the typed link. A link is parsed when Open is pressed,
 * and it leads either to a toast with the dialog left open or to the guest route.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import { parseGuestInviteLinkInput } from "../../guest/inviteLink";
import { Button } from "../../ui/button";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../ui/dialog";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { Logo } from "../../ui/logo";
import { routes } from "../state/routePaths";

/**
 * Shown as plain text at the foot of the page, not as a link.
 */
export const PRODUCT_WEB_ADDRESS = "tarnwick.example";

const INCOMPLETE_LINK_TEXT = "Paste a full guest link including the part after #.";
const OTHER_RELAY_TEXT =
  "That link is for a different relay. Change Settings → Network or open it where it applies.";

/**
 * The page renders this component whether or not the dialog is open, so its state outlives a
 * closing: a cancelled draft is there again at the next opening.
 */
function GuestLinkDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const navigate = useNavigate();
  const [link, setLink] = useState("");
  const openLink = () => {
    // Three outcomes are possible: null, an object with an error, or the parts of an in-app
    // address. For a link ending in /g/room42#secret the parts are /g/room42 and #secret, which
    // joined give the route.
    const result = parseGuestInviteLinkInput(link);
    // Has to come before the error test, because the "in" operator throws on null.
    if (result === null) {
      // Returns without closing or clearing, so the user can correct the text in place.
      toast.error(INCOMPLETE_LINK_TEXT);
      return;
    }
    // Whatever the error holds, the user gets the text about another relay. The check also narrows
    // the type, so pathname and hash can be read below.
    if ("error" in result) {
      toast.error(OTHER_RELAY_TEXT);
      return;
    }
    // The room secret travels in the fragment, inside the app's own navigation only.
    navigate(result.pathname + result.hash);
    // Reached after a successful parse only.
    onOpenChange(false);
    // Clears the used link, which holds the room secret, so it would not be shown again if the
    // dialog were reopened on this page.
    setLink("");
  };
  // Closing requests from the dialog itself take the same path as Cancel and therefore keep the
  // typed text.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Join a guest chat</DialogTitle>
          <DialogDescription>
            Paste the full invite link you received (including the part after <code>#</code>).
          </DialogDescription>
        </DialogHeader>
        <div className="grid gap-2">
          <Label htmlFor="welcome-guest-link">Invite link</Label>
          <Input
            id="welcome-guest-link"
            value={link}
            onChange={(event) => setLink(event.target.value)}
            placeholder="https://…/g/ROOM…#…"
            className="font-mono text-sm"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
          />
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button onClick={openLink}>Open</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The first screen of a device without an account. */
export function WelcomePage() {
  const navigate = useNavigate();
  // Held here because the button that opens the dialog lies outside it.
  const [guestOpen, setGuestOpen] = useState(false);
  return (
    <div data-testid="welcome-page" className="flex min-h-dvh flex-col bg-background text-foreground">
      <div className="flex flex-1 flex-col items-center justify-center gap-4 px-6 text-center">
        <Logo size="lg" />
        <h1 className="text-3xl font-bold">Chat in private.</h1>
        <p className="max-w-sm text-muted-foreground">
          Encrypted messaging — keys stay on your device. Use a new account or sign in with your phrase.
        </p>
      </div>
      <div className="flex flex-col gap-3 px-6 pt-4 pb-[max(1.5rem,env(safe-area-inset-bottom,0px))]">
        <Button
          size="lg"
          data-testid="welcome-create-account-button"
          className="h-auto min-h-12 w-full whitespace-normal"
          onClick={() => navigate(routes.create)}
        >
          Create account
        </Button>
        <Button
          size="lg"
          variant="outline"
          data-testid="welcome-restore-account-button"
          className="h-auto min-h-12 w-full whitespace-normal"
          onClick={() => navigate(routes.restore)}
        >
          Sign in with recovery phrase
        </Button>
        <Button
          variant="ghost"
          data-testid="welcome-guest-chat-button"
          className="h-auto min-h-11 w-full whitespace-normal text-muted-foreground"
          onClick={() => setGuestOpen(true)}
        >
          Join a guest chat (have a link?)
        </Button>
        <p className="text-center text-xs text-muted-foreground">
          Already encrypted end-to-end · {PRODUCT_WEB_ADDRESS}
        </p>
      </div>
      <GuestLinkDialog open={guestOpen} onOpenChange={setGuestOpen} />
    </div>
  );
}
