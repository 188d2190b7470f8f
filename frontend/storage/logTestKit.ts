// sv-test-fake: failure lines read back by tests; imported only by tests, never by the app.
import { clearLogLines, type LogLine, recentLogLines, setLogSink } from "./errorLog";

export interface LogRecord {
  /** The lines logged since the record began, oldest first. */
  lines(): readonly LogLine[];
  /** Their tags. */
  tags(): string[];
  /** Empties the log again. */
  clear(): void;
}

/** Empties the process's log and keeps its lines off the console; reads back what is logged since. */
export function recordLog(): LogRecord {
  clearLogLines();
  setLogSink(() => undefined);
  return {
    lines: recentLogLines,
    tags: () => recentLogLines().map((line) => line[0] ?? ""),
    clear: clearLogLines,
  };
}
