import type { RelayContext } from "./context";
import { codedError } from "./errors";
import { type AccountRecord, findAccount } from "./identityStore";
import { type Fields, readPublicKey } from "./validate";
import { readChallengeFields, readTimestampFields } from "./verify";

/**
 * The account behind a signed account request. The body names the account by `box_pub`; the
 * account's registered signing key must have signed `purpose` with `extras` over a nonce the
 * relay issued for that key and purpose ("challenge", for changes to the account) or over a
 * fresh `signed_at` ("timestamp", for frequent reads and token issue).
 */
export type SignatureMode = "challenge" | "timestamp";

export function signedAccount(
  ctx: RelayContext,
  fields: Fields,
  mode: SignatureMode,
  purpose: string,
  extras: readonly string[],
): AccountRecord {
  const boxPub = readPublicKey(fields, "box_pub");
  const account = findAccount(ctx.storage, boxPub.text);
  if (!account) throw codedError(404, "identity_not_found", "No account is registered for this key.");
  const request = {
    purpose,
    boxPub: boxPub.text,
    signPub: Buffer.from(account.sign_pub, "base64"),
    extras,
  };
  if (mode === "challenge") ctx.verify.requireChallenge({ ...request, ...readChallengeFields(fields) });
  else ctx.verify.requireTimestamp({ ...request, ...readTimestampFields(fields) });
  return account;
}
