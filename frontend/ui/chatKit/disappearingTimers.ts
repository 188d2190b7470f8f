import type { TtlOption } from "../../protocol/direct/messagingSettings";
import { extraTrimmed, storedTtlSeconds } from "../../storage/messageKinds";
import type { Message } from "../../storage/records";

/** The chat menu's choices, in menu order; 0 turns the timer off. */
export const DISAPPEARING_TIMER_OPTIONS: readonly TtlOption[] = Object.freeze([
  { label: "Off", seconds: 0 },
  { label: "10 seconds", seconds: 10 },
  { label: "1 minute", seconds: 60 },
  { label: "1 hour", seconds: 3600 },
  { label: "1 day", seconds: 86400 },
  { label: "1 week", seconds: 604800 },
]);

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 604800;

/** The one short form of a timer or a remaining lifetime in the chat screens ("10s", "2m", "4w", "Off"). */
export function formatTtlShort(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return "Off";
  if (seconds < MINUTE) return `${Math.round(seconds)}s`;
  if (seconds < HOUR) return `${Math.round(seconds / MINUTE)}m`;
  if (seconds < DAY) return `${Math.round(seconds / HOUR)}h`;
  if (seconds < WEEK) return `${Math.round(seconds / DAY)}d`;
  return `${Math.round(seconds / WEEK)}w`;
}

/** The line a "ttl_change" system message shows: who set or turned off the timer, and to what. */
export function ttlChangeText(
  message: Pick<Message, "extra">,
  fromMe: boolean,
  peerLabel: string | null | undefined,
): string {
  const seconds = storedTtlSeconds(message.extra) ?? 0;
  const off = seconds === 0;
  const username = extraTrimmed(message.extra, "from_username");
  const actor = fromMe
    ? "You"
    : extraTrimmed(message.extra, "from_name") ||
      (username ? `@${username}` : "") ||
      peerLabel?.trim() ||
      "Contact";
  return off
    ? `${actor} turned off disappearing messages`
    : `${actor} set messages to disappear after ${formatTtlShort(seconds)}`;
}
