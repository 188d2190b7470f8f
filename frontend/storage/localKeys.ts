/**
 * Every key the app keeps in the device's key-value stores, in one table: its name, the store
 * it lives in, the form of its value, what a missing value counts as, and the module that reads
 * and writes it. Owners take the names from here and keep the reading and writing to themselves.
 *
 * Be careful: these names and value forms are stored on every device; renaming a key or
 * changing its form needs a migration. The local wipe removes every local key whose name begins
 * with "sv-" and the whole per-run store; a name without that prefix outlives a wipe on purpose.
 */

/**
 * local: survives restarts; run: survives a reload, not a restart; native: the platform's own
 * key-value store, beside the app's storage.
 */
export type StoredKeyStore = "local" | "run" | "native";

/**
 * mark: "1" once something happened, otherwise absent; flag: "1" on, "0" off; decimal: a
 * number as decimal text; choice: one of fixed texts; text: free text; base64: bytes as
 * standard Base64; json: JSON text.
 */
export type StoredValueForm = "mark" | "flag" | "decimal" | "choice" | "text" | "base64" | "json";

export interface StoredKey {
  /** The stored name; for a family, the prefix that the owner completes. */
  readonly name: string;
  readonly store: StoredKeyStore;
  readonly value: StoredValueForm;
  /** What the owner reads when the key is missing. */
  readonly unset: string;
  /** The module that reads and writes it. */
  readonly owner: string;
  /** A family of keys: `name` is completed with a suffix (a peer's key, a relay scope). */
  readonly family?: true;
}

const entry =
  (store: StoredKeyStore) =>
  <const N extends string>(name: N, value: StoredValueForm, owner: string, unset: string) =>
    Object.freeze({ name, store, value, unset, owner });

const local = entry("local");
const run = entry("run");
const native = entry("native");
const localFamily = <const N extends string>(
  prefix: N,
  value: StoredValueForm,
  owner: string,
  unset: string,
) => Object.freeze({ ...local(prefix, value, owner, unset), family: true as const });

export const STORED_KEYS = Object.freeze({
  // The app lock.
  lockVersion: local("sv-lock-version", "choice", "storage/appLock", "no app lock"),
  lockPinHash: local("sv-lock-pin-hash", "base64", "storage/appLock", "no app lock"),
  lockPinSalt: local("sv-lock-pin-salt", "base64", "storage/appLock", "no app lock"),
  lockThresholdSeconds: local("sv-lock-threshold-seconds", "decimal", "storage/appLock", "60 seconds"),
  lockBiometricEnabled: local("sv-lock-biometric-enabled", "flag", "storage/appLock", "off"),
  lockFailedAttempts: local("sv-lock-failed-attempts", "decimal", "storage/appLock", "0"),
  lockWipeAfterAttempts: local("sv-lock-wipe-after-attempts", "choice", "storage/appLock", "10"),
  lockLastActiveMs: local("sv-lock-last-active-ms", "decimal", "storage/appLock", "0"),
  duressPinHash: local("sv-duress-pin-hash", "base64", "storage/appLock", "no duress PIN"),
  duressPinSalt: local("sv-duress-pin-salt", "base64", "storage/appLock", "no duress PIN"),
  duressPinEnabled: local("sv-duress-pin-enabled", "flag", "storage/appLock", "off"),
  // Set once the settings stop taking PIN tries; a new PIN, the lock turned off or an unlock lifts it.
  settingsPinRefused: run(
    "sv-settings-pin-refused",
    "mark",
    "storage/appLock",
    "the settings take PIN tries",
  ),
  // The database key and encryption at rest.
  dbkVersion: local("sv-dbk-version", "choice", "storage/dbkWrap", "no database key"),
  dbkKekSalt: local("sv-dbk-kek-salt", "base64", "storage/dbkWrap", "made at the first wrap"),
  dbkWrapped: local("sv-dbk-wrapped", "base64", "storage/dbkWrap", "no database key"),
  dbkWrapNonce: local("sv-dbk-wrap-nonce", "base64", "storage/dbkWrap", "no database key"),
  encryptionAtRestApplied: local(
    "sv-db-encryption-v1-applied",
    "mark",
    "storage/atRestMigration",
    "records stored in the clear",
  ),
  deviceKey: local("sv-device-key-v1", "base64", "storage/deviceKey", "made on first use"),
  kekHardwareWrapped: local("sv-kek-hardware-wrapped", "base64", "storage/hardwareSeal", "not sealed"),
  kekHardwareIv: local("sv-kek-hardware-iv", "base64", "storage/hardwareSeal", "not sealed"),
  kekHardwareAlias: local("sv-kek-hardware-alias", "text", "storage/hardwareSeal", "the default alias"),
  kekHardwareEnabled: local("sv-kek-hardware-enabled", "flag", "storage/hardwareSeal", "off"),
  kekHardwareBacking: local("sv-kek-hardware-backing", "choice", "storage/hardwareSeal", "Keystore (TEE)"),
  dbkStrongboxWrapped: local("sv-dbk-strongbox-wrapped", "base64", "storage/hardwareSeal", "not sealed"),
  dbkStrongboxIv: local("sv-dbk-strongbox-iv", "base64", "storage/hardwareSeal", "not sealed"),
  dbkStrongboxAlias: local("sv-dbk-strongbox-alias", "text", "storage/hardwareSeal", "the default alias"),
  dbkStrongboxEnabled: local("sv-dbk-strongbox-enabled", "flag", "storage/hardwareSeal", "off"),
  dbkStrongboxBacking: local("sv-dbk-strongbox-backing", "choice", "storage/hardwareSeal", "Keystore (TEE)"),
  // One-time contact migrations.
  friendRequestMigrationV1: local(
    "sv-friendreq-migration-v1",
    "mark",
    "storage/contactMigrations",
    "still to run",
  ),
  contactsSafetyV3: local("sv-contacts-safety-v3", "mark", "storage/contactMigrations", "still to run"),
  contactsKeyChangeV4: local("sv-contacts-keychange-v4", "mark", "storage/contactMigrations", "still to run"),
  contactsVerifiedInPersonV5: local(
    "sv-contacts-verified-in-person-v5",
    "mark",
    "storage/contactMigrations",
    "still to run",
  ),
  autoPurgeDays: local("sv-auto-purge-days", "decimal", "storage/autoPurgeSetting", "never"),
  // The relay and Tor.
  relayOriginOverride: local(
    "sv-relay-origin-override",
    "text",
    "relay/client/relayOrigin",
    "the built-in relay",
  ),
  relayLockEnabled: local("sv-relay-lock-enabled", "flag", "relay/core/relaySettings", "off"),
  relaySettingsUnlockedAt: run(
    "sv-relay-settings-unlocked-at",
    "decimal",
    "relay/core/relaySettings",
    "locked",
  ),
  onionEndpoint: local("sv-onion-endpoint", "json", "relay/core/relaySettings", "none announced"),
  torEnabled: local("sv-tor-enabled", "flag", "relay/tor/torSettings", "on"),
  torTransport: local("sv-tor-transport", "choice", "relay/tor/torSettings", "bundled"),
  enforceTor: local("sv-enforce-tor", "flag", "relay/tor/torSettings", "off"),
  // The two caches hold the fetched value with `at`, the time it was fetched.
  transparencyCache: local(
    "sv-transparency-cache-v1",
    "json",
    "relay/endpoints/transparencyApi",
    "fetched again",
  ),
  voprfPublicKeyCache: local("sv-voprf-public-v2", "json", "relay/endpoints/tokensApi", "fetched again"),
  identityLogState: localFamily(
    "tarnwick.identity.v2.",
    "json",
    "relay/identityLog/identityLogState",
    "nothing pinned for the relay",
  ),
  // Messaging.
  incognito: local("sv-incognito", "flag", "protocol/direct/messagingSettings", "off"),
  // One of the timer choices; absent for off.
  defaultTtlSeconds: local("sv-default-ttl-seconds", "decimal", "protocol/direct/messagingSettings", "off"),
  ratchetRetentionHours: local(
    "sv-ratchet-retention-hours",
    "decimal",
    "protocol/ratchet/ratchetRetention",
    "24 hours",
  ),
  // App state and shell.
  safetyNoticeShown: local(
    "sv-safety-number-v2-upgrade-shown",
    "mark",
    "app/state/accountNotices",
    "not shown",
  ),
  onionWarningShown: run("sv-app-onion-no-tor-warn", "mark", "app/state/accountNotices", "not shown"),
  lockOnboardingPrompt: run("sv-lock-onboarding-prompt", "mark", "app/shell/createAccount", "no prompt"),
  createStep: run("sv-create-step-v2", "decimal", "app/shell/createAccountFlow", "the first step"),
  createStepLegacy: run("sv-create-step", "decimal", "app/shell/createAccountFlow", "the first step"),
  createSetupComplete: run("sv-create-setup-complete", "mark", "app/shell/createAccountFlow", "not pending"),
  torHintSeen: local("sv-tor-vignette-seen-v1", "mark", "app/shell/torConnectingHint", "not seen"),
  chunkReload: run("sv_chunk_reload", "mark", "ui/chunkReload", "not reloaded"),
  batteryHintShown: local("sv-battery-hint-shown", "mark", "ui/batteryHint", "not offered"),
  // Features.
  stealthChatsToast: run("sv-stealth-chats-toast", "json", "settings/accountSection", "no toast"),
  mutePings: local("sv-mute-pings", "flag", "conversations/chat/pingFeedback", "pings sound"),
  verifyPromptShown: localFamily(
    "sv-verify-prompt-shown-",
    "mark",
    "conversations/chat/chatConversation",
    "not shown",
  ),
  unverifiedSendAck: localFamily(
    "sv-unverified-send-ack:",
    "mark",
    "conversations/chat/chatConversation",
    "not acknowledged",
  ),
  // "0" keeps the log until the user clears it.
  callLogRetentionDays: local(
    "sv-call-log-retention-days",
    "decimal",
    "calls/callLogRetention",
    "the default retention",
  ),
  onDeviceSearch: local(
    "sv-on-device-search",
    "flag",
    "search/onDeviceSearch",
    "on, except on a low-memory device",
  ),
  searchBackfillCursor: local(
    "sv-ai-backfill-cursor",
    "json",
    "search/messageEmbeddingIndexer",
    "from the start",
  ),
  coverTraffic: local("sv-cover-traffic-enabled", "flag", "settings/coverTrafficSettings", "on"),
  // A short fixed delay for trying cover traffic out; ignored outside its range.
  coverTrafficTestDelay: local(
    "sv-cover-traffic-test-ms",
    "decimal",
    "settings/coverTrafficSettings",
    "the normal delays",
  ),
  // Its underscore keeps the basket out of the wipe's "sv-" prefix.
  shopCart: local("sv_shop_cart_v1", "json", "shop/shopCart", "an empty basket"),
  // Outside the local key-value store, so the local wipe leaves it in place.
  releaseTrustState: native(
    "sv-release-trust-state-v1",
    "json",
    "updates/releaseTrust",
    "nothing trusted yet",
  ),
} satisfies Readonly<Record<string, StoredKey>>);

export type StoredKeyId = keyof typeof STORED_KEYS;

/** A member of a key family: its prefix followed by the suffix. */
export function familyKey(family: StoredKey & { readonly family: true }, suffix: string): string {
  return `${family.name}${suffix}`;
}
