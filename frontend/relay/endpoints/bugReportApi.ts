/*
 * Posts a user's bug report to the relay and returns the id the relay gave it, if any.
 */
import { postForReply } from "../client/relayRequests";
import { optionalText, replyObject } from "../core/relayReply";

export interface BugReport {
  readonly message: string;
  readonly app_version?: string;
  readonly platform?: string;
  readonly handle?: string | null;
}

export interface BugReportReply {
  /** Null when the relay took the report without naming it. */
  readonly report_id: string | null;
}

/** POST "/bug_report"; unsigned. */
export async function sendBugReport(report: BugReport): Promise<BugReportReply> {
  // Omitted fields are still sent, the texts as "" and the handle as null, so the body has the
  // same four keys each time.
  const data = await postForReply("/bug_report", {
    message: report.message,
    app_version: report.app_version ?? "",
    platform: report.platform ?? "",
    handle: report.handle ?? null,
  });
  return { report_id: optionalText(replyObject(data), "report_id") };
}
