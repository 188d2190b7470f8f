import { shortKey } from "../../crypto/keyText";
import { extraField, extraTrimmed } from "../../storage/messageKinds";
import type { Contact, Message } from "../../storage/records";

type RunMessage = Pick<Message, "direction" | "kind" | "sender_box_pub" | "extra">;

/** The group member who sent a message: its `sender_box_pub`, else the `from_box_pub` it carried. */
export function messageSender(message: RunMessage): string {
  if (message.sender_box_pub) return message.sender_box_pub;
  return extraField(message.extra, "from_box_pub") ?? "";
}

const startsNothing = (message: RunMessage | undefined) =>
  message?.direction !== "in" || message.kind === "system";

/** True where a group chat shows the sender's name: the first incoming message of a run from one member. */
export function startsSenderRun(shown: readonly RunMessage[], index: number): boolean {
  const message = shown[index];
  if (startsNothing(message)) return false;
  const before = shown[index - 1];
  return startsNothing(before) || messageSender(before!) !== messageSender(message!);
}

/** The name shown above a member's run: the stored contact's name, else what the message carried. */
export function groupSenderLabel(
  message: RunMessage,
  contacts: readonly Pick<Contact, "box_pub" | "display_name" | "username">[],
): string {
  const sender = messageSender(message);
  const contact = sender ? contacts.find((candidate) => candidate.box_pub === sender) : undefined;
  if (contact) {
    const name = contact.display_name?.trim() || (contact.username ? `@${contact.username}` : "");
    if (name) return name;
  }
  const username = extraTrimmed(message.extra, "from_username");
  return (
    extraTrimmed(message.extra, "from_display_name") ||
    extraTrimmed(message.extra, "from_name") ||
    (username ? `@${username}` : "") ||
    shortKey(sender) ||
    "Member"
  );
}
