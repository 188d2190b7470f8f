import { useCallback, useEffect, useRef, useState } from "react";
import { listCallLog } from "../storage/callLogStore";
import type { CallLogEntry } from "../storage/records";

/** The calls tab lists this many of the newest entries. */
export const CALL_LOG_SHOWN = 200;

export interface CallLogList {
  readonly entries: readonly CallLogEntry[];
  readonly loading: boolean;
  readonly reload: () => void;
  readonly empty: () => void;
}

/** The newest entries, loaded on mount and on `reload`; an unreadable log lists as empty. */
export function useCallLog(): CallLogList {
  const [entries, setEntries] = useState<readonly CallLogEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);

  const reload = useCallback(() => {
    const load = ++latest.current;
    setLoading(true);
    listCallLog(CALL_LOG_SHOWN)
      .catch((): CallLogEntry[] => [])
      .then((listed) => {
        // Only the newest load may set the list, so an older reply cannot overwrite it.
        if (load !== latest.current) return;
        setEntries(listed);
        setLoading(false);
      });
  }, []);

  const empty = useCallback(() => {
    latest.current++;
    setEntries([]);
    setLoading(false);
  }, []);

  useEffect(() => {
    reload();
    return () => {
      latest.current++;
    };
  }, [reload]);

  return { entries, loading, reload, empty };
}
