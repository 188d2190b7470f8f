import { type GroupAction, verifyGroupAction } from "../../../frontend/protocol/groups/groupActions";
import type { CanonicalFieldList } from "../../../frontend/relay/core/canonical";
import type { RelayContext } from "../../context";
import { codedError } from "../../errors";
import { rememberActionNonce } from "../../groupStore";
import { findAccount } from "../../identityStore";
import { parseSignedAt, refusal, SIGNED_AT_WINDOW_MS } from "../../verify";
import type { ActionFrame } from "./wire";

/**
 * The actor is a registered account whose signing key signed this action with these extras,
 * recently, over a nonce it has not used before. The nonce is recorded only once the signature
 * holds, so forged requests cannot use up a member's nonces.
 */
export function requireSignedAction(
  ctx: RelayContext,
  action: GroupAction,
  frame: ActionFrame,
  extras: CanonicalFieldList,
): string {
  const account = findAccount(ctx.storage, frame.actorBoxPub);
  if (!account) throw codedError(404, "identity_not_found", "No account is registered for this key.");
  const now = ctx.clock.now();
  const signedAtMs = parseSignedAt(frame.signedAt);
  if (signedAtMs === null || Math.abs(now - signedAtMs) > SIGNED_AT_WINDOW_MS)
    throw refusal("stale_signature");
  const valid = verifyGroupAction(action, { ...frame, extras, actorSignPub: account.sign_pub });
  if (!valid) throw refusal("bad_signature");
  const fresh = rememberActionNonce(
    ctx.storage,
    frame.actorBoxPub,
    frame.actionNonce,
    signedAtMs + SIGNED_AT_WINDOW_MS,
    now,
  );
  if (!fresh) throw refusal("replayed_signature");
  return account.sign_pub;
}
