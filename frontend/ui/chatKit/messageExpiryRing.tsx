import { toMillis } from "./messageTime";

const RADIUS = 5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The share of a message's lifetime still left, from 0 to 1; 0 when the lifetime is not above 0. */
export function expiryFraction(createdAt: string | number, expiresAt: string | number, now: number): number {
  const created = toMillis(createdAt);
  const expires = toMillis(expiresAt);
  const total = expires - created;
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, expires - now) / total);
}

/** The arc's dash pattern: the left share of the circumference, then a gap of one circumference. */
export function expiryRingDash(fraction: number): string {
  return `${(CIRCUMFERENCE * fraction).toFixed(2)} ${CIRCUMFERENCE.toFixed(2)}`;
}

export interface MessageExpiryRingProps {
  readonly createdAt: string | number;
  readonly expiresAt: string | number;
  readonly now: number;
}

/** A ring that starts full at the top and shrinks as the message ages. */
export function MessageExpiryRing({ createdAt, expiresAt, now }: MessageExpiryRingProps) {
  const dash = expiryRingDash(expiryFraction(createdAt, expiresAt, now));
  return (
    <svg data-testid="message-expiry-ring" width="14" height="14" viewBox="0 0 14 14" aria-hidden>
      <g transform="rotate(-90 7 7)" fill="none" stroke="currentColor" strokeWidth="2">
        <circle cx="7" cy="7" r={RADIUS} opacity="0.3" />
        <circle cx="7" cy="7" r={RADIUS} strokeLinecap="round" strokeDasharray={dash} />
      </g>
    </svg>
  );
}
