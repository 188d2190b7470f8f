import { checkUsernameFormat, normalizeUsername, usernameErrorMessage } from "../../frontend/crypto/username";
import {
  envelopeVersionsText,
  registerExtras,
  SIGNING_PURPOSES,
} from "../../frontend/relay/client/requestSigningTexts";
import { ACCOUNT_NUMBER_ALPHABET } from "../../frontend/relay/endpoints/accountNumber";
import type { RelayContext, RouteModule } from "../context";
import { codedError, invalidField, type RelayHttpError } from "../errors";
import { isEnrolled, migrateIdentityLogStore } from "../identityLogStore";
import {
  type AccountRecord,
  allocateAccountNumber,
  findAccount,
  findAccountByUsername,
  migrateIdentityStore,
  saveAccount,
} from "../identityStore";
import {
  decodeCanonicalBase64,
  type Fields,
  readBody,
  readOptionalText,
  readPublicKey,
  readText,
} from "../validate";
import { readChallengeFields } from "../verify";

/** ML-KEM-768 public keys are 1184 bytes. */
const MLKEM_PUBLIC_KEY_BYTES = 1184;
const MAX_ENVELOPE_VERSIONS = 16;
/**
 * Raw handles as typed. Generous, so that an over-long name is refused by the rules
 * ("invalid_format", which the client words for the user) rather than as a malformed body.
 */
export const USERNAME_LIMITS = { max: 256 } as const;
const DISPLAY_NAME_LIMITS = { max: 128 } as const;

/** An ML-KEM public key field, as its canonical Base64 text; undefined when absent or null. */
export function readOptionalMlkemKey(fields: Fields, name: string): string | undefined {
  const text = readOptionalText(fields, name, { max: 4 * Math.ceil(MLKEM_PUBLIC_KEY_BYTES / 3) });
  if (text !== undefined && !decodeCanonicalBase64(text, MLKEM_PUBLIC_KEY_BYTES)) throw invalidField(name);
  return text;
}

/** The declared envelope versions as sent (they are signed as sent); undefined when absent or null. */
export function readOptionalVersions(fields: Fields, name: string): number[] | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  const valid =
    Array.isArray(value) &&
    value.length <= MAX_ENVELOPE_VERSIONS &&
    value.every((v) => typeof v === "number" && Number.isSafeInteger(v) && v >= 1 && v <= 1000);
  if (!valid) throw invalidField(name);
  return value as number[];
}

/** The stored form: distinct, ascending. */
export function storedVersions(versions: readonly number[]): number[] {
  return [...new Set(versions)].sort((a, b) => a - b);
}

const USERNAME_REFUSAL_STATUS = Object.freeze({
  invalid_format: 400,
  reserved: 400,
  username_taken: 409,
  username_already_set: 409,
} as const);

/** A username refusal as the client reads it: a coded detail with the user's words. */
export function usernameRefusal(code: keyof typeof USERNAME_REFUSAL_STATUS): RelayHttpError {
  return codedError(USERNAME_REFUSAL_STATUS[code], code, usernameErrorMessage(code));
}

/**
 * Why `name` (normalised) cannot be held by the account `boxPub`: its form, the reserved list,
 * or another account holding it; null when it can.
 */
export function usernameProblem(
  ctx: RelayContext,
  name: string,
  boxPub: string,
): "invalid_format" | "reserved" | "username_taken" | null {
  const format = checkUsernameFormat(name);
  if (format) return format;
  const holder = findAccountByUsername(ctx.storage, name);
  return holder && holder.box_pub !== boxPub ? "username_taken" : null;
}

/** A handle can be taken once per day after the last change; clearing it is always allowed. */
export const USERNAME_CHANGE_INTERVAL_MS = 24 * 60 * 60_000;

/**
 * Refuses `name` (normalised, not the account's current one) for `account`: by the rules, when
 * another account holds it, or when the account's handle changed less than a day ago.
 */
export function requireUsernameAllowed(
  ctx: RelayContext,
  name: string,
  account: Pick<AccountRecord, "box_pub" | "username_changed_at_ms">,
  now: number,
): void {
  const problem = usernameProblem(ctx, name, account.box_pub);
  if (problem) throw usernameRefusal(problem);
  const since = account.username_changed_at_ms;
  if (since !== null && now - since < USERNAME_CHANGE_INTERVAL_MS) {
    const waitSeconds = Math.ceil((since + USERNAME_CHANGE_INTERVAL_MS - now) / 1000);
    throw codedError(
      429,
      "username_change_rate_limited",
      usernameErrorMessage("username_change_rate_limited"),
      waitSeconds,
    );
  }
}

/**
 * Refuses to replace the ML-KEM key of enrolled keys: the directory would then show keys
 * without a signed history, and the account would enrol afresh under a new identity id,
 * skipping the rotation its contacts check. A key change goes through that rotation.
 */
export async function requireMlkemKeyKept(
  ctx: RelayContext,
  account: AccountRecord,
  mlkem: string | undefined,
): Promise<void> {
  if (mlkem === undefined || mlkem === account.mlkem_public_key) return;
  if (await isEnrolled(ctx.storage, account)) {
    throw codedError(
      409,
      "identity_enrolled",
      "This account has a signed key history; its keys change only through a signed rotation.",
    );
  }
}

/** The registration reply: the fields the client reads, the box key among them. */
function registrationReply(account: AccountRecord) {
  return {
    box_pub: account.box_pub,
    username: account.username,
    display_name: account.display_name,
    account_number: account.account_number,
    discoverable_by_username: account.discoverable_by_username,
  };
}

/**
 * POST /identity/register: signed with the signing key being registered. Registering again
 * with the same keys (a restore) keeps the account, its number and its handle; a box key that
 * is registered under another signing key is refused.
 */
async function register(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const boxPub = readPublicKey(fields, "box_pub");
  const signPub = readPublicKey(fields, "sign_pub");
  const displayName = readOptionalText(fields, "display_name", DISPLAY_NAME_LIMITS)?.trim() || null;
  const sentUsername = readOptionalText(fields, "username", USERNAME_LIMITS);
  const mlkem = readOptionalMlkemKey(fields, "mlkem_public_key");
  const versions = readOptionalVersions(fields, "supported_envelope_versions");
  ctx.verify.requireChallenge({
    purpose: SIGNING_PURPOSES.REGISTER,
    boxPub: boxPub.text,
    signPub: signPub.bytes,
    ...readChallengeFields(fields),
    extras: registerExtras({
      sign_pub: signPub.text,
      username: sentUsername ?? null,
      mlkem_public_key: mlkem ?? null,
      versionsText: envelopeVersionsText(versions),
    }),
  });

  const existing = findAccount(ctx.storage, boxPub.text);
  if (existing && existing.sign_pub !== signPub.text) {
    throw codedError(409, "identity_conflict", "This key is already registered to another account.");
  }
  if (existing) await requireMlkemKeyKept(ctx, existing, mlkem);
  const now = ctx.clock.now();
  const username = normalizeUsername(sentUsername) || null;
  if (username !== null && username !== existing?.username) {
    if (existing?.username) throw usernameRefusal("username_already_set");
    requireUsernameAllowed(
      ctx,
      username,
      existing ?? { box_pub: boxPub.text, username_changed_at_ms: null },
      now,
    );
  }

  const account: AccountRecord = existing
    ? {
        ...existing,
        display_name: displayName ?? existing.display_name,
        username: existing.username ?? username,
        username_changed_at_ms:
          existing.username === null && username !== null ? now : existing.username_changed_at_ms,
        mlkem_public_key: mlkem ?? existing.mlkem_public_key,
        supported_envelope_versions: versions
          ? storedVersions(versions)
          : existing.supported_envelope_versions,
      }
    : {
        box_pub: boxPub.text,
        sign_pub: signPub.text,
        mlkem_public_key: mlkem ?? null,
        supported_envelope_versions: storedVersions(versions ?? []),
        display_name: displayName,
        username,
        username_changed_at_ms: username === null ? null : now,
        account_number: allocateAccountNumber(ctx.storage, ACCOUNT_NUMBER_ALPHABET),
        account_number_previous: null,
        account_number_rotated_at_ms: null,
        discoverable_by_username: true,
        created_at: new Date(now).toISOString(),
      };
  saveAccount(ctx.storage, account);
  return registrationReply(account);
}

/** POST /identity/check-username {username} → {available, reason}; unsigned. */
function checkUsername(ctx: RelayContext, body: unknown) {
  const name = normalizeUsername(readText(readBody(body), "username", USERNAME_LIMITS));
  const problem = usernameProblem(ctx, name, "");
  if (problem === null) return { available: true, reason: "" };
  return { available: false, reason: problem === "username_taken" ? "taken" : problem };
}

export const registerIdentityRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  migrateIdentityLogStore(ctx.storage);
  app.post("/identity/register", async (request) => register(ctx, request.body));
  app.post("/identity/check-username", async (request) => checkUsername(ctx, request.body));
};
