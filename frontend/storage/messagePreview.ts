/**
 * The chat list's one-line preview of a message. The senders set a conversation's preview
 * with `messagePreviewText`, and the message store recomputes it from the stored message
 * with `storedMessagePreview`; both go through the same wording, so they always agree.
 */

import { type ExtraSource, extraField } from "./messageKinds";
import type { Message } from "./records";

/** Long texts are cut here: the list shows one line, and a shorter stored preview leaks less. */
export const PREVIEW_MAX_CHARS = 140;

/** Be careful: these texts are stored as previews. */
const KIND_PREVIEWS: Readonly<Record<string, string>> = Object.freeze({
  ping: "PING!!",
  image: "Photo",
  file: "File",
  voice: "Voice message",
  friend_request: "Friend request",
  friend_accept: "Friend request accepted",
});

export const LOST_MESSAGE_PREVIEW = "Message no longer available";

function clipped(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > PREVIEW_MAX_CHARS ? `${line.slice(0, PREVIEW_MAX_CHARS - 1)}…` : line;
}

function fileName(extra: ExtraSource): string | null {
  const name = extraField(extra, "filename");
  return name !== undefined && name.trim() !== "" ? clipped(name) : null;
}

/** The preview of a message of `kind`; null when there is nothing to show (keep the old preview). */
export function messagePreviewText(
  kind: string | null | undefined,
  body: string | null | undefined,
  extra?: ExtraSource,
): string | null {
  if (extraField(extra, "decryption_lost") === true) return LOST_MESSAGE_PREVIEW;
  if (kind === "system") return null;
  const text = typeof body === "string" ? clipped(body) : "";
  if (kind === "ping" || kind === "voice") return KIND_PREVIEWS[kind] as string;
  if (kind === "file") {
    const name = fileName(extra);
    return name ? `File: ${name}` : (KIND_PREVIEWS.file as string);
  }
  const label = kind ? KIND_PREVIEWS[kind] : undefined;
  // A caption or request text says more than the kind's label.
  return text || label || null;
}

/** The preview of a stored message; null for system events and for a message with nothing to show. */
export function storedMessagePreview(message: Message): string | null {
  if (message.kind === "system") return null;
  if (message.decryption_lost === true) return LOST_MESSAGE_PREVIEW;
  return messagePreviewText(message.kind ?? "text", message.body, message.extra);
}
