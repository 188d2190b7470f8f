import { useEffect, useState } from "react";
import { useOptionalCallEngine } from "./callEngineContext";
import type { CallSnapshot } from "./callTypes";

/** The engine's latest snapshot, for exactly as long as the caller is mounted; null before the first. */
export function useCallSnapshot(): CallSnapshot | null {
  const engine = useOptionalCallEngine();
  const [snapshot, setSnapshot] = useState<CallSnapshot | null>(null);
  useEffect(() => engine?.subscribeCallState(setSnapshot), [engine]);
  return snapshot;
}
