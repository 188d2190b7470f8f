/** How a received message names its sender. */
import { shortKey } from "../../crypto/keyText";
import { type ExtraSource, extraField } from "../../storage/messageKinds";
import type { Contact } from "../../storage/records";
import { nonEmptyText } from "./inboxItems";

/** Label of a sender with a contact: its name, "@" and its username, its short key, or "Someone". */
export function senderContactLabel(
  contact: Contact | null | undefined,
  key: string | null | undefined,
): string {
  return labelOf(contact?.display_name, contact?.username, key);
}

/** Label from what the payload claims: its name, "@" and its username, the short key, or "Someone". */
export function payloadSenderLabel(extra: ExtraSource, key: string | null | undefined): string {
  return labelOf(extraField(extra, "from_name"), extraField(extra, "from_username"), key);
}

function labelOf(name: unknown, username: unknown, key: string | null | undefined): string {
  const displayName = nonEmptyText(name);
  if (displayName) return displayName;
  const handle = nonEmptyText(username);
  if (handle) return `@${handle}`;
  return shortKey(key) || "Someone";
}
