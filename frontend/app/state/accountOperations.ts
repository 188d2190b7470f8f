/**
 * The account operations of the app-wide state: creating and restoring the account, the
 * backup confirmation, username, account-number and discoverability changes, the local
 * profile and the account deletion. Each reads the latest identity through `getIdentity`
 * when it needs it, saves a changed identity and then hands it to `setIdentity`.
 */
import { toast } from "sonner";
import {
  deriveIdentityFromRecoveryPhrase,
  generateRecoveryPhrase,
  normalizeRecoveryPhrase,
} from "../../crypto/recoveryPhrase";
import { normalizeUsername } from "../../crypto/username";
import { NO_IDENTITY } from "../../protocol/direct/messagingSend";
import { relayAvailabilityErrorText, relayErrorText } from "../../relay/client/relayErrorText";
import {
  normalizeRelayError,
  parseErrorDetail,
  replyDetail,
  USERNAME_ERROR_CODES,
} from "../../relay/core/relayError";
import type { AccountNumberUpdate } from "../../relay/endpoints/accountApi";
import { deriveAccountNumber } from "../../relay/endpoints/accountNumber";
import { destroyDbk } from "../../storage/dbCrypto";
import { destroyDeviceKey } from "../../storage/deviceKey";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import type { PresenceStatus } from "../../storage/presenceStatus";
import { clearRunStore, removeAppKeys } from "../../storage/wipe";
import { ACCOUNT_RELAY, type AccountRelay } from "./accountRelay";
import { enrolOwnIdentity, registerOwnIdentity, registrationFields } from "./identityRegistration";
import { changeIdentity, type IdentitySlot, patchIdentity, unlockedIdentityOf } from "./identityWrites";
import { wipeIdentitySecrets } from "./lockState";

export const ACCOUNT_DELETED_TOAST = "Account deleted. All local data wiped.";
export const ACCOUNT_DELETE_RELAY_FAILED_TOAST =
  "Local data wiped, but the account could not be deleted on the relay.";

/** The provider's current-identity slot. */
export type { IdentitySlot };

export interface AccountDeps extends IdentitySlot {
  readonly refreshLocal: () => Promise<void>;
  /** Takes the relay's groups into the local store after a restore; never fails. */
  readonly syncGroupsFromServer: (identity: Identity) => Promise<unknown>;
  readonly relay?: AccountRelay;
}

export interface SignalOptions {
  readonly signal?: AbortSignal;
}

export type CreateAccountInput =
  string | { readonly displayName?: string | null; readonly username?: string | null };

/** How a registration that made no account ends, shown in place by the create screen. */
type CreateAccountRefusal =
  { readonly usernameError: string } | { readonly rateLimited: true } | { readonly cancelled: true };

export type CreateAccountResult =
  | {
      readonly mnemonic: string;
      readonly account_number: string;
      readonly _account_number_derived: boolean;
    }
  | CreateAccountRefusal;

export interface LocalProfilePatch {
  readonly local_avatar_data_url?: string | null;
  readonly profile_about?: string | null;
  readonly profile_show_about?: boolean | null;
  readonly profile_show_avatar?: boolean | null;
  readonly profile_show_username_line?: boolean | null;
  readonly profile_card_density?: string | null;
  readonly presence_status?: PresenceStatus | null;
}

function requireIdentity(deps: IdentitySlot): Identity {
  const identity = deps.getIdentity();
  if (!identity) throw new Error(NO_IDENTITY);
  return identity;
}

/** The identity with its signing secret key, which signed account requests need. */
function requireSigningIdentity(deps: IdentitySlot): Identity {
  const identity = requireIdentity(deps);
  if (!identity.sign.secretKey) throw new Error(NO_IDENTITY);
  return identity;
}

/**
 * The identity a change stored; a change that found its identity locked, gone or replaced
 * stored nothing, and the caller must not report it done.
 */
function stored(identity: Identity | null): Identity {
  if (!identity) throw new Error(NO_IDENTITY);
  return identity;
}

/** Makes a new identity (a created or restored account) the stored and shown one. */
async function saveAndReplace(deps: IdentitySlot, identity: Identity): Promise<Identity> {
  await changeIdentity(deps, () => identity);
  return identity;
}

/** A new identity of the phrase's three key pairs; `fields` completes it. */
export function identityFromPhrase(phrase: string, fields: Partial<Identity>): Identity {
  const keys = deriveIdentityFromRecoveryPhrase(phrase);
  return {
    box: { ...keys.box },
    sign: { ...keys.sign },
    mlkem: { ...keys.mlkem },
    mnemonic: phrase,
    account_number: "",
    created_at: new Date().toISOString(),
    ...fields,
  };
}

/** Without the relay's number, a provisional one from the box key stands in until a lookup brings it. */
function withAccountNumber(identity: Identity): Identity {
  if (identity.account_number) return identity;
  return {
    ...identity,
    account_number: deriveAccountNumber(identity.box.publicKey),
    _account_number_derived: true,
  };
}

function readCreateInput(input: CreateAccountInput): { displayName: string | null; username: string | null } {
  if (typeof input === "string") return { displayName: input || null, username: null };
  return { displayName: input.displayName || null, username: input.username || null };
}

/** The outcome the create screen shows in place for a failed registration; other failures throw. */
function registrationOutcome(error: unknown): CreateAccountRefusal {
  const failure = normalizeRelayError(error);
  if (failure.kind === "rate_limited") return { rateLimited: true };
  if (failure.kind === "cancelled") return { cancelled: true };
  const code = parseErrorDetail(replyDetail(error)).code;
  if (code !== null && USERNAME_ERROR_CODES.includes(code)) return { usernameError: code };
  throw new Error(relayErrorText(error));
}

export async function createNewAccount(
  deps: AccountDeps,
  input: CreateAccountInput,
  options: SignalOptions = {},
): Promise<CreateAccountResult> {
  const { displayName, username } = readCreateInput(input);
  const phrase = generateRecoveryPhrase();
  const identity = identityFromPhrase(phrase, {
    display_name: displayName,
    username,
    recovery_backup_completed: false,
  });
  // Keys of an account that was not made are wiped; a made one's belong to the app's identity.
  let made: Identity | null = null;
  try {
    const outcome = await registerNewAccount(deps, identity, username, options);
    if (!("saved" in outcome)) return outcome;
    made = outcome.saved;
    return {
      mnemonic: phrase,
      account_number: made.account_number,
      _account_number_derived: made._account_number_derived === true,
    };
  } finally {
    if (!made) wipeIdentitySecrets(identity);
  }
}

async function registerNewAccount(
  deps: AccountDeps,
  fresh: Identity,
  username: string | null,
  { signal }: SignalOptions,
): Promise<{ readonly saved: Identity } | CreateAccountRefusal> {
  const relay = deps.relay ?? ACCOUNT_RELAY;
  let identity = fresh;
  const normalized = normalizeUsername(username);
  if (normalized) {
    let check: Awaited<ReturnType<AccountRelay["checkUsername"]>>;
    try {
      check = await relay.checkUsername(normalized, signal);
    } catch (error) {
      throw new Error(relayAvailabilityErrorText(error));
    }
    if (!check.available) return { usernameError: check.reason || "taken" };
  }
  try {
    const reply = await registerOwnIdentity(relay, identity, username, signal);
    identity = { ...identity, ...registrationFields(reply, identity) };
  } catch (error) {
    return registrationOutcome(error);
  }
  try {
    identity = { ...identity, ...(await enrolOwnIdentity(relay, identity, signal)) };
  } catch (error) {
    // The relay holds the account and its username now: dropping the keys would strand both,
    // and a second attempt would find its own username taken. The identity sync enrols later.
    logError("[AppContext] enrol after register failed", error);
    identity = { ...identity, identity_enrolled: false };
  }
  return { saved: await saveAndReplace(deps, withAccountNumber(identity)) };
}

/** Signs in offline when the relay cannot be reached; the identity sync registers and enrols later. */
export async function restoreFromMnemonic(
  deps: AccountDeps,
  phrase: string,
  displayName: string | null | undefined,
  options: SignalOptions = {},
): Promise<Identity> {
  const relay = deps.relay ?? ACCOUNT_RELAY;
  const fresh = identityFromPhrase(normalizeRecoveryPhrase(phrase), {
    display_name: displayName || null,
    username: null,
    recovery_backup_completed: true,
  });
  let identity = fresh;
  try {
    const reply = await registerOwnIdentity(relay, identity, null, options.signal);
    identity = { ...identity, ...registrationFields(reply, identity) };
    identity = { ...identity, ...(await enrolOwnIdentity(relay, identity, options.signal)) };
  } catch (error) {
    logError("[AppContext] register failed during restore", error);
    identity = { ...identity, identity_enrolled: false };
  }
  try {
    identity = await saveAndReplace(deps, withAccountNumber(identity));
  } catch (error) {
    wipeIdentitySecrets(fresh);
    throw error;
  }
  await deps.syncGroupsFromServer(identity);
  await deps.refreshLocal();
  return identity;
}

export async function completeRecoveryBackup(deps: IdentitySlot): Promise<void> {
  const identity = requireIdentity(deps);
  stored(await patchIdentity(deps, identity.box.publicKey, () => ({ recovery_backup_completed: true })));
}

export async function changeMyUsername(
  deps: AccountDeps,
  username: string | null,
  options: SignalOptions = {},
): Promise<AccountNumberUpdate> {
  const identity = requireIdentity(deps);
  const reply = await (deps.relay ?? ACCOUNT_RELAY).setUsername({
    box_pub: identity.box.publicKey,
    sign_secret: identity.sign.secretKey,
    username,
    signal: options.signal,
  });
  const fields: Partial<Identity> = { username: reply.username || username || null };
  if (reply.account_number) {
    fields.account_number = reply.account_number;
    fields.account_number_previous = reply.previous ?? null;
  }
  stored(await patchIdentity(deps, identity.box.publicKey, () => fields));
  return reply;
}

export async function rotateMyAccountNumber(
  deps: AccountDeps,
  options: SignalOptions = {},
): Promise<AccountNumberUpdate> {
  const identity = requireSigningIdentity(deps);
  const reply = await (deps.relay ?? ACCOUNT_RELAY).rotateAccountNumber({
    box_pub: identity.box.publicKey,
    sign_secret: identity.sign.secretKey,
    signal: options.signal,
  });
  stored(
    await patchIdentity(deps, identity.box.publicKey, (current) => ({
      account_number: reply.account_number ?? current.account_number,
      account_number_previous: reply.previous ?? null,
    })),
  );
  return reply;
}

export async function updateDiscoverability(
  deps: AccountDeps,
  discoverable: boolean,
  options: SignalOptions = {},
): Promise<void> {
  const identity = requireSigningIdentity(deps);
  await (deps.relay ?? ACCOUNT_RELAY).setDiscoverability({
    box_pub: identity.box.publicKey,
    sign_secret: identity.sign.secretKey,
    discoverable,
    signal: options.signal,
  });
  stored(
    await patchIdentity(deps, identity.box.publicKey, () => ({ discoverable_by_username: discoverable })),
  );
}

const SHOWN_BY_DEFAULT = ["profile_show_avatar", "profile_show_username_line", "profile_show_about"] as const;

/** Only deviations from the defaults are kept; the profile never leaves the device. */
export async function updateLocalProfile(deps: IdentitySlot, patch: LocalProfilePatch): Promise<void> {
  const boxPub = requireIdentity(deps).box.publicKey;
  stored(
    await changeIdentity(deps, (latest) => {
      const current = unlockedIdentityOf(latest, boxPub);
      return current && withProfilePatch(current, patch);
    }),
  );
}

function withProfilePatch(identity: Identity, patch: LocalProfilePatch): Identity {
  // Values given as none are removed below, never stored.
  const next: Identity = Object.assign({ ...identity }, patch);
  const given = (field: keyof LocalProfilePatch) => Object.hasOwn(patch, field);
  if (given("local_avatar_data_url") && !patch.local_avatar_data_url) delete next.local_avatar_data_url;
  if (given("profile_about") && !patch.profile_about?.trim()) {
    delete next.profile_about;
    delete next.profile_show_about;
  }
  for (const flag of SHOWN_BY_DEFAULT) if (given(flag) && patch[flag] !== false) delete next[flag];
  if (given("profile_card_density") && patch.profile_card_density !== "compact") {
    delete next.profile_card_density;
  }
  return next;
}

export interface WipeDeps {
  readonly getIdentity: () => Identity | null;
  /**
   * Closes the relay socket, stops the background work and waits for what was running; resolves
   * to the function that lets it run again.
   */
  readonly stopBackgroundWork: () => Promise<() => void>;
  /** Identity none and the lists empty. */
  readonly clearSignedInState: () => void;
  /** Empties every store of the local database. */
  readonly emptyStores: () => Promise<void>;
  readonly relay?: AccountRelay;
}

/**
 * Deletes the account: asks the relay to delete it, then empties the local database whatever
 * the relay said. The toast tells the truth about the relay's part.
 */
export async function wipeEverything(deps: WipeDeps, options: SignalOptions = {}): Promise<void> {
  const identity = deps.getIdentity();
  let relayDeleted = true;
  if (identity) {
    try {
      await (deps.relay ?? ACCOUNT_RELAY).deleteAccount({
        box_pub: identity.box.publicKey,
        sign_secret: identity.sign.secretKey,
        signal: options.signal,
      });
    } catch (error) {
      relayDeleted = false;
      logError("[AppContext] server wipe failed", error);
    }
  }
  // A pull or a send under way would write into the emptied stores.
  const resume = await deps.stopBackgroundWork();
  try {
    await deps.emptyStores();
  } catch (error) {
    // The data is still there under its key, and the signed-in app goes on with it.
    resume();
    throw error;
  }
  try {
    await destroyDbk();
  } catch (error) {
    logError("[AppContext] destroyDbk on wipe failed", error);
  }
  // A device key still held in memory would seal the next account's secrets under a key
  // stored nowhere.
  try {
    await destroyDeviceKey();
  } catch (error) {
    logError("[AppContext] destroyDeviceKey on wipe failed", error);
  }
  // The app lock, the duress PIN and the at-rest flag go with the account: none of them may
  // greet the next account. The token database is kept.
  removeAppKeys();
  // Nor may what this run noted for it: a settings PIN refusal, its stealth notice, a relay unlock.
  clearRunStore();
  deps.clearSignedInState();
  resume();
  if (relayDeleted) toast.success(ACCOUNT_DELETED_TOAST);
  else toast.error(ACCOUNT_DELETE_RELAY_FAILED_TOAST);
}
