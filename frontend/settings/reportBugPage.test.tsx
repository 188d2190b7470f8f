/*
 * Renders the bug report page at its route over a scripted relay client, then checks what reaches
 * the relay and what the form shows afterwards. The view, its send mock and the log recorder are
 * shared by the tests and reset before each one. A test therefore scripts its replies first and
 * calls `renderPage` second, which hands the current view to the page. After a press it waits for
 * a mock call, a toast or the reference box, because sending is asynchronous.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import { setPlatformForTests } from "../platform/platform";
import type { RelayRequestError } from "../relay/core/relayError";
import type { BugReport, BugReportReply } from "../relay/endpoints/bugReportApi";
import { buildLogLine } from "../storage/errorLog";
import { recordLog } from "../storage/logTestKit";
import { type TestRelayView, testRelayView } from "./relayViewTestKit";
import { ReportBugPage } from "./reportBugPage";
import { renderAtRoute } from "./settingsTestKit";

/**
 * Both are replaced before each test and must change together: `send` is the mock inside `relay`,
 * and scripting one left over from an older view would not reach the rendered page.
 */
let relay: TestRelayView = testRelayView();
let send = relay.sendBugReport;
/**
 * These look the element up at each call, so they work only after `renderPage` and throw when the
 * element is absent.
 */
const textarea = () => screen.getByTestId("report-bug-textarea") as HTMLTextAreaElement;
const handleField = () => screen.getByTestId("report-bug-handle") as HTMLInputElement;
const submitButton = () => screen.getByTestId("report-bug-submit") as HTMLButtonElement;

/**
 * A default parameter replaces undefined but not null, so `renderPage(null)` really gives an
 * identity without a username.
 */
function renderPage(username: string | null = "ann") {
  return renderAtRoute("/report-bug", <ReportBugPage />, {
    value: testAppContext({ identity: makeIdentity({ username }) }),
    relay,
  });
}

/**
 * The page picks its error text by kind, so the kind has to sit in `relayHttp`; the cast lets a
 * case name it as a plain string.
 */
function relayFailure(kind: string, status: number | null): RelayRequestError {
  const error = new Error("failed") as RelayRequestError;
  error.relayHttp = {
    kind: kind as RelayRequestError["relayHttp"]["kind"],
    message: "failed",
    status,
    code: null,
  };
  return error;
}

/**
 * A promise runs its executor at once, so `resolve` is already the real one when the object is
 * returned; the empty function is just a starting value.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * One recorder serves the whole file; clearing it before each test keeps an earlier test's lines
 * from satisfying a later expectation.
 */
const log = recordLog();

beforeEach(() => {
  relay = testRelayView();
  send = relay.sendBugReport;
  log.clear();
  setPlatformForTests("web");
});
afterEach(() => setPlatformForTests(null));

describe("report bug form", () => {
  it("starts with the identity's handle and an empty description, the button off", () => {
    renderPage("ann");
    expect(handleField().value).toBe("@ann");
    expect(textarea().value).toBe("");
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByTestId("report-bug-notice").textContent).toContain(
      "Please don’t include your recovery phrase, passwords, or the contents of private messages",
    );
  });

  it("leaves the handle empty without a username, and keeps spaces-only descriptions unsendable", () => {
    renderPage(null);
    expect(handleField().value).toBe("");
    // The counter goes by the raw text and the button by the trimmed one, so four spaces read
    // 4/4000 and still cannot be sent.
    fireEvent.change(textarea(), { target: { value: "    " } });
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByText("4/4000")).toBeTruthy();
  });

  it.each([
    { typedHandle: "", sentHandle: null },
    { typedHandle: "  @bob  ", sentHandle: "@bob" },
    { typedHandle: "   ", sentHandle: null },
  ])("sends the trimmed report with handle $sentHandle", async ({ typedHandle, sentHandle }) => {
    // Differs from the "web" set before each test, so the expected payload shows that the platform
    // in force is the one sent.
    setPlatformForTests("desktop");
    relay.clientVersionName.mockResolvedValue("1.4.2");
    send.mockResolvedValue({ report_id: "0123456789abcdef-0123-4567-89ab-cdef01234567" });
    renderPage();
    fireEvent.change(textarea(), { target: { value: "  it broke  " } });
    // Two spaces, the eight characters of "it broke" and two more spaces make 12; trimming waits
    // until the send.
    expect(screen.getByText("12/4000")).toBeTruthy();
    fireEvent.change(handleField(), { target: { value: typedHandle } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByTestId("report-bug-success")).toBeTruthy());
    expect(send.mock.calls).toEqual([
      [
        {
          message: "it broke",
          app_version: "1.4.2",
          platform: "desktop",
          handle: sentHandle,
        } satisfies BugReport,
      ],
    ]);
    // `toEqual` passes over keys whose value is undefined, so the key list is checked separately
    // to rule out an extra field.
    expect(Object.keys(send.mock.calls[0]?.[0] ?? {})).toEqual([
      "message",
      "app_version",
      "platform",
      "handle",
    ]);
    // The first eight characters of the scripted id are 01234567.
    expect(screen.getByTestId("report-bug-success").textContent).toBe(
      "Report received (ref 01234567). Thank you!",
    );
    expect(textarea().value).toBe("");
    // Success clears the description but leaves the handle exactly as typed, outer spaces
    // included.
    expect(handleField().value).toBe(typedHandle);
    expect(toastTexts("success")).toContain("Thanks — your report was sent to Selvanor.");
  });

  it("takes a 4000-character description and no more", async () => {
    send.mockResolvedValue({ report_id: "r" });
    renderPage();
    expect(textarea().maxLength).toBe(4000);
    // A change fired by a test is not held back by `maxLength`, so it is the slice in the change
    // handler that cuts 4001 characters to 4000.
    fireEvent.change(textarea(), { target: { value: "x".repeat(4001) } });
    expect(textarea().value.length).toBe(4000);
    fireEvent.click(submitButton());
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send.mock.calls[0]?.[0].message).toBe("x".repeat(4000));
  });

  it("drops an earlier reference when a reply names none", async () => {
    // The replies are used in order: the ten-character id is shown as abcdefgh, then the null one
    // empties the reference and removes the box.
    send.mockResolvedValueOnce({ report_id: "abcdefghij" }).mockResolvedValueOnce({ report_id: null });
    renderPage();
    fireEvent.change(textarea(), { target: { value: "first" } });
    fireEvent.click(submitButton());
    await waitFor(() =>
      expect(screen.getByTestId("report-bug-success").textContent).toContain("ref abcdefgh)"),
    );
    fireEvent.change(textarea(), { target: { value: "second" } });
    fireEvent.click(submitButton());
    // Waits for the second toast, since the first report's box is still on screen until the second
    // reply arrives.
    await waitFor(() => expect(toastTexts("success")).toHaveLength(2));
    expect(screen.queryByTestId("report-bug-success")).toBeNull();
    expect(textarea().value).toBe("");
  });

  it('reads "Sending…" and refuses a second press while a report is on its way', async () => {
    // Holding the reply open keeps the page in its sending state for as long as the checks need.
    const reply = deferred<BugReportReply>();
    send.mockReturnValue(reply.promise);
    renderPage();
    fireEvent.change(textarea(), { target: { value: "slow" } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(submitButton().textContent).toBe("Sending…"));
    expect(submitButton().disabled).toBe(true);
    // React passes no click to a disabled button, so this press is stopped there and never gets as
    // far as `submit`.
    fireEvent.click(submitButton());
    // `act` lets the code after the awaited reply run and the page redraw before the next checks.
    await act(async () => reply.resolve({ report_id: "ref12345" }));
    expect(send).toHaveBeenCalledTimes(1);
    expect(submitButton().textContent).toBe("Send report");
  });

  it.each([
    {
      name: "a rate limit",
      error: relayFailure("rate_limited", 429),
      text: "You’ve sent a few reports recently — please try again later.",
    },
    {
      name: "a server error",
      error: relayFailure("http", 500),
      text: "Couldn’t send your report. Check your connection and try again.",
    },
    {
      name: "Tor required",
      error: relayFailure("tor_required", null),
      text: "Couldn’t send your report. Check your connection and try again.",
    },
  ])("keeps the description and the last reference after $name", async ({ error, text }) => {
    // The first report succeeds so that there is a reference for the failed second one to keep.
    send.mockResolvedValueOnce({ report_id: "keepme00" }).mockRejectedValueOnce(error);
    renderPage();
    fireEvent.change(textarea(), { target: { value: "one" } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByTestId("report-bug-success")).toBeTruthy());
    fireEvent.change(textarea(), { target: { value: "two" } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(toastTexts("error")).toContain(text));
    expect(log.lines()).toContainEqual(buildLogLine("[report-bug] submit failed", error));
    expect(textarea().value).toBe("two");
    expect(screen.getByTestId("report-bug-success").textContent).toContain("ref keepme00)");
    expect(submitButton().disabled).toBe(false);
  });

  it("sends an empty version when the version cannot be read", async () => {
    // The page turns this failure into an empty text on its own, so the report still goes out.
    relay.clientVersionName.mockRejectedValue(new Error("bridge gone"));
    send.mockResolvedValue({ report_id: "r" });
    renderPage();
    fireEvent.change(textarea(), { target: { value: "x" } });
    fireEvent.click(submitButton());
    await waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send.mock.calls[0]?.[0].app_version).toBe("");
  });

  it("goes back to the about section", () => {
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: /back/i }));
    expect(screen.getByTestId("where").textContent).toBe("/settings/about");
  });
});
