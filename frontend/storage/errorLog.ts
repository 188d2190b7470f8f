/** One failure line: tag, optional context, error text with its "(http:<status> <code>)" suffix. */
export type LogLine = readonly string[];

export type LogSink = (line: LogLine) => void;

/** How many lines the diagnostics screens can read back. */
export const LOG_RING_SIZE = 200;

function consoleSink(line: LogLine): void {
  console.error(...line);
}

function errorMessage(error: unknown): string {
  if (!error) return "unknown";
  if (typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  const text = String(error);
  return text === "" ? "unknown" : text;
}

function errorStatus(error: unknown): number | string | null {
  if (typeof error !== "object" || error === null) return null;
  const response = (error as { response?: { status?: unknown } }).response;
  const status = response?.status;
  return typeof status === "number" || (typeof status === "string" && status !== "") ? status : null;
}

function errorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code !== "") return code;
  if (typeof code === "number") return String(code);
  return null;
}

/** Builds the line `logError` emits, or null when there is nothing to log. */
export function buildLogLine(tag: string, error: unknown, context?: string): LogLine | null {
  if (error === null || error === undefined) return null;
  const status = errorStatus(error);
  const code = errorCode(error);
  const suffix = [status !== null ? `http:${status}` : "", code ?? ""].filter((s) => s !== "").join(" ");
  const text = errorMessage(error);
  const line: string[] = [];
  if (tag) line.push(tag);
  if (context) line.push(context);
  line.push(suffix ? `${text} (${suffix})` : text);
  return line;
}

/** Failure lines as they are reported: the newest kept for reading back, each passed to a sink. */
export interface ErrorLog {
  /** Reports a failure the caller handles itself. Never throws. */
  log(tag: string, error: unknown, context?: string): void;
  /** The most recent lines, oldest first. */
  recent(): readonly LogLine[];
  clear(): void;
  /** Replaces where lines go; returns the previous sink. */
  setSink(next: LogSink): LogSink;
}

export function createErrorLog(initialSink: LogSink, ringSize: number = LOG_RING_SIZE): ErrorLog {
  const ring: LogLine[] = [];
  let sink = initialSink;
  return {
    log(tag, error, context) {
      try {
        const line = buildLogLine(tag, error, context);
        if (!line) return;
        ring.push(line);
        if (ring.length > ringSize) ring.splice(0, ring.length - ringSize);
        sink(line);
      } catch {
        // A failing sink must never reach the caller.
      }
    },
    recent: () => ring.slice(),
    clear() {
      ring.length = 0;
    },
    setSink(next) {
      const previous = sink;
      sink = next;
      return previous;
    },
  };
}

// One log for the process: the diagnostics screens read back what any module reported.
const processLog = createErrorLog(consoleSink);

/** Reports a failure the caller handles itself. Never throws. */
export function logError(tag: string, error: unknown, context?: string): void {
  processLog.log(tag, error, context);
}

/** The most recent lines, oldest first. */
export function recentLogLines(): readonly LogLine[] {
  return processLog.recent();
}

export function clearLogLines(): void {
  processLog.clear();
}

/** Replaces where lines go (tests, diagnostics); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  return processLog.setSink(next);
}
