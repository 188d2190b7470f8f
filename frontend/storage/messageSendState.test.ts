/*
 * Checks the send state derived from an outgoing message's stored fields. A table of field
 * combinations goes through `messageSendState` and then through the five predicates, so the two
 * ways of reading the same fields cannot drift apart. A second test feeds the result of
 * `afterReceipt` back into the state to follow a message through its receipts.
 */
import { describe, expect, it } from "vitest";
import {
  afterReceipt,
  isDelivered,
  isFailed,
  isPending,
  isRead,
  isSent,
  type MessageSendState,
  messageSendState,
  type SendStateFields,
} from "./messageSendState";

/**
 * Without overrides there is no `send_status`, and that absence is what makes `out()` a message
 * that has left the outbox.
 */
const out = (fields: Partial<SendStateFields> = {}): SendStateFields => ({ direction: "out", ...fields });

describe("message send state", () => {
  it.each<[string, SendStateFields, MessageSendState | null]>([
    ["queued", out({ send_status: "pending", delivered: false }), "pending"],
    [
      "failed, even with stale receipt flags",
      out({ send_status: "failed", delivered: true, seen: true }),
      "failed",
    ],
    ["taken by the relay", out({ delivered: false }), "sent"],
    ["taken, flags absent", out(), "sent"],
    ["delivered", out({ delivered: true }), "delivered"],
    ["read", out({ delivered: true, seen: true }), "read"],
    ["read without a delivered flag", out({ seen: true }), "read"],
    ["received", { direction: "in", delivered: true, seen: true }, null],
  ])("%s: %s", (_case, message, state) => {
    expect(messageSendState(message)).toBe(state);
    // The predicates agree with the state; a read message is also delivered and sent.
    expect({
      pending: isPending(message),
      failed: isFailed(message),
      sent: isSent(message),
      delivered: isDelivered(message),
      read: isRead(message),
    }).toEqual({
      pending: state === "pending",
      failed: state === "failed",
      sent: state === "sent" || state === "delivered" || state === "read",
      delivered: state === "delivered" || state === "read",
      read: state === "read",
    });
  });

  it("moves only forward under receipts", () => {
    const sent = out({ delivered: false });
    expect(messageSendState(afterReceipt(sent, "delivered"))).toBe("delivered");
    expect(messageSendState(afterReceipt(sent, "read"))).toBe("read");
    // A late "delivered" receipt sets only `delivered`; `seen` stays true from the first one, so
    // the state remains "read".
    expect(messageSendState(afterReceipt(afterReceipt(sent, "read"), "delivered"))).toBe("read");
  });
});
