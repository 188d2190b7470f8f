/**
 * Pings: the kind and body every sender puts on a ping and every receiver recognises, and
 * the listeners told of every received ping.
 */

/** The message kind of a ping. */
export const PING_KIND = "ping";

/** The fixed body of a ping; senders pass it unchanged, receivers show their own ping bubble. */
export const PING_BODY = "PING!!";

/** A received ping, as its listeners hear of it. */
export interface PingEvent {
  readonly conversationId: string;
  readonly senderLabel: string;
}

const pingListeners = new Set<(event: PingEvent) => void>();

export function subscribeToPings(listener: (event: PingEvent) => void): () => void {
  pingListeners.add(listener);
  return () => {
    pingListeners.delete(listener);
  };
}

/** Calls every listener in turn; what one raises stays with it. */
export function emitPing(event: PingEvent): void {
  for (const listener of [...pingListeners]) {
    try {
      const result: unknown = listener(event);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A failing listener must not stop the others or the receive path.
    }
  }
}
