// The calls tab: entries older than the retention are pruned at the next start of the app, and
// the history is cleared at once on request.
import { placeCall, reopenOnline, waitForCallStatus } from "./support/calls";
import { callTest, expect } from "./support/callTest";
import { expectToast } from "./support/toasts";

callTest.setTimeout(120_000);

const DAY_MS = 86_400_000;

callTest(
  "the calls tab prunes by its retention at the next start and clears on request",
  async ({ pair }) => {
    const { a, b } = pair;
    // The callee's clock, so that its missed call is logged two days ago.
    await b.page.clock.install();
    await reopenOnline(b.page);
    await placeCall(a.page);
    await waitForCallStatus(b.page, "incoming");
    const realNow = Date.now();
    await b.page.clock.setSystemTime(realNow - 2 * DAY_MS);
    await b.page.getByTestId("call-decline").click();
    await b.page.clock.setSystemTime(Date.now());
    await a.page.getByTestId("voicemail-skip").click();

    await b.page.goto("/calls");
    const rows = b.page.getByTestId("calls-row");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("Missed");
    const select = b.page.getByTestId("calls-retention-select");
    await expect(select).toHaveText("After 7 days");
    // Within seven days: an app start keeps it.
    await b.page.reload();
    await expect(rows).toHaveCount(1);

    await select.click();
    await b.page.getByRole("option", { name: "After 24 hours" }).click();
    await expectToast(b.page, "Call history retention updated");
    // The change takes effect at the next prune, not at once.
    await expect(rows).toHaveCount(1);
    await b.page.reload();
    await expect(select).toHaveText("After 24 hours");
    await expect(b.page.getByTestId("calls-empty")).toContainText("No calls yet");
    await expect(b.page.getByTestId("calls-clear-button")).toHaveCount(0);

    // The caller's outgoing entry is today's; clearing removes it at once and for good.
    await a.page.goto("/calls");
    await expect(a.page.getByTestId("calls-row")).toHaveCount(1);
    await a.page.getByTestId("calls-clear-button").click();
    await expectToast(a.page, "Call history cleared");
    await expect(a.page.getByTestId("calls-empty")).toBeVisible();
    await expect(a.page.getByTestId("calls-clear-button")).toHaveCount(0);
    await a.page.reload();
    await expect(a.page.getByTestId("calls-empty")).toBeVisible();
  },
);
