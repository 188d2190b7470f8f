/**
 * The extras each signed account request appends after the box key, in their order. Pure, so
 * the relay rebuilds exactly the text the client signed from the fields it received.
 */

/** Be careful: these texts are signed, and every relay checks them. */
export const SIGNING_PURPOSES = Object.freeze({
  REGISTER: "register",
  UPGRADE_MLKEM: "upgrade_mlkem",
  ENROLL_IDENTITY_V2: "enroll_identity_v2",
  SET_USERNAME: "set_username",
  ROTATE_ACCOUNT_NUMBER: "rotate_account_number",
  SET_DISCOVERABILITY: "set_discoverability",
  DELETE_ACCOUNT: "delete_account",
  ISSUE_TOKENS: "issue_tokens",
  TURN_CREDENTIALS: "turn_credentials",
  FETCH_INBOX: "fetch_inbox",
  ACK_MESSAGES: "ack_messages",
  LIST_GROUPS: "list_groups",
} as const);

export type SigningPurpose = (typeof SIGNING_PURPOSES)[keyof typeof SIGNING_PURPOSES];

/** The envelope versions a client declares unless told otherwise. */
export const DEFAULT_ENVELOPE_VERSIONS: readonly number[] = Object.freeze([4]);

/**
 * The distinct finite versions, ascending, joined by ","; null (no signed item at all) when the
 * list is missing, empty or holds no number.
 */
export function envelopeVersionsText(versions: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(versions)) return null;
  const numbers = versions.filter((v): v is number => typeof v === "number" && Number.isFinite(v));
  if (numbers.length === 0) return null;
  return [...new Set(numbers)].sort((a, b) => a - b).join(",");
}

export interface RegisterSignedFields {
  readonly sign_pub: string;
  readonly username?: string | null;
  readonly mlkem_public_key?: string | null;
  readonly versionsText?: string | null;
}

/** sign_pub, the username as sent (empty when none), then the ML-KEM key and versions when present. */
export function registerExtras(fields: RegisterSignedFields): string[] {
  const extras = [fields.sign_pub, fields.username ?? ""];
  if (fields.mlkem_public_key) extras.push(fields.mlkem_public_key);
  if (fields.versionsText) extras.push(fields.versionsText);
  return extras;
}

export function upgradeKeysExtras(mlkemPublicKey: string, versionsText: string | null): string[] {
  return versionsText ? [mlkemPublicKey, versionsText] : [mlkemPublicKey];
}

/** The normalised username, or the empty text when it is cleared. */
export function setUsernameExtras(username: string | null | undefined): string[] {
  return [username ?? ""];
}

export function discoverabilityExtras(discoverable: boolean): string[] {
  return [discoverable ? "true" : "false"];
}

/** The acknowledged ids sorted by character code and joined by ",". */
export function ackMessagesExtras(messageIds: readonly string[]): string[] {
  return [[...messageIds].sort().join(",")];
}

export interface IssueTokensSignedFields {
  /** SHA-384 of the evaluation request bytes, lower-case hex. */
  readonly requestSha384Hex: string;
  readonly scope: string;
  readonly issuerKeyId: string;
  readonly epoch: number;
}

export function issueTokensExtras(fields: IssueTokensSignedFields): string[] {
  return [fields.requestSha384Hex, fields.scope, fields.issuerKeyId, String(fields.epoch)];
}
