/** The chat's ping: one per chat within the cool-down, with haptics once it is on its way. */
import { useCallback, useState } from "react";
import { toast } from "sonner";
import { PING_BODY, PING_KIND } from "../../protocol/direct/pingEvents";
import { logError } from "../../storage/errorLog";
import { pingFailureText } from "./chatSendFailures";
import { createPingCooldown, PING_COOLDOWN_TEXT } from "./pingCooldown";
import { hapticsForSentPing } from "./pingFeedback";
import { type LatestInput, targetOf } from "./sendTarget";

/**
 * The callback reads the chat from `latest` when it is tapped, not when it was made, and returns
 * before the send settles: the outcome reaches the user as haptics or a toast.
 */
export function usePingSending({ latest, stillBlocked }: LatestInput): () => void {
  const [pingCooldown] = useState(createPingCooldown);
  return useCallback(() => {
    const target = targetOf(latest.current);
    if (!target || stillBlocked(target)) return;
    const { operations } = latest.current;
    const id = target.conversationId;
    if (!pingCooldown.canPing(id)) {
      toast.warning(PING_COOLDOWN_TEXT);
      return;
    }
    // Noted before the send, so a second tap while it runs is held back; a failure forgets it.
    const attempt = pingCooldown.record(id);
    const run = async () => {
      if (target.isGroup) {
        await operations.sendGroupText({
          groupId: target.groupId,
          body: PING_BODY,
          kind: PING_KIND,
          ttlSeconds: target.ttlSeconds,
        });
      } else {
        await operations.sendDirectText({
          peerBoxPub: target.peerBoxPub,
          body: PING_BODY,
          kind: PING_KIND,
          ttlSeconds: target.ttlSeconds,
        });
      }
    };
    // The failure handler is the second argument of this `then`, so it runs only when the send
    // itself fails. Should the haptics or the reload fail, the ping is already out and its
    // cool-down stays.
    run()
      .then(
        async () => {
          await hapticsForSentPing();
          // `latest` is read again here, since the screen may have changed while the send ran.
          await latest.current.reload();
        },
        (error: unknown) => {
          pingCooldown.forget(id, attempt);
          // Thrown on so that the `catch` below logs and tells it; swallowed here, the failure
          // would end silently.
          throw error;
        },
      )
      .catch((error: unknown) => {
        logError("[ChatDetailPage] ping send failed", error);
        toast.error(pingFailureText(error));
      });
  }, [pingCooldown, stillBlocked, latest]);
}
