import { extraField, extraTrimmed, systemEventOf } from "../../storage/messageKinds";
import type { Message } from "../../storage/records";
import { ttlChangeText } from "./disappearingTimers";

type RowMessage = Pick<Message, "kind" | "extra">;

/** "@name" of the message's `peer_username`, else the peer label, else `fallback`. */
function peerWho(message: RowMessage, peerLabel: string, fallback: string): string {
  const username = extraTrimmed(message.extra, "peer_username");
  return username ? `@${username}` : peerLabel || fallback;
}

/**
 * The line a system message shows in the chat, or null when its event has no line of its own
 * (such a message is drawn as an ordinary bubble).
 */
export function systemRowText(message: RowMessage, fromMe: boolean, peerLabel: string): string | null {
  switch (systemEventOf(message)) {
    case "friend_connected":
      return `Now friends with ${peerWho(message, peerLabel, "Contact")}.`;
    case "friend_request_sent":
      return `Friend request sent. Waiting for ${peerWho(message, peerLabel, "them")} to accept.`;
    case "ttl_change":
      return ttlChangeText(message, fromMe, peerLabel);
    case "missed_nonfriend_call": {
      const call = extraField(message.extra, "is_video") ? "video call" : "call";
      const who = peerLabel || "Someone not in your contacts";
      return `Missed ${call} from ${who}. Accept their request to call back, or mark as spam.`;
    }
    case "safety_number_changed":
      return `${peerWho(message, peerLabel, "Contact")}'s safety number changed. Verify before sharing sensitive info.`;
    case "identity_continuity_rotation":
      return "The contact rotated keys with valid old-and-new signatures. Re-check the safety number.";
    case "identity_recovery_without_continuity":
      return "A separate recovered identity is using this handle. Continuity with the old keys is not proven.";
    case "identity_log_conflict":
      return "Conflicting signed identity-log views were detected. Messaging is blocked.";
    // The switch names every event, so a new one fails to compile until it has its line.
    case null:
      return null;
  }
}
