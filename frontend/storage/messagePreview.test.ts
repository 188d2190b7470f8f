/*
 * Checks the one-line preview for the message kinds, and that a sender and the message store word
 * it alike. Each case of the table goes through both functions, so a change to the wording of only
 * one of them fails here.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../crypto/wire";
import type { MessageKind } from "./messageKinds";
import {
  LOST_MESSAGE_PREVIEW,
  messagePreviewText,
  PREVIEW_MAX_CHARS,
  storedMessagePreview,
} from "./messagePreview";
import type { Message } from "./records";

/**
 * 300 characters, 299 once the last space is trimmed, so well over the limit.
 */
const long = "word ".repeat(60);

describe("message previews", () => {
  it.each<[MessageKind, string | null, JsonObject | null, string | null]>([
    ["text", "  hello\n there ", null, "hello there"],
    ["text", "", null, null],
    ["ping", "", null, "PING!!"],
    ["voice", "", { duration_ms: 3000 }, "Voice message"],
    ["image", "", null, "Photo"],
    ["image", "look at this", null, "look at this"],
    ["file", "", { filename: "notes.pdf" }, "File: notes.pdf"],
    ["friend_request", "hi, it's Ann", null, "hi, it's Ann"],
    ["friend_accept", "", null, "Friend request accepted"],
    ["system", "", { event: "ttl_change" }, null],
    ["text", "", { decryption_lost: true }, LOST_MESSAGE_PREVIEW],
  ])(
    "%s %j %j gives %j, the same from the sender and from the stored message",
    (kind, body, extra, expected) => {
      expect(messagePreviewText(kind, body, extra)).toBe(expected);
      // The same kind, body and extra as a stored row, without the row's own `decryption_lost`
      // mark.
      const stored: Message = {
        message_id: "m",
        conversation_id: "dm:a",
        direction: "in",
        kind,
        body,
        extra,
        created_at: "t",
      };
      expect(storedMessagePreview(stored)).toBe(expected);
    },
  );

  it("cuts a long text to one short line", () => {
    const preview = messagePreviewText("text", long) as string;
    // 139 characters of text and the ellipsis make 140: the mark counts towards the limit.
    expect(preview).toHaveLength(PREVIEW_MAX_CHARS);
    expect(preview.endsWith("…")).toBe(true);
  });
});
