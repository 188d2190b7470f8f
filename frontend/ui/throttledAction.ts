import { useCallback, useEffect, useRef, useState } from "react";

export type ThrottledActionSkipReason = "pending" | "interval";

const SKIP_MESSAGES: Readonly<Record<ThrottledActionSkipReason, string>> = {
  pending: "Action already in progress",
  interval: "Action rate limited",
};

/** A refused start: never an error for the user; screens ignore it or tell the reason apart. */
export class ThrottledActionSkippedError extends Error {
  override readonly name = "ThrottledActionSkippedError";
  readonly reason: ThrottledActionSkipReason;

  constructor(reason: ThrottledActionSkipReason) {
    super(SKIP_MESSAGES[reason]);
    this.reason = reason;
  }
}

export interface ThrottledActionOptions {
  /** Least time between the starts of two runs; 0 leaves only the one-at-a-time rule. */
  minIntervalMs?: number;
}

export interface ThrottledAction<A extends unknown[], R> {
  run: (...args: A) => Promise<R>;
  pending: boolean;
}

/**
 * One run at a time, starts spaced by `minIntervalMs`, and a cancellation signal raised
 * when the owning screen goes away. The running flag is read and set in the same turn
 * as the call, so two presses in a row cannot both start the action.
 */
export function useThrottledAction<A extends unknown[], R>(
  action: (signal: AbortSignal, ...args: A) => R | Promise<R>,
  options: ThrottledActionOptions = {},
): ThrottledAction<A, R> {
  const minIntervalMs = options.minIntervalMs ?? 0;
  const [pending, setPending] = useState(false);
  const running = useRef(false);
  const lastStart = useRef(0);
  const controller = useRef<AbortController | null>(null);
  const latest = useRef({ action, minIntervalMs });
  latest.current = { action, minIntervalMs };

  useEffect(
    () => () => {
      controller.current?.abort();
    },
    [],
  );

  const run = useCallback(async (...args: A): Promise<R> => {
    const now = Date.now();
    if (running.current) throw new ThrottledActionSkippedError("pending");
    const interval = latest.current.minIntervalMs;
    if (interval > 0 && now - lastStart.current < interval) throw new ThrottledActionSkippedError("interval");
    lastStart.current = now;
    const source = new AbortController();
    controller.current = source;
    running.current = true;
    setPending(true);
    try {
      return await latest.current.action(source.signal, ...args);
    } finally {
      running.current = false;
      setPending(false);
    }
  }, []);

  return { run, pending };
}
