import { useEffect, useState } from "react";

export const CALL_CLOCK_TICK_MS = 1000;

/** The current time, renewed every second while `running`; the interval restarts when `since` changes. */
export function useCallClock(running: boolean, since: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running || since === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CALL_CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [running, since]);
  return now;
}
