/** The listeners told of every received ping. */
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
