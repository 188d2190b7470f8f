/**
 * The relay's inbox items, direct and group, and the readers of their fields: each field is read
 * once where the item enters. Nothing here throws on what the relay sent.
 */
import { isJsonObject, type JsonObject } from "../../crypto/wire";

/** A sealed direct item of the inbox reply, or the push frame of the same form. */
export interface InboxDirectItem {
  readonly type?: "message" | "sealed_message";
  readonly message_id?: string;
  readonly blob?: string;
  readonly blob_b64?: string;
  /** Only on items of an older form that carry no blob. */
  readonly envelope?: unknown;
  readonly kind?: string;
  readonly ttl_seconds?: number | null;
  readonly received_at?: string;
  readonly created_at?: string;
  readonly expires_at?: string | null;
}

/** A group item of the inbox reply, or the "group_message" push frame. */
export interface InboxGroupItem {
  readonly type?: "group_message";
  readonly message_id?: string;
  readonly group_id?: string;
  readonly protocol_version?: number;
  readonly epoch?: number;
  readonly state_hash?: string;
  readonly nonce?: string;
  readonly ciphertext?: string;
  readonly ciphertext_sha256?: string;
  readonly from_box_pub?: string;
  readonly kind?: string;
  readonly created_at?: string;
  readonly expires_at?: string | null;
}

/** The parsed text when it is JSON of an object; null for anything else. */
export function parseJsonObject(text: unknown): JsonObject | null {
  if (typeof text !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** An ISO time the relay gave, normalised; null for anything that is not a readable time. */
export function isoTime(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** A relay item's id when it has a usable one. */
export const itemMessageId = (item: JsonObject): string | null => nonEmptyText(item.message_id);
