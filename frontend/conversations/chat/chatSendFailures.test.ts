/*
 * Pins which toast text each kind of send failure gives and which failures give none. Each table
 * row hands one error to both the text-send and the upload function, so the two answers stand side
 * by side. Pings are tested apart because their function has no silent case.
 */
import { describe, expect, it } from "vitest";
import { ThrottledActionSkippedError } from "../../ui/throttledAction";
import { pingFailureText, textSendFailureText, uploadFailureText } from "./chatSendFailures";

/**
 * An Error with a relayHttp record beside its message. Only kind and message vary, since the
 * tested texts depend on nothing else.
 */
const carrying = (kind: string, message: string) =>
  Object.assign(new Error(message), { relayHttp: { kind, message, status: null, code: null } });

describe("send failure texts", () => {
  it.each([
    {
      name: "a refused throttled start",
      error: new ThrottledActionSkippedError("pending"),
      text: null,
      upload: null,
    },
    { name: "rate limited", error: carrying("rate_limited", "Slow down"), text: null, upload: null },
    { name: "cancelled", error: carrying("cancelled", "Cancelled"), text: null, upload: null },
    {
      name: "a timeout",
      error: carrying("timeout", "Request timed out."),
      text: "Request timed out.",
      upload: "Upload timed out. Try again.",
    },
    {
      name: "a relay refusal",
      error: carrying("http", "Recipient not found"),
      text: "Recipient not found",
      upload: "Upload failed",
    },
    // Nothing was queued: the text says so instead of promising a retry.
    {
      name: "a local failure",
      error: new Error("No identity"),
      text: "Message not sent: No identity",
      upload: "Upload failed",
    },
    {
      name: "a failure without words",
      error: {},
      text: "Message not sent. Try again.",
      upload: "Upload failed",
    },
  ])("$name", ({ error, text, upload }) => {
    expect(textSendFailureText(error)).toBe(text);
    expect(uploadFailureText(error)).toBe(upload);
  });

  it("never keeps a ping's failure silent", () => {
    expect(pingFailureText(carrying("rate_limited", "Slow down"))).toBe("Slow down");
    // An empty message falls through to the fixed text, and null is neither an Error nor a string,
    // so it ends there too.
    expect(pingFailureText(new Error(""))).toBe("Ping failed");
    expect(pingFailureText(null)).toBe("Ping failed");
  });
});
