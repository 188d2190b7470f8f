/*
 * Picks what stands at the bottom of a chat from the contact status alone, keeping no state. An
 * accepted chat gets the caller's composer, an incoming request gets two answer buttons, and an
 * outgoing one gets a waiting text. Whatever status is left ends at a button back to the chat
 * list.
 */
import type { ReactNode } from "react";
import type { ContactStatus } from "../../storage/records";
import { Button } from "../../ui/button";

export interface ChatFooterProps {
  /** "accepted" for groups. */
  readonly status: ContactStatus;
  readonly handle: string;
  /**
   * Mounted only while the status is "accepted"; it gets no bar around it, so it brings its own
   * layout.
   */
  readonly composer: ReactNode;
  /** An answer to the request is on its way: both answers hold. */
  readonly answering?: boolean;
  readonly onAccept: () => void;
  readonly onDecline: () => void;
  readonly onBackToChats: () => void;
}

/** The bottom of a chat follows the friend-request state: compose, answer, wait, or go back. */
export function ChatFooter({
  status,
  handle,
  composer,
  answering = false,
  onAccept,
  onDecline,
  onBackToChats,
}: ChatFooterProps) {
  if (status === "accepted") return <>{composer}</>;
  // The bottom padding is the larger of 0.75rem and the device's safe-area inset, so the buttons
  // stay clear of a home indicator.
  const bar =
    "sticky bottom-0 border-t border-border bg-background px-3 py-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]";
  if (status === "pending_inbound") {
    return (
      <div className={`${bar} grid grid-cols-2 gap-2`}>
        <Button
          variant="outline"
          data-testid="chat-decline-request-button"
          className="border-destructive text-destructive"
          disabled={answering}
          onClick={onDecline}
        >
          Decline
        </Button>
        <Button data-testid="chat-accept-request-button" disabled={answering} onClick={onAccept}>
          Accept
        </Button>
      </div>
    );
  }
  if (status === "pending_outbound") {
    return (
      <p
        data-testid="chat-pending-outbound-footer"
        className={`${bar} text-center text-sm text-muted-foreground`}
      >
        Waiting for {handle} to accept your request — you can message once they accept.
      </p>
    );
  }
  // Reached by the remaining statuses, such as "declined".
  return (
    <div className={bar}>
      <Button variant="secondary" className="w-full" onClick={onBackToChats}>
        Back to chats
      </Button>
    </div>
  );
}
