import type { SocketFrame } from "../../../frontend/relay/client/relayWebSocketFrames";
import type { RelayContext } from "../../context";
import { socketHub } from "../../socketHub";

/** The frames that tell members to look at the group list again. */
export const GROUP_FRAMES = Object.freeze({
  MESSAGE: "group_message",
  ADDED: "group_added_v2",
  STATE_CHANGED: "group_state_changed_v2",
  REKEY_REQUIRED: "group_rekey_required_v2",
} as const);

/** Pushes `frame` to every member but `except` (who caused it). */
export function pushToMembers(
  ctx: RelayContext,
  members: readonly string[],
  except: string,
  frame: SocketFrame,
): void {
  const hub = socketHub(ctx);
  for (const member of members) if (member !== except) hub.pushTo(member, frame);
}
