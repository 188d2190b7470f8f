/**
 * The chat screen's hold on repeated pings: at least `PING_COOLDOWN_MS` between two pings from
 * one open screen to one conversation. The screen keeps one `PingCooldown` for as long as it is
 * open (`useState(createPingCooldown)`; a reopened screen starts afresh) and asks `canPing` before sending; it calls
 * `record` as the send starts, so a second tap while it runs is held back, and `forget` with
 * what `record` gave when the send fails, so a failed ping never holds the next one back. While
 * `canPing` is false it shows `PING_COOLDOWN_TEXT` as a warning toast and sends nothing.
 */

export const PING_COOLDOWN_MS = 5000;

export const PING_COOLDOWN_TEXT = "Wait a moment before pinging again";

export interface PingCooldown {
  /** False while the last recorded ping to this conversation is less than `PING_COOLDOWN_MS` old. */
  canPing(conversationId: string, now?: number): boolean;
  /** Notes a ping started just now (or at `now`); gives the time noted. */
  record(conversationId: string, now?: number): number;
  /** Forgets the ping noted at `at`, unless a later one was noted since. */
  forget(conversationId: string, at: number): void;
}

export function createPingCooldown(): PingCooldown {
  const lastPingAt = new Map<string, number>();
  return {
    canPing(conversationId, now = Date.now()) {
      const last = lastPingAt.get(conversationId);
      // A clock set back must not hold pings back for as long as it jumped.
      return last === undefined || now < last || now - last >= PING_COOLDOWN_MS;
    },
    record(conversationId, now = Date.now()) {
      lastPingAt.set(conversationId, now);
      return now;
    },
    forget(conversationId, at) {
      if (lastPingAt.get(conversationId) === at) lastPingAt.delete(conversationId);
    },
  };
}
