import { useEffect, useState } from "react";
import { subscribeCallState } from "./callEngine";
import type { CallSnapshot } from "./callTypes";

/** The engine's latest snapshot, for exactly as long as the caller is mounted; null before the first. */
export function useCallSnapshot(): CallSnapshot | null {
  const [snapshot, setSnapshot] = useState<CallSnapshot | null>(null);
  useEffect(() => subscribeCallState(setSnapshot), []);
  return snapshot;
}
