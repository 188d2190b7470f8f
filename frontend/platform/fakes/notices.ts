import { type AppNotice, onAppEvent } from "../events";

export interface NoticeRecorder {
  /** Every notice raised since the recording began or was last cleared, in order. */
  readonly seen: AppNotice[];
  clear(): void;
  stop(): void;
}

/** Records the user notices raised on the app bus, for tests of the floors that raise them. */
export function recordNotices(): NoticeRecorder {
  const seen: AppNotice[] = [];
  const stop = onAppEvent("sv-notice", (notice) => {
    if (notice) seen.push(notice);
  });
  return { seen, clear: () => seen.splice(0), stop };
}
