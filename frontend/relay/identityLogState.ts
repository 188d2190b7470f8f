import { type KeyValueStore, localStore } from "../storage/keyValueStore";
import { checkpointOnly, hasCheckpointShape, type IdentityCheckpoint } from "./identityLogStatements";
import { configuredRelayOrigin } from "./relayOrigin";

/**
 * The largest identity-log checkpoints seen, one pair per configured relay: the head (from
 * verified relay answers) and the gossip (a larger one carried by a peer since then). These
 * keys do not begin with "sv-" so that the local wipe leaves them: a wipe must not reset trust
 * in the log.
 */

export const IDENTITY_LOG_KEY_PREFIX = "tarnwick.identity.v2.";
/** The scope when no relay origin is configured at all. */
export const DEVELOPMENT_RELAY_SCOPE = "development-relay";

export type StoredCheckpointKind = "head" | "gossip";

export interface IdentityLogStoreOptions {
  /** Another key-value store; the local one unless given; null: none at all. */
  readonly storage?: KeyValueStore | null;
}

/** The configured relay (never its onion origin), URI-encoded. */
export function identityLogScope(): string {
  const origin = configuredRelayOrigin();
  return origin === "" ? DEVELOPMENT_RELAY_SCOPE : encodeURIComponent(origin);
}

export function identityLogKey(kind: StoredCheckpointKind, scope: string = identityLogScope()): string {
  return `${IDENTITY_LOG_KEY_PREFIX}${kind}:${scope}`;
}

export function storeOf(options: IdentityLogStoreOptions = {}): KeyValueStore | null {
  return options.storage === undefined ? localStore : options.storage;
}

/** The stored checkpoint; none when absent, unreadable or not a checkpoint. */
export function readStoredCheckpoint(
  kind: StoredCheckpointKind,
  storage: KeyValueStore | null,
): IdentityCheckpoint | null {
  if (!storage) return null;
  return storage.getJson<IdentityCheckpoint | null>(
    identityLogKey(kind),
    (raw) => (hasCheckpointShape(raw) ? checkpointOnly(raw) : null),
    null,
  );
}

export function writeStoredCheckpoint(
  kind: StoredCheckpointKind,
  checkpoint: IdentityCheckpoint,
  storage: KeyValueStore,
): boolean {
  return storage.setJson(identityLogKey(kind), checkpointOnly(checkpoint));
}

export function removeStoredCheckpoint(kind: StoredCheckpointKind, storage: KeyValueStore): boolean {
  return storage.remove(identityLogKey(kind));
}

export interface StoredCheckpoints {
  readonly head: IdentityCheckpoint | null;
  readonly gossip: IdentityCheckpoint | null;
  /** The one of the two with the larger tree; the head when equal. */
  readonly largest: IdentityCheckpoint | null;
  /** The head's operator key, else the gossip's. */
  readonly operatorKey: string | null;
}

export function readStoredCheckpoints(storage: KeyValueStore | null): StoredCheckpoints {
  const head = readStoredCheckpoint("head", storage);
  const gossip = readStoredCheckpoint("gossip", storage);
  const largest = gossip && (!head || gossip.tree_size > head.tree_size) ? gossip : head;
  return { head, gossip, largest, operatorKey: head?.operator_key ?? gossip?.operator_key ?? null };
}

/** The stored head, or none. */
export function storedHeadCheckpoint(options: IdentityLogStoreOptions = {}): IdentityCheckpoint | null {
  return readStoredCheckpoint("head", storeOf(options));
}

/** The gossip when its tree is larger than the head's, else the head, else the gossip, else none. */
export function bestKnownCheckpoint(options: IdentityLogStoreOptions = {}): IdentityCheckpoint | null {
  return readStoredCheckpoints(storeOf(options)).largest;
}
