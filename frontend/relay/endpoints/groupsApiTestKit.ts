/** Fixtures of the group endpoint tests: an owner, a member, and one epoch's wraps. Tests only. */
import { newIdentity } from "../../crypto/cryptoTestKit";
import type { WrappedGroupKey } from "../../crypto/groupKeys";

export const owner = newIdentity();
export const OWNER = owner.box.publicKey;
export const SECRET = owner.sign.secretKey;
export const MEMBER = newIdentity().box.publicKey;
export const GROUP = "g-1";
export const HASH = "ab".repeat(32);
export const NEW_HASH = "cd".repeat(32);
export const WRAPS: readonly WrappedGroupKey[] = [MEMBER, OWNER].map((member) => ({
  member_pub: member,
  sender_pub: OWNER,
  nonce: "n",
  wrapped: `w-${member}`,
}));
