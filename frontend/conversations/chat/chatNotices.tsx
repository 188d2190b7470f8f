/** The chat screen's banners, notices and prompts around the messages. */
import { AlertTriangle, Clock, Lock } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../../ui/button";

/**
 * Shared frame of the warnings in this module. The status role lets screen readers announce the
 * text politely, without taking the focus; the icon is hidden from them.
 */
function WarningBanner({ children }: { children: ReactNode }) {
  return (
    <div
      role="status"
      className="mx-3 mt-2 flex gap-2 rounded-xl border border-warning/40 bg-warning/10 px-3 py-2 text-sm"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden />
      <p>{children}</p>
    </div>
  );
}

/** What the peer's client lacks, as its directory record says. */
export function CapabilityBanner({
  title,
  noMlkem,
  noRatchet,
}: {
  title: string;
  noMlkem: boolean;
  noRatchet: boolean;
}) {
  // Checked before the ratchet: a peer that lacks both gets this one banner, not two.
  if (noMlkem) {
    return (
      <WarningBanner>
        <strong>{title}</strong> hasn't advertised hybrid ML-KEM support, so this chat uses the classical
        compatibility mode until they open the app on an updated client.
      </WarningBanner>
    );
  }
  if (noRatchet) {
    return (
      <WarningBanner>
        <strong>{title}</strong> hasn't upgraded yet — messages aren't using the forward-secrecy ratchet until
        they update the app.
      </WarningBanner>
    );
  }
  // With neither lack there is nothing to draw, so callers can render the banner unconditionally.
  return null;
}

/** Why a group cannot send now. */
export function GroupBlockedBanner({ rekeyPending }: { rekeyPending: boolean }) {
  // Assumes the group is blocked already. False does not mean that sending works: it selects the
  // migration text, so the caller must leave the banner out for a group that can send.
  return (
    <WarningBanner>
      {rekeyPending
        ? "Sending is paused while a remaining member commits the fresh group key."
        : "This legacy group must complete its signed protocol-v2 migration before sending."}
    </WarningBanner>
  );
}

/**
 * A centred line of small text; the clock is opt-in, for states that are still waiting.
 */
export function StatusNotice({ children, icon = false }: { children: ReactNode; icon?: boolean }) {
  return (
    <p className="mx-auto my-2 flex max-w-[88%] items-center justify-center gap-1.5 text-center text-xs text-muted-foreground">
      {icon ? <Clock className="size-3.5 shrink-0" aria-hidden /> : null}
      <span>{children}</span>
    </p>
  );
}

export function EncryptionNote() {
  return (
    <p
      data-testid="chat-encryption-note"
      className="my-2 flex items-center justify-center gap-1 text-[11px] text-muted-foreground"
    >
      <Lock className="size-3" aria-hidden />
      End-to-end encrypted
    </p>
  );
}

/**
 * Has no timer of its own: it shows for as long as the caller renders it. The polite live region
 * lets a screen reader finish speaking before it announces the text, and the dots are hidden from
 * it.
 */
export function TypingIndicator({ title }: { title: string }) {
  return (
    <div
      data-testid="typing-indicator"
      aria-live="polite"
      className="flex items-center gap-2 px-4 py-1 text-xs text-muted-foreground"
    >
      <span className="flex gap-0.5" aria-hidden>
        {[0, 150, 300].map((delay) => (
          <span
            key={delay}
            className="size-1.5 animate-bounce rounded-full bg-muted-foreground motion-reduce:animate-none"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </span>
      {title} is typing…
    </div>
  );
}

/**
 * Keeps no state and does not hide itself after a press, so the caller has to stop rendering it
 * when either handler runs.
 */
export function VerifyInPersonPrompt({
  handle,
  onVerify,
  onLater,
}: {
  /**
   * Used in the instruction text only; it does not choose whom to verify, which is up to onVerify.
   */
  handle: string;
  onVerify: () => void;
  /**
   * The prompt stores nothing about the delay; whether and when it returns is decided by the
   * caller.
   */
  onLater: () => void;
}) {
  return (
    <div
      role="status"
      data-testid="chat-verify-in-person-prompt"
      className="mx-3 my-2 rounded-xl border border-border bg-muted/50 px-3 py-2 text-sm"
    >
      <p className="font-semibold">Verify in person?</p>
      <p className="text-muted-foreground">
        Meet or video-call {handle} and scan each other's safety-number QR.
      </p>
      <div className="mt-2 flex gap-2">
        <Button size="sm" data-testid="chat-verify-in-person-now" onClick={onVerify}>
          Verify
        </Button>
        <Button size="sm" variant="ghost" data-testid="chat-verify-in-person-later" onClick={onLater}>
          Later
        </Button>
      </div>
    </div>
  );
}
