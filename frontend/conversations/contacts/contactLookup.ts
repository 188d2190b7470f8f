/**
 * Looking an account up for a friend request: which of the three handle forms a typed or
 * scanned text is, the relay lookup for it, the check that the relay's answer is the account
 * that was asked for and carries a valid identity proof, and what each failure tells the user.
 */
import { normalizeUsername, USERNAME_PATTERN } from "../../crypto/username";
import { RECIPIENT_KEY_PATTERN } from "../../protocol/direct/messagingSettings";
import { replyOf } from "../../relay/core/relayError";
import { ACCOUNT_NUMBER_PATTERN, normalizeAccountNumber } from "../../relay/endpoints/accountNumber";
import type { DirectoryRecord, IdentityPin } from "../../relay/identityLog/identityLogStatements";
import { IdentityTrustError } from "../../relay/identityLog/identityTrustError";
import { logError } from "../../storage/errorLog";
import type { RelayTorView } from "../../ui/relayTorView";

export type HandleForm = "account_number" | "username" | "box_pub";

/** The relay's directory and the identity-log check that a lookup goes through. */
export type HandleDirectory = Pick<
  RelayTorView,
  "lookupIdentity" | "lookupByUsername" | "lookupByAccountNumber" | "verifyIdentityAssurance"
>;

/** What to ask the relay for: the form and the text in the form the relay compares. */
export interface HandleQuery {
  readonly form: HandleForm;
  readonly key: string;
}

export type VerifiedDirectoryRecord = DirectoryRecord & { readonly identity_pin: IdentityPin };

export type LookupStatus =
  | { readonly state: "idle" }
  | { readonly state: "checking" }
  | { readonly state: "verified"; readonly user: VerifiedDirectoryRecord }
  | { readonly state: "not_found" | "trust_error" | "error"; readonly message: string };

export const LOOKUP_TEXT = Object.freeze({
  ownAccount: "That’s your own account.",
  unsupportedNumberLookup:
    "This relay doesn't yet support account-number lookup. Add by @username or 44-char ID for now.",
  trustError:
    "This account has no valid signed key history. Do not add it until the identity proof is repaired.",
  noSuchId: "No account exists for that ID.",
  unreachable: "Couldn’t reach the relay. A signed identity proof is required before adding this contact.",
});

const LOG = "[AddContactSheet]";

export function isAccountNumber(text: string): boolean {
  const candidate = text.trim().toUpperCase();
  return candidate !== "" && ACCOUNT_NUMBER_PATTERN.test(candidate);
}

export function isValidUsername(text: string): boolean {
  const name = normalizeUsername(text);
  return name !== "" && USERNAME_PATTERN.test(name);
}

export function isBoxPublicKey(text: string): boolean {
  const key = text.trim();
  return key !== "" && RECIPIENT_KEY_PATTERN.test(key);
}

/** The first form the text fits, in this order (a 16-symbol text that begins with a letter is a number); null for none. */
export function handleQueryOf(text: string): HandleQuery | null {
  if (isAccountNumber(text)) return { form: "account_number", key: normalizeAccountNumber(text) };
  if (isValidUsername(text)) return { form: "username", key: normalizeUsername(text) };
  if (isBoxPublicKey(text)) return { form: "box_pub", key: text.trim() };
  return null;
}

function askRelay(query: HandleQuery, directory: HandleDirectory): Promise<DirectoryRecord> {
  switch (query.form) {
    case "account_number":
      return directory.lookupByAccountNumber(query.key);
    case "username":
      return directory.lookupByUsername(query.key);
    case "box_pub":
      return directory.lookupIdentity(query.key);
  }
}

/**
 * Refuses a record that is not the account asked for: a relay could otherwise answer with
 * another account whose identity proof is perfectly valid, and the request would go to it.
 */
export function checkLookupBinding(query: HandleQuery, record: DirectoryRecord): void {
  let bound: boolean;
  switch (query.form) {
    case "box_pub":
      bound = record.box_pub === query.key;
      break;
    case "username":
      bound = normalizeUsername(record.username ?? "") === query.key;
      break;
    case "account_number":
      bound = normalizeAccountNumber(record.account_number ?? "") === query.key;
      break;
  }
  if (!bound)
    throw new IdentityTrustError("identity_lookup_mismatch", "The relay answered for another account.");
}

/**
 * The status a lookup ends in: the record bound to the query, not the own account, and its
 * identity proof checked. Failures become statuses (and the unsupported lookup's toast is the
 * caller's); never rejects.
 */
export async function lookUpHandle(
  query: HandleQuery,
  myBoxPub: string | null | undefined,
  directory: HandleDirectory,
): Promise<LookupStatus> {
  try {
    const record = await askRelay(query, directory);
    checkLookupBinding(query, record);
    if (myBoxPub && record.box_pub === myBoxPub)
      return { state: "not_found", message: LOOKUP_TEXT.ownAccount };
    const pin = await directory.verifyIdentityAssurance(record);
    return { state: "verified", user: { ...record, identity_pin: pin } };
  } catch (error) {
    return lookupFailureStatus(query, error);
  }
}

export function lookupFailureStatus(query: HandleQuery, error: unknown): LookupStatus {
  const status = replyOf(error)?.status;
  if (query.form === "account_number" && (status === 404 || status === 501))
    return { state: "error", message: LOOKUP_TEXT.unsupportedNumberLookup };
  if (error instanceof IdentityTrustError) {
    logError(`${LOG} identity proof rejected`, error);
    return { state: "trust_error", message: LOOKUP_TEXT.trustError };
  }
  if (status === 404) {
    const message = query.form === "username" ? `No account with @${query.key}.` : LOOKUP_TEXT.noSuchId;
    return { state: "not_found", message };
  }
  logError(`${LOG} verify failed`, error);
  return { state: "error", message: LOOKUP_TEXT.unreachable };
}
