/*
 * Draws a menu row with the user's current timer in short form and a submenu with one item per
 * shared timer option. It keeps no state: choosing an item only passes its seconds to the caller,
 * and the check mark moves once the caller passes the new value back in.
 */
import { Timer } from "lucide-react";
import { DISAPPEARING_TIMER_OPTIONS, formatTtlShort } from "../../ui/chatKit/disappearingTimers";
import {
  DropdownMenuCheck,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
} from "../../ui/dropdownMenu";

export interface DisappearingTimerMenuProps {
  /** The user's own timer for the chat; no value counts as off. */
  readonly seconds?: number | null;
  /** The timer the peer last announced. */
  readonly peerSeconds?: number | null;
  /**
   * Gets the chosen option's seconds, 0 for off. Choosing the option already marked calls it too.
   */
  readonly onChange: (seconds: number) => void;
}

/** The chat menu's submenu that sets this side's disappearing-message timer. */
export function DisappearingTimerMenu({ seconds, peerSeconds, onChange }: DisappearingTimerMenuProps) {
  // Without the fallback to 0, a missing timer would equal no option and the off item would stay
  // unmarked.
  const own = seconds ?? 0;
  // Own 3600 and peer 86400 show the peer's line; equal timers do not, nor does a peer whose timer
  // is missing or 0.
  const peer = peerSeconds ?? 0;
  return (
    <DropdownMenuSub>
      <DropdownMenuSubTrigger data-testid="disappearing-timer-chip">
        <Timer className="size-4" aria-hidden />
        <span>Disappearing messages</span>
        <span className="text-muted-foreground">{formatTtlShort(own)}</span>
      </DropdownMenuSubTrigger>
      <DropdownMenuSubContent>
        {DISAPPEARING_TIMER_OPTIONS.map((option) => (
          <DropdownMenuItem
            key={option.seconds}
            data-testid={`disappearing-timer-option-${option.seconds}`}
            onSelect={() => onChange(option.seconds)}
          >
            <DropdownMenuCheck on={option.seconds === own} />
            {option.label}
          </DropdownMenuItem>
        ))}
        {peer > 0 && peer !== own ? (
          <>
            <DropdownMenuSeparator />
            <DropdownMenuLabel className="font-normal text-muted-foreground">
              Their timer: {formatTtlShort(peer)}
            </DropdownMenuLabel>
          </>
        ) : null}
      </DropdownMenuSubContent>
    </DropdownMenuSub>
  );
}
