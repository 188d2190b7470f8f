import { randomUUID } from "node:crypto";
import type { RelayContext, RouteModule } from "../context";
import { codedError, invalidField } from "../errors";
import { perRelay } from "../relayState";
import { type Migration, migrate } from "../storage";
import { readBody, readOptionalText, readText } from "../validate";

/**
 * POST /bug_report {message, app_version, platform, handle} → {report_id}: unsigned and
 * anonymous; the report is stored for the relay's operators to read. Be careful: the column
 * names are stored in every relay data file.
 */
export const BUG_REPORT_MIGRATIONS: readonly Migration[] = [
  {
    id: "bug-reports-1",
    up: `CREATE TABLE bug_reports (
      report_id TEXT PRIMARY KEY,
      message TEXT NOT NULL,
      app_version TEXT NOT NULL,
      platform TEXT NOT NULL,
      handle TEXT,
      received_at TEXT NOT NULL
    ) STRICT`,
  },
];

export const MAX_REPORT_CHARS = 4000;
/** Reports one address may send per rolling hour; more are refused with 429. */
export const REPORTS_PER_HOUR = 20;
const HOUR_MS = 3_600_000;

const PLATFORMS: ReadonlySet<string> = new Set(["desktop", "android", "web", "unknown", ""]);

export interface StoredBugReport {
  readonly report_id: string;
  readonly message: string;
  readonly app_version: string;
  readonly platform: string;
  readonly handle: string | null;
  readonly received_at: string;
}

/** Recent reports per client address, for the rate limit (in memory: a restart forgets them). */
const recentOf = perRelay(() => new Map<string, number[]>());

function requireWithinLimit(ctx: RelayContext, address: string): void {
  const recent = recentOf(ctx);
  const now = ctx.clock.now();
  const times = (recent.get(address) ?? []).filter((at) => at > now - HOUR_MS);
  recent.set(address, times);
  if (times.length >= REPORTS_PER_HOUR) {
    const waitMs = (times[0] ?? now) + HOUR_MS - now;
    throw codedError(
      429,
      "rate_limited",
      "You’ve sent a few reports recently — please try again later.",
      Math.max(1, Math.ceil(waitMs / 1000)),
    );
  }
  times.push(now);
}

function readReport(body: unknown): Omit<StoredBugReport, "report_id" | "received_at"> {
  const fields = readBody(body);
  const message = readText(fields, "message", { max: MAX_REPORT_CHARS + 1024 }).trim();
  if (message.length === 0 || message.length > MAX_REPORT_CHARS) throw invalidField("message");
  const platform = readOptionalText(fields, "platform", { max: 16 }) ?? "";
  if (!PLATFORMS.has(platform)) throw invalidField("platform");
  return {
    message,
    app_version: readOptionalText(fields, "app_version", { max: 64 }) ?? "",
    platform,
    handle: readOptionalText(fields, "handle", { max: 128 })?.trim() || null,
  };
}

/** The stored reports, oldest first: what an operator reads. */
export function listBugReports(ctx: RelayContext): StoredBugReport[] {
  return ctx.storage.db
    .prepare<[], StoredBugReport>("SELECT * FROM bug_reports ORDER BY received_at, rowid")
    .all();
}

export const registerBugReportRoutes: RouteModule = (app, ctx) => {
  migrate(ctx.storage, BUG_REPORT_MIGRATIONS);
  app.post("/bug_report", async (request) => {
    const report = readReport(request.body);
    requireWithinLimit(ctx, request.ip);
    const stored: StoredBugReport = {
      report_id: randomUUID(),
      ...report,
      received_at: new Date(ctx.clock.now()).toISOString(),
    };
    ctx.storage.db
      .prepare(
        `INSERT INTO bug_reports (report_id, message, app_version, platform, handle, received_at)
         VALUES (@report_id, @message, @app_version, @platform, @handle, @received_at)`,
      )
      .run(stored);
    return { report_id: stored.report_id };
  });
};
