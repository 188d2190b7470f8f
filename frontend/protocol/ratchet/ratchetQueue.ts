/**
 * The per-conversation queue of the ratchet: every read-modify-write of one conversation's
 * state waits for the ones queued before it, so that no counter is used twice and no newer
 * state is overwritten. Conversations queue independently.
 */

const tails = new Map<string, Promise<unknown>>();

/** Runs `operation` after everything queued under `key` has settled; a failure stops nothing later. */
export function runRatchetSerialized<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(operation, operation);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, settled);
  // The last one out leaves no entry behind.
  settled.then(() => {
    if (tails.get(key) === settled) tails.delete(key);
  });
  return run;
}
