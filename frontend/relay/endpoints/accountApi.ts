import type { SecretKey } from "../../crypto/types";
import { normalizeUsername } from "../../crypto/username";
import { relayClient, withSignal } from "../client/relayHttp";
import { signChallenge } from "../client/requestSigning";
import {
  DEFAULT_ENVELOPE_VERSIONS,
  discoverabilityExtras,
  envelopeVersionsText,
  registerExtras,
  SIGNING_PURPOSES,
  setUsernameExtras,
  upgradeKeysExtras,
} from "../client/requestSigningTexts";
import {
  fieldsWhenPresent,
  invalidRelayReply,
  optionalText,
  replyObject,
  requiredBoolean,
} from "../core/relayReply";
import { deriveAccountNumber, isValidAccountNumber } from "./accountNumber";

/** Time-out of the username availability check unless the caller gives one. */
export const CHECK_USERNAME_TIMEOUT_MS = 9_000;

/** What registration answers; every field is present only when the relay sent it in its type. */
export interface RegistrationRecord {
  readonly box_pub?: string;
  readonly username?: string | null;
  readonly display_name?: string | null;
  readonly account_number?: string;
  readonly discoverable_by_username?: boolean;
  /** Set here when the relay sent no number and one was derived from the box key. */
  readonly _account_number_derived?: boolean;
}

export interface UsernameCheckResult {
  readonly available: boolean;
  /** Why the name is not available ("invalid_format", "reserved", "taken"); may be empty. */
  readonly reason: string;
}

/** The numbers after a rotation or a username change; `username` only for the latter. */
export interface AccountNumberUpdate {
  readonly username?: string | null;
  readonly account_number?: string;
  readonly previous?: string | null;
}

interface SignedRequest {
  readonly box_pub: string;
  readonly sign_secret: SecretKey | null | undefined;
  readonly signal?: AbortSignal;
}

type Reply = Readonly<Record<string, unknown>>;

/** Challenge-signs `purpose` and posts the body with `nonce` and `signature` appended. */
async function postChallengeSigned(
  path: string,
  purpose: string,
  request: SignedRequest,
  extra: readonly string[],
  body: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>> = {},
): Promise<unknown> {
  const { nonce, signature } = await signChallenge({
    box_pub: request.box_pub,
    purpose,
    sign_secret_b64: request.sign_secret,
    extra,
    signal: request.signal,
  });
  const reply = await relayClient.post<unknown>(
    path,
    { ...body, nonce, signature, ...after },
    withSignal({}, request.signal),
  );
  return reply.data;
}

export interface RegisterIdentityArgs extends SignedRequest {
  readonly sign_pub: string;
  readonly display_name?: string | null;
  /** Sent and signed as given, not normalised; the relay applies the rules. */
  readonly username?: string | null;
  readonly mlkem_public_key?: string | null;
  /** Defaults to [4]; null leaves the field out of the request. */
  readonly supported_envelope_versions?: readonly number[] | null;
}

export async function registerIdentity(args: RegisterIdentityArgs): Promise<RegistrationRecord> {
  const username = args.username || null;
  const versions =
    args.supported_envelope_versions === undefined
      ? DEFAULT_ENVELOPE_VERSIONS
      : args.supported_envelope_versions;
  const mlkem = args.mlkem_public_key || null;
  const extras = registerExtras({
    sign_pub: args.sign_pub,
    username,
    mlkem_public_key: mlkem,
    versionsText: envelopeVersionsText(versions),
  });
  const body: Record<string, unknown> = {
    box_pub: args.box_pub,
    sign_pub: args.sign_pub,
    display_name: args.display_name ?? null,
    username,
  };
  if (mlkem) body.mlkem_public_key = mlkem;
  if (versions !== null) body.supported_envelope_versions = [...versions];
  const data = await postChallengeSigned("/identity/register", SIGNING_PURPOSES.REGISTER, args, extras, body);
  return withAccountNumber(readRegistrationRecord(fieldsWhenPresent(data)), args.box_pub);
}

function readRegistrationRecord(reply: Reply): RegistrationRecord {
  const record: { -readonly [K in keyof RegistrationRecord]: RegistrationRecord[K] } = {};
  if (typeof reply.box_pub === "string") record.box_pub = reply.box_pub;
  if (typeof reply.username === "string" || reply.username === null) record.username = reply.username;
  if (typeof reply.display_name === "string" || reply.display_name === null)
    record.display_name = reply.display_name;
  const accountNumber = validAccountNumber(reply.account_number);
  if (accountNumber !== undefined) record.account_number = accountNumber;
  if (typeof reply.discoverable_by_username === "boolean") {
    record.discoverable_by_username = reply.discoverable_by_username;
  }
  return record;
}

/**
 * Without the relay's number, a provisional one from the box key stands in until a lookup brings
 * it. A 2xx reply means the relay registered the account: a reply whose `box_pub` is empty,
 * malformed or not the key sent is a bad answer, not a refusal, so the directory is asked for
 * the number instead; when that fails too, the caller derives one and the account-number sync
 * asks again later.
 */
async function withAccountNumber(
  record: RegistrationRecord,
  sentBoxPub: string,
): Promise<RegistrationRecord> {
  if (record.account_number !== undefined || record.box_pub === undefined) return record;
  const { box_pub: _unusable, ...rest } = record;
  if (record.box_pub === sentBoxPub) {
    try {
      return { ...record, account_number: deriveAccountNumber(sentBoxPub), _account_number_derived: true };
    } catch {
      return rest;
    }
  }
  try {
    // The log's client loads only here: onboarding's username check needs none of it.
    const { lookupIdentity } = await import("../identityLog/identityLogApi");
    const accountNumber = validAccountNumber((await lookupIdentity(sentBoxPub)).account_number);
    return accountNumber === undefined ? rest : { ...rest, account_number: accountNumber };
  } catch {
    return rest;
  }
}

/**
 * Only a well-formed number is taken: the identity stores it and shows it to be shared, and a
 * garbled one would replace a good one. Anything else counts as no number.
 */
function validAccountNumber(value: unknown): string | undefined {
  return typeof value === "string" && isValidAccountNumber(value) ? value : undefined;
}

export interface UpgradeKeysArgs extends SignedRequest {
  readonly mlkem_public_key: string;
  readonly supported_envelope_versions?: readonly number[];
}

export async function upgradeKeys(args: UpgradeKeysArgs): Promise<void> {
  const versions = args.supported_envelope_versions ?? DEFAULT_ENVELOPE_VERSIONS;
  await postChallengeSigned(
    "/account/upgrade_keys",
    SIGNING_PURPOSES.UPGRADE_MLKEM,
    args,
    upgradeKeysExtras(args.mlkem_public_key, envelopeVersionsText(versions)),
    { box_pub: args.box_pub, mlkem_public_key: args.mlkem_public_key },
    { supported_envelope_versions: [...versions] },
  );
}

export async function checkUsername(
  username: string,
  signal?: AbortSignal,
  { timeoutMs = CHECK_USERNAME_TIMEOUT_MS }: { timeoutMs?: number } = {},
): Promise<UsernameCheckResult> {
  const reply = await relayClient.post<unknown>(
    "/identity/check-username",
    { username },
    withSignal({ timeout: timeoutMs }, signal),
  );
  const data = replyObject(reply.data);
  return { available: requiredBoolean(data, "available"), reason: optionalText(data, "reason") ?? "" };
}

export interface SetUsernameArgs extends SignedRequest {
  readonly username?: string | null;
}

/** Normalised before it is signed and sent; a blank name clears the handle (sent as none, signed as ""). */
export async function setUsername(args: SetUsernameArgs): Promise<AccountNumberUpdate> {
  const username = normalizeUsername(args.username) || null;
  const data = await postChallengeSigned(
    "/account/username",
    SIGNING_PURPOSES.SET_USERNAME,
    args,
    setUsernameExtras(username),
    { box_pub: args.box_pub, username },
  );
  const reply = fieldsWhenPresent(data);
  const update: { -readonly [K in keyof AccountNumberUpdate]: AccountNumberUpdate[K] } = {};
  if (typeof reply.username === "string" || reply.username === null) update.username = reply.username;
  const accountNumber = validAccountNumber(reply.account_number);
  if (accountNumber !== undefined) {
    update.account_number = accountNumber;
    update.previous = validAccountNumber(reply.previous) ?? null;
  }
  return update;
}

export async function rotateAccountNumber(args: SignedRequest): Promise<AccountNumberUpdate> {
  const data = await postChallengeSigned(
    "/account/rotate",
    SIGNING_PURPOSES.ROTATE_ACCOUNT_NUMBER,
    args,
    [],
    {
      box_pub: args.box_pub,
    },
  );
  const reply = replyObject(data);
  // The caller replaces the stored number with this one: without a usable number the rotation fails.
  const accountNumber = validAccountNumber(reply.account_number);
  if (accountNumber === undefined) throw invalidRelayReply();
  return { account_number: accountNumber, previous: validAccountNumber(reply.previous) ?? null };
}

export interface SetDiscoverabilityArgs extends SignedRequest {
  readonly discoverable: boolean;
}

export async function setDiscoverability(args: SetDiscoverabilityArgs): Promise<void> {
  await postChallengeSigned(
    "/account/discoverability",
    SIGNING_PURPOSES.SET_DISCOVERABILITY,
    args,
    discoverabilityExtras(args.discoverable),
    { box_pub: args.box_pub, discoverable: args.discoverable },
  );
}

export async function deleteAccount(args: SignedRequest): Promise<void> {
  await postChallengeSigned("/account/delete", SIGNING_PURPOSES.DELETE_ACCOUNT, args, [], {
    box_pub: args.box_pub,
  });
}
