let last = 0;

/**
 * The time stamp of a message written on this device. Rows written one after
 * another in the same millisecond (a request and the notice about it) must
 * keep their order in the chat, so each stamp is later than the one before.
 */
export function localMessageTime(now: number = Date.now()): string {
  last = Math.max(now, last + 1);
  return new Date(last).toISOString();
}
