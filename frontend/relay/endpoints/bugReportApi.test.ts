/*
 * Checks the body that `sendBugReport` posts and how it reads the answer, using the shared
 * endpoint stub.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { clearRelayOverride } from "../client/relayOrigin";
import { sendBugReport } from "./bugReportApi";
import { answer, expectRequestShape, installEndpointStub } from "./endpointTestKit";

beforeEach(() => installEndpointStub());
afterAll(() => clearRelayOverride());

describe("sendBugReport", () => {
  it("sends the empty texts and no handle by default", () =>
    expectRequestShape(
      {
        name: "bug report",
        call: () => sendBugReport({ message: "It broke" }),
        url: "/bug_report",
        keys: ["message", "app_version", "platform", "handle"],
        timeout: 15_000,
        // Compares the whole body, so an omitted option must arrive as its default and not be
        // missing.
        check: (r) =>
          expect(r.body).toEqual({ message: "It broke", app_version: "", platform: "", handle: null }),
      },
      "",
    ));

  // An answer without an id still counts as success and reads as null.
  it.each([
    [{ report_id: "R-1" }, { report_id: "R-1" }],
    [{ ok: true }, { report_id: null }],
  ])("reads %j as %j", async (data, expected) => {
    // The answer has to be in place before the call that fetches it.
    answer("/bug_report", data);
    expect(await sendBugReport({ message: "m", app_version: "1.2", platform: "web", handle: "ann" })).toEqual(
      expected,
    );
  });
});
