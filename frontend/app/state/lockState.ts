/**
 * Unlocking and locking the stored data, and the signed-out state after a wipe. Unlocking
 * activates the database key, finishes the migration to encryption at rest where it is
 * pending, reloads the identity and the lists and runs the pending contact migrations.
 * Locking drops the key and takes the identity's secrets out of memory at once, whether or
 * not the stored identity can be read back.
 */
import { wipeBytes } from "../../crypto/bytes";
import { readySodium } from "../../crypto/sodium";
import { isBiometricUnlockEnabled } from "../../storage/appLock";
import { migrateEncryptDatabaseV1 } from "../../storage/atRestMigration";
import {
  CONTACT_MIGRATION_FLAGS,
  isContactMigrationPending,
  migrateContactsKeyChangeV4,
  migrateContactsSafetyVerificationV3,
  migrateContactsVerifiedInPersonV5,
} from "../../storage/contactMigrations";
import {
  ensureDbCryptoUnlocked,
  type KekAhead,
  setActiveDbk,
  unlockDbkWithBiometric,
} from "../../storage/dbCrypto";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import type { PinHasher } from "../../storage/pinKdf";
import type { LocalReads } from "./localReads";
import { EMPTY_LISTS, type LocalLists } from "./refreshLocal";

export const INCORRECT_PIN_ERROR = "Incorrect PIN";
export const BIOMETRIC_UNLOCK_ERROR = "Biometric unlock failed";

export interface LockDeps {
  /** The current-identity slot. */
  readonly getIdentity: () => Identity | null;
  readonly setIdentity: (identity: Identity | null) => void;
  readonly setLists: (lists: LocalLists) => void;
  readonly refreshLocal: () => Promise<void>;
  readonly loadIdentity: LocalReads["loadIdentity"];
  /** The run's PIN derivation, for a KEK not derived ahead. */
  readonly pinHasher: PinHasher;
}

/** Zero-fills the secret keys the identity holds. */
export function wipeIdentitySecrets(identity: Identity | null | undefined): void {
  if (!identity) return;
  wipeBytes(identity.box.secretKey, identity.sign.secretKey, identity.mlkem?.secretKey);
}

/** The identity as a locked database shows it: public fields only, no secret key, no phrase. */
export function lockedFormOf(identity: Identity): Identity {
  const locked: Identity = {
    ...identity,
    box: { publicKey: identity.box.publicKey, secretKey: null },
    sign: { publicKey: identity.sign.publicKey, secretKey: null },
    mnemonic: null,
    cryptoLocked: true,
  };
  if (identity.mlkem) locked.mlkem = { publicKey: identity.mlkem.publicKey, secretKey: null };
  else delete locked.mlkem;
  return locked;
}

/** The contact migrations an unlock runs, in their order, each with the flag it sets when done. */
const UNLOCK_MIGRATIONS = [
  [CONTACT_MIGRATION_FLAGS.safetyVerificationV3, migrateContactsSafetyVerificationV3],
  [CONTACT_MIGRATION_FLAGS.keyChangeV4, migrateContactsKeyChangeV4],
  [CONTACT_MIGRATION_FLAGS.verifiedInPersonV5, migrateContactsVerifiedInPersonV5],
] as const;

/** Whether one of them still has work: its flag is not set (a store that cannot be read runs none). */
const unlockMigrationsPending = (): boolean =>
  UNLOCK_MIGRATIONS.some(([flag]) => isContactMigrationPending(flag));

/** Steps 2 to 6 of an unlock, once the database key is active. */
async function afterKeyActive(deps: LockDeps, migrationLogTag: string): Promise<void> {
  if (localStore.get(STORED_KEYS.encryptionAtRestApplied.name) !== "1") {
    try {
      await migrateEncryptDatabaseV1();
    } catch (error) {
      // The key stays active; the lock screen shows the error and the user may try again.
      logError(migrationLogTag, error);
      throw error;
    }
  }
  deps.setIdentity(await deps.loadIdentity());
  await deps.refreshLocal();
  // Once every flag is set the migrations change nothing, and a second reload would read the
  // same lists again while the user waits for the shell.
  if (!unlockMigrationsPending()) return;
  for (const [, migrate] of UNLOCK_MIGRATIONS) await migrate();
  await deps.refreshLocal();
}

/**
 * The PIN unlock, with the KEK derived ahead where the lock screen started it; a PIN that does
 * not open the key fails with "Incorrect PIN" and changes nothing.
 */
export async function unlockWithPin(deps: LockDeps, pin: string, ahead?: KekAhead | null): Promise<void> {
  if (!(await ensureDbCryptoUnlocked(deps.pinHasher, pin, ahead))) throw new Error(INCORRECT_PIN_ERROR);
  await afterKeyActive(deps, "[AppContext] migrateEncryptDatabaseV1 failed");
}

/** The biometric unlock; an error of the biometric step itself (such as KEY_INVALIDATED) passes through. */
export async function unlockWithBiometric(deps: LockDeps): Promise<void> {
  const dbk = await unlockDbkWithBiometric(isBiometricUnlockEnabled());
  if (!dbk) throw new Error(BIOMETRIC_UNLOCK_ERROR);
  wipeBytes(dbk);
  await afterKeyActive(deps, "[AppContext] migrateEncryptDatabaseV1 (biometric) failed");
}

/**
 * Drops the database key and replaces the identity by its locked form at once, zero-filling
 * the secrets it held; then reads the stored locked form and empties the lists. When that read
 * fails the in-memory locked form stays: the secrets never outlive the lock.
 */
export async function lockStoredData(deps: LockDeps): Promise<void> {
  setActiveDbk(null);
  const held = deps.getIdentity();
  const placeholder = held ? lockedFormOf(held) : null;
  if (held && placeholder) {
    deps.setIdentity(placeholder);
    wipeIdentitySecrets(held);
  }
  // An unlock that finished meanwhile owns the state; this lock no longer does.
  const stillLocked = () => deps.getIdentity() === placeholder;
  let stored: Identity | null = placeholder;
  try {
    // A lock at start may come before libsodium, which the identity's codec needs, has loaded.
    await readySodium();
    stored = await deps.loadIdentity();
  } catch (error) {
    logError("[AppContext] lockCrypto loadIdentity failed", error);
  }
  if (!stillLocked()) return;
  deps.setIdentity(stored);
  deps.setLists(EMPTY_LISTS);
}

/** Identity none and the lists empty; the secrets the identity held are zero-filled. */
export function clearSignedInState(deps: Pick<LockDeps, "getIdentity" | "setIdentity" | "setLists">): void {
  const held = deps.getIdentity();
  deps.setIdentity(null);
  deps.setLists(EMPTY_LISTS);
  wipeIdentitySecrets(held);
}
