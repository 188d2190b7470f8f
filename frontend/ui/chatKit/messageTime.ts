import { formatTtlShort } from "./disappearingTimers";

/** A time given as milliseconds or as ISO text, in milliseconds; NaN when it is neither. */
export function toMillis(value: string | number | null | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value !== "") return Date.parse(value);
  return Number.NaN;
}

/** What `toLocaleTimeString` with these options uses, made once: every bubble shows its time. */
const MESSAGE_TIME_FORMAT = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });

/** A message's time of day, hours and minutes of two digits each, in the user's locale. */
export function formatMessageTime(createdAt: string | number | null | undefined): string {
  const ms = toMillis(createdAt);
  if (!Number.isFinite(ms)) return "";
  return MESSAGE_TIME_FORMAT.format(ms);
}

/** Whole seconds left until `expiresAt`, rounded down and never below 0. */
export function remainingSeconds(expiresAt: string | number | null | undefined, now: number): number {
  const ms = toMillis(expiresAt);
  if (!Number.isFinite(ms)) return 0;
  return Math.max(0, Math.floor((ms - now) / 1000));
}

/** The remaining lifetime of a disappearing message in its short form. */
export function formatRemaining(expiresAt: string | number | null | undefined, now: number): string {
  const left = remainingSeconds(expiresAt, now);
  return left === 0 ? "0s" : formatTtlShort(left);
}

/** Minutes and seconds of a media position ("01:05"); "00:00" for a value that is not a finite, non-negative number. */
export function formatClockSeconds(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return "00:00";
  const whole = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** The time since `ms` within a week: "now", then whole minutes ("5m"), hours ("3h"), days ("2d"); null after. */
export function shortAgo(ms: number, now: number): string | null {
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return null;
}

/** How long ago, in its short form: `shortAgo` within a week, then the date. */
export function formatSinceShort(isoText: string | null | undefined, now: number = Date.now()): string {
  const ms = toMillis(isoText);
  if (!Number.isFinite(ms)) return "";
  return shortAgo(ms, now) ?? new Date(ms).toLocaleDateString();
}
