/** One failure line: tag, optional context, error text with its "(http:<status> <code>)" suffix. */
export type LogLine = readonly string[];

export type LogSink = (line: LogLine) => void;

/** How many lines the diagnostics screens can read back. */
export const LOG_RING_SIZE = 200;

const ring: LogLine[] = [];

function consoleSink(line: LogLine): void {
  console.error(...line);
}

let sink: LogSink = consoleSink;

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

/** Reports a failure the caller handles itself. Never throws. */
export function logError(tag: string, error: unknown, context?: string): void {
  try {
    const line = buildLogLine(tag, error, context);
    if (!line) return;
    ring.push(line);
    if (ring.length > LOG_RING_SIZE) ring.splice(0, ring.length - LOG_RING_SIZE);
    sink(line);
  } catch {
    // A failing sink must never reach the caller.
  }
}

/** The most recent lines, oldest first. */
export function recentLogLines(): readonly LogLine[] {
  return ring.slice();
}

export function clearLogLines(): void {
  ring.length = 0;
}

/** Replaces where lines go (tests, diagnostics); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
