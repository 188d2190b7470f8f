/*
 * Shows a starting card for a chat list that has nothing in it. One string, `value`, is derived
 * from the props and feeds the QR code, the visible label and both buttons, so they cannot
 * disagree. Sharing goes through the browser's share sheet and ends in the copy path when that is
 * absent or fails. The ways to start a chat are callbacks from the host; the card keeps no state
 * of its own.
 */
import { shortKey } from "../../crypto/keyText";
import { Button } from "../../ui/button";
import { copyToClipboard } from "../../ui/clipboardCopy";
import { QrCodeImage, type QrCodeStyle } from "../../ui/qrCodeImage";

/**
 * Kept outside the component so that each render passes the same object. The colours are fixed
 * instead of following the theme, which keeps the code dark on light in dark mode too.
 */
const QR_STYLE: QrCodeStyle = { sizePx: 96, dark: "#000000", light: "#ffffff", margin: 0 };

export interface EmptyChatsCardProps {
  readonly myId: string | null | undefined;
  readonly myUsername: string | null | undefined;
  readonly onAddContact?: () => void;
  /**
   * Leaving out this handler or `onNewGroup` removes the matching button from the card.
   */
  readonly onGuestChat?: () => void;
  readonly onNewGroup?: () => void;
}

/** The greeting of a user without conversations: their own handle or ID to share, and ways to start. */
export function EmptyChatsCard({
  myId,
  myUsername,
  onAddContact,
  onGuestChat,
  onNewGroup,
}: EmptyChatsCardProps) {
  // Tests truthiness just as `value` does, so an empty username counts as no handle in both places
  // and the wording fits the string shown.
  const isHandle = Boolean(myUsername);
  const value = myUsername ? `@${myUsername}` : (myId ?? "");
  const copy = () =>
    copyToClipboard(value, isHandle ? "Handle copied" : "Tarnwick ID copied", "[EmptyChatsCard] copy failed");
  const share = async () => {
    if (!value) return;
    // Not every browser has `navigator.share`, although its type says it is there, hence the check
    // at run time.
    if (typeof navigator.share === "function") {
      try {
        // A finished share returns here; without the `return` the value would be copied as well.
        await navigator.share({ title: "My Selvanor", text: `Add me on Tarnwick Messenger:\n\n${value}` });
        return;
      } catch {
        // Refused or dismissed: copying still hands the value over.
      }
    }
    await copy();
  };
  return (
    <div
      data-testid="empty-state-no-chats"
      className="mx-4 my-6 flex flex-col gap-4 rounded-2xl border border-border bg-card p-4"
    >
      <h2 className="text-lg font-semibold">Share your handle to get messages</h2>
      <p className="text-sm text-muted-foreground">
        {isHandle
          ? "Send your @handle to friends so they can find you on Tarnwick."
          : "Send your Tarnwick ID to friends so they can add you as a contact."}
      </p>
      <div className="flex items-center gap-4">
        {value ? (
          <QrCodeImage text={value} style={QR_STYLE} label={isHandle ? "Your handle" : "Your ID"} />
        ) : null}
        <div className="flex min-w-0 flex-col">
          <span className="text-xs text-muted-foreground">{isHandle ? "Your handle" : "Your ID"}</span>
          <span data-testid="empty-state-my-id-short" title={value} className="truncate font-mono">
            {isHandle ? value : shortKey(value)}
          </span>
        </div>
      </div>
      <div className="flex gap-2">
        <Button variant="outline" data-testid="empty-state-copy-id-button" onClick={() => void copy()}>
          Copy
        </Button>
        <Button variant="outline" data-testid="empty-state-share-id-button" onClick={() => void share()}>
          Share
        </Button>
      </div>
      <h2 className="text-lg font-semibold">Have a friend’s @handle?</h2>
      <p className="text-sm text-muted-foreground">
        Add them as a contact and send the first encrypted message.
      </p>
      <div className="flex flex-wrap gap-2">
        <Button data-testid="empty-state-add-contact-button" onClick={onAddContact}>
          Add a contact
        </Button>
        {onNewGroup ? (
          <Button variant="outline" data-testid="empty-state-new-group-button" onClick={onNewGroup}>
            New group
          </Button>
        ) : null}
        {onGuestChat ? (
          <Button variant="outline" data-testid="empty-state-guest-chat-button" onClick={onGuestChat}>
            Start a guest chat
          </Button>
        ) : null}
      </div>
      <p className="text-center text-xs text-muted-foreground">
        End-to-end encrypted. No phone or email needed.
      </p>
    </div>
  );
}
