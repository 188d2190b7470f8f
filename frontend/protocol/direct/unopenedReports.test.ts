/*
 * Gathers notices for two senders, sends them through a stub that fails for one, and checks both
 * the calls made and the answer each waiting item gets. The promises from noteUnopened settle only
 * while sendUnopenedReports runs, so they are awaited after it.
 */
import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../storage/errorLog";
import { testIdentity } from "./messagingReceiveTestKit";
import { MAX_UNOPENED_TAGS } from "./payloadChecker";
import { newUnopenedReports, noteUnopened, sendUnopenedReports } from "./unopenedReports";

const me = testIdentity();

describe("notices of messages given up unopened", () => {
  it("go once per sender, in as many messages as a receiver takes; a failed one leaves its items waiting", async () => {
    setLogSink(() => {});
    const reports = newUnopenedReports();
    const tags = Array.from({ length: MAX_UNOPENED_TAGS + 50 }, (_, i) => `t${i}`);
    const fromAnn = tags.map((tag) => noteUnopened(reports, "ann", tag));
    // The same envelope twice (a copy under another id) is told of once.
    const fromBen = ["b1", "b1"].map((tag) => noteUnopened(reports, "ben", tag));
    const send = vi.fn(async (_identity: unknown, sender: string, _tags: readonly string[]) => {
      if (sender === "ben") throw new Error("Network Error");
    });

    await sendUnopenedReports(me, reports, send);
    expect(send.mock.calls.map(([, sender, sent]) => [sender, sent.length])).toEqual([
      ["ann", MAX_UNOPENED_TAGS],
      ["ann", 50],
      ["ben", 1],
    ]);
    // Every item of a sender gets the same answer, and only after the last of its slices went out.
    expect(new Set(await Promise.all(fromAnn))).toEqual(new Set([true]));
    expect(await Promise.all(fromBen)).toEqual([false, false]);
    // Sent and forgotten: the next batch starts empty.
    await sendUnopenedReports(me, reports, send);
    // Still three calls: the failed notice is not kept for a retry either.
    expect(send).toHaveBeenCalledTimes(3);
  });
});
