/** Stamps for messages written on this device, each later than the one before. */
export type MessageClock = (now?: number) => string;

export function createMessageClock(): MessageClock {
  let last = 0;
  return (now = Date.now()) => {
    last = Math.max(now, last + 1);
    return new Date(last).toISOString();
  };
}

// One clock for the process: every local row takes its stamp from it, so two rows written in
// one millisecond (a queued text and a notice) never tie, whichever module wrote them.
const processClock = createMessageClock();

/**
 * The time stamp of a message written on this device. Rows written one after
 * another in the same millisecond (a request and the notice about it) must
 * keep their order in the chat, so each stamp is later than the one before.
 */
export function localMessageTime(now: number = Date.now()): string {
  return processClock(now);
}
