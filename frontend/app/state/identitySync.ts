/**
 * The background syncs that keep the stored identity in step with the relay: the account
 * number (and username) the relay assigned, and the identity's registration, ML-KEM upgrade
 * and enrolment in the identity log. The provider starts each whenever the fields it watches
 * change; a failed run is tried again with a growing delay until it succeeds, so an identity
 * restored offline, or one whose enrolment failed, reaches the relay once it can be reached.
 */

import { normalizeRelayError } from "../../relay/core/relayError";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { ACCOUNT_RELAY, type AccountRelay } from "./accountRelay";
import { isIdentityComplete } from "./identityPredicates";
import { enrolmentFields, registerOwnIdentity, registrationFields } from "./identityRegistration";
import { type IdentitySlot, patchIdentity } from "./identityWrites";

export const SYNC_RETRY_FIRST_MS = 5_000;
export const SYNC_RETRY_MAX_MS = 300_000;
const RATCHET_ENVELOPE_VERSION = 4;

export interface IdentitySyncDeps extends IdentitySlot {
  readonly relay?: AccountRelay;
}

/** False once the set-up that started the run was replaced. */
export type IsCurrent = () => boolean;

export interface SyncRetryOptions {
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
}

/**
 * Runs `run` now and, after each failure (logged with `tag`), again after a delay that doubles
 * up to the maximum; stops after a success. The returned function ends it.
 */
export function startRetryingSync(
  run: (isCurrent: IsCurrent) => Promise<void>,
  tag: string,
  { firstDelayMs = SYNC_RETRY_FIRST_MS, maxDelayMs = SYNC_RETRY_MAX_MS }: SyncRetryOptions = {},
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delay = firstDelayMs;
  const isCurrent = () => !stopped;
  const attempt = async (): Promise<void> => {
    timer = undefined;
    try {
      await run(isCurrent);
    } catch (error) {
      if (stopped) return;
      logError(tag, error);
      timer = setTimeout(() => void attempt(), delay);
      delay = Math.min(delay * 2, maxDelayMs);
    }
  };
  void attempt();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Takes the relay's account number (and username) while the local number is missing or derived. */
export async function syncAccountNumber(deps: IdentitySyncDeps, isCurrent: IsCurrent): Promise<void> {
  const relay = deps.relay ?? ACCOUNT_RELAY;
  const identity = deps.getIdentity();
  const boxPub = identity?.box.publicKey;
  if (!relay.hasRelay() || !identity || !boxPub || identity.cryptoLocked) return;
  if (!isIdentityComplete(identity)) return;
  if (identity.account_number && identity._account_number_derived !== true) return;
  const record = await relay.lookupIdentity(boxPub);
  const accountNumber = record.account_number;
  if (!isCurrent() || !accountNumber) return;
  await patchIdentity(deps, boxPub, (current) => {
    const differs =
      current._account_number_derived === true ||
      current.account_number !== accountNumber ||
      (record.username !== null && record.username !== current.username);
    if (!differs) return null;
    return {
      account_number: accountNumber,
      _account_number_derived: false,
      username: record.username || current.username || null,
    };
  });
}

function isNotRegistered(error: unknown): boolean {
  return normalizeRelayError(error).status === 404;
}

/**
 * The identity's directory record. An identity that was never enrolled and that the relay does
 * not know (its registration failed during a restore) is registered first.
 */
async function lookupOrRegister(
  relay: AccountRelay,
  identity: Identity,
): Promise<{ record: DirectoryRecord; registered: Partial<Identity> }> {
  try {
    return { record: await relay.lookupIdentity(identity.box.publicKey), registered: {} };
  } catch (error) {
    if (identity.identity_enrolled === true || !isNotRegistered(error)) throw error;
  }
  const reply = await registerOwnIdentity(relay, identity, null);
  const registered = registrationFields(reply, identity);
  return { record: await relay.lookupIdentity(identity.box.publicKey), registered };
}

function checkpointSize(assurance: unknown): unknown {
  if (typeof assurance !== "object" || assurance === null) return undefined;
  const checkpoint = (assurance as { checkpoint?: unknown }).checkpoint;
  if (typeof checkpoint !== "object" || checkpoint === null) return undefined;
  return (checkpoint as { tree_size?: unknown }).tree_size;
}

/** Registers, upgrades and enrols the identity as far as the relay lacks it, then stores the verified enrolment. */
export async function syncIdentityAssurance(deps: IdentitySyncDeps, isCurrent: IsCurrent): Promise<void> {
  const relay = deps.relay ?? ACCOUNT_RELAY;
  const identity = deps.getIdentity();
  const boxPub = identity?.box.publicKey;
  const mlkemPub = identity?.mlkem?.publicKey;
  if (!relay.hasRelay() || !identity || !boxPub || identity.cryptoLocked) return;
  if (!mlkemPub || !identity.sign.secretKey || !isIdentityComplete(identity)) return;
  let { record, registered } = await lookupOrRegister(relay, identity);
  if (!isCurrent()) return;
  const signed = { box_pub: boxPub, sign_secret: identity.sign.secretKey };
  if (!record.mlkem_public_key || !record.supported_envelope_versions.includes(RATCHET_ENVELOPE_VERSION)) {
    await relay.upgradeKeys({
      ...signed,
      mlkem_public_key: mlkemPub,
      supported_envelope_versions: [RATCHET_ENVELOPE_VERSION],
    });
    record = await relay.lookupIdentity(boxPub);
  }
  if (record.identity_assurance?.status === "legacy_unenrolled") {
    await relay.enrollIdentityV2({
      ...signed,
      sign_pub: identity.sign.publicKey,
      mlkem_public_key: mlkemPub,
    });
    record = await relay.lookupIdentity(boxPub);
  }
  const pin = await relay.verifyIdentityAssurance(record);
  if (!isCurrent()) return;
  await patchIdentity(deps, boxPub, (current) => {
    const changed =
      Object.keys(registered).length > 0 ||
      current.identity_enrolled !== true ||
      current.identity_id !== pin.identity_id ||
      current.identity_sequence !== pin.identity_sequence ||
      current.identity_event_hash !== pin.identity_event_hash ||
      checkpointSize(current.identity_assurance) !== checkpointSize(record.identity_assurance);
    return changed ? { ...registered, ...enrolmentFields(pin, record.identity_assurance) } : null;
  });
}

/** Starts the account-number sync for the current identity; the returned function ends it. */
export function startAccountNumberSync(deps: IdentitySyncDeps, options?: SyncRetryOptions): () => void {
  return startRetryingSync(
    (isCurrent) => syncAccountNumber(deps, isCurrent),
    "[AppContext] sync account_number from relay failed",
    options,
  );
}

/** Starts the identity-assurance sync for the current identity; the returned function ends it. */
export function startIdentityAssuranceSync(deps: IdentitySyncDeps, options?: SyncRetryOptions): () => void {
  return startRetryingSync(
    (isCurrent) => syncIdentityAssurance(deps, isCurrent),
    "[AppContext] identity assurance sync failed",
    options,
  );
}
