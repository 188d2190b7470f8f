/**
 * The start-up load: the identity and the user settings, the first reload of the lists,
 * the reveal of the interface (forced after 8 s, so a slow database never keeps the user on the
 * loading screen), then, without holding up the interface, the ML-KEM keys an older identity
 * lacks and the stored-data migrations.
 */
import { wipeBytes } from "../../crypto/bytes";
import { deriveIdentityFromRecoveryPhrase } from "../../crypto/recoveryPhrase";
import { type Clock, systemClock } from "../../platform/clock";
import {
  CONTACT_MIGRATION_FLAGS,
  isContactMigrationPending,
  migrateContactsKeyChangeV4,
  migrateContactsSafetyVerificationV3,
  migrateContactsVerifiedInPersonV5,
  migrateFriendRequestContactsV1,
} from "../../storage/contactMigrations";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { getSetting, SETTING_DEFAULTS } from "../../storage/settingsStore";
import type { AppContextValue } from "./appContext";
import { type IdentitySlot, patchIdentity } from "./identityWrites";
import type { LocalReads } from "./localReads";

/** The interface is shown at the latest this long after start, whatever start-up still waits for. */
export const BOOT_REVEAL_MS = 8000;

export type UserSettings = Pick<
  AppContextValue,
  "theme" | "readReceipts" | "typingIndicators" | "blockNonFriendCalls"
>;

export interface BootLoadDeps extends IdentitySlot {
  readonly setSettings: (settings: UserSettings) => void;
  /** Sets `bootLoading` false; later calls change nothing. */
  readonly reveal: () => void;
  readonly refreshLocal: () => Promise<void>;
  readonly loadIdentity: LocalReads["loadIdentity"];
  readonly clock?: Clock;
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

/** The user settings, each its default when unset or of the wrong type. */
export async function readUserSettings(): Promise<UserSettings> {
  const [theme, readReceipts, typingIndicators, blockNonFriendCalls] = await Promise.all([
    getSetting<string>("theme", SETTING_DEFAULTS.theme),
    getSetting<unknown>("read_receipts", SETTING_DEFAULTS.read_receipts),
    getSetting<unknown>("typing_indicators", SETTING_DEFAULTS.typing_indicators),
    getSetting<unknown>("block_nonfriend_calls", SETTING_DEFAULTS.block_nonfriend_calls),
  ]);
  return {
    theme: theme === "light" ? "light" : "dark",
    readReceipts: flag(readReceipts, SETTING_DEFAULTS.read_receipts),
    typingIndicators: flag(typingIndicators, SETTING_DEFAULTS.typing_indicators),
    blockNonFriendCalls: flag(blockNonFriendCalls, SETTING_DEFAULTS.block_nonfriend_calls),
  };
}

const lacksMlkem = (identity: Identity) => !identity.mlkem?.publicKey || !identity.mlkem.secretKey;

/**
 * Derives the ML-KEM key pair from the phrase of the identity read at start-up. It is put into
 * the current identity, so that nothing saved meanwhile (a sync, a profile edit) is lost; a
 * locked or replaced identity is left alone.
 */
async function deriveMissingMlkem(deps: BootLoadDeps, booted: Identity, alive: () => boolean): Promise<void> {
  if (!booted.mnemonic || !lacksMlkem(booted)) return;
  const { box, sign, mlkem } = deriveIdentityFromRecoveryPhrase(booted.mnemonic);
  wipeBytes(box.secretKey, sign.secretKey);
  let saved: Identity | null = null;
  try {
    if (!alive()) return;
    saved = await patchIdentity(deps, booted.box.publicKey, (current) =>
      alive() && lacksMlkem(current) ? { mlkem: { ...mlkem } } : null,
    );
  } finally {
    // Kept only by the identity it went into.
    if (saved?.mlkem?.secretKey !== mlkem.secretKey) wipeBytes(mlkem.secretKey);
  }
}

/** The contact migrations start-up runs, in their order, each with the flag it sets when done. */
const BOOT_MIGRATIONS = [
  [CONTACT_MIGRATION_FLAGS.friendRequestV1, migrateFriendRequestContactsV1],
  [CONTACT_MIGRATION_FLAGS.safetyVerificationV3, migrateContactsSafetyVerificationV3],
  [CONTACT_MIGRATION_FLAGS.keyChangeV4, migrateContactsKeyChangeV4],
  [CONTACT_MIGRATION_FLAGS.verifiedInPersonV5, migrateContactsVerifiedInPersonV5],
] as const;

async function deferredWork(
  deps: BootLoadDeps,
  booted: Identity | null,
  alive: () => boolean,
): Promise<void> {
  if (booted) {
    try {
      await deriveMissingMlkem(deps, booted, alive);
    } catch (error) {
      logError("[AppContext] ML-KEM derive on bootstrap failed", error);
    }
  }
  try {
    const due = BOOT_MIGRATIONS.filter(([flag]) => isContactMigrationPending(flag));
    for (const [, migrate] of due) {
      if (!alive()) return;
      await migrate();
    }
    // Once every flag is set the migrations change nothing: the lists need no second read.
    if (due.length > 0 && alive()) await deps.refreshLocal();
  } catch (error) {
    logError("[AppContext] deferred boot work failed", error);
  }
}

/** Starts the start-up load; the returned function is called when the provider goes away. */
export function startBootLoad(deps: BootLoadDeps): () => void {
  const clock = deps.clock ?? systemClock;
  let alive = true;
  const isAlive = () => alive;
  const reveal = () => {
    if (alive) deps.reveal();
  };
  const guard = clock.setTimeout(() => {
    logError(
      "[AppContext] bootstrap timeboxed — revealing UI before boot chain settled",
      `start-up still running after ${BOOT_REVEAL_MS} ms`,
    );
    reveal();
  }, BOOT_REVEAL_MS);
  const settle = () => {
    clock.clearTimeout(guard);
    reveal();
  };

  void (async () => {
    let booted: Identity | null;
    try {
      booted = await deps.loadIdentity();
      if (!alive) return;
      if (booted) deps.setIdentity(booted);
      const settings = await readUserSettings();
      if (!alive) return;
      deps.setSettings(settings);
    } catch (error) {
      logError("[AppContext] bootstrap failed", error);
      settle();
      return;
    }
    try {
      await deps.refreshLocal();
    } catch (error) {
      logError("[AppContext] initial refreshLocal failed", error);
    }
    if (!alive) return;
    settle();
    void deferredWork(deps, booted, isAlive);
  })();

  return () => {
    alive = false;
    clock.clearTimeout(guard);
  };
}
