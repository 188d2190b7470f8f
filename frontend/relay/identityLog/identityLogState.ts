import { type KeyValueStore, localStore } from "../../storage/keyValueStore";
import { familyKey, STORED_KEYS } from "../../storage/localKeys";
import { configuredRelayOrigin } from "../client/relayOrigin";
import { checkpointOnly, hasCheckpointShape, type IdentityCheckpoint } from "./identityLogStatements";

/**
 * The largest identity-log checkpoints seen, one pair per configured relay: the head (from
 * verified relay answers) and the gossip (a larger one carried by a peer since then). These
 * keys do not begin with "sv-" so that the local wipe leaves them: a wipe must not reset trust
 * in the log.
 */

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
  return familyKey(STORED_KEYS.identityLogState, `${kind}:${scope}`);
}

export function storeOf(options: IdentityLogStoreOptions = {}): KeyValueStore | null {
  return options.storage === undefined ? localStore : options.storage;
}

/** The stored checkpoint; none when absent, unreadable or not a checkpoint. */
export function readStoredCheckpoint(
  kind: StoredCheckpointKind,
  storage: KeyValueStore | null,
  scope: string = identityLogScope(),
): IdentityCheckpoint | null {
  if (!storage) return null;
  return storage.getJson<IdentityCheckpoint | null>(
    identityLogKey(kind, scope),
    (raw) => (hasCheckpointShape(raw) ? checkpointOnly(raw) : null),
    null,
  );
}

export function writeStoredCheckpoint(
  kind: StoredCheckpointKind,
  checkpoint: IdentityCheckpoint,
  storage: KeyValueStore,
  scope: string = identityLogScope(),
): boolean {
  return storage.setJson(identityLogKey(kind, scope), checkpointOnly(checkpoint));
}

export function removeStoredCheckpoint(
  kind: StoredCheckpointKind,
  storage: KeyValueStore,
  scope: string = identityLogScope(),
): boolean {
  return storage.remove(identityLogKey(kind, scope));
}

export interface StoredCheckpoints {
  readonly head: IdentityCheckpoint | null;
  readonly gossip: IdentityCheckpoint | null;
  /** The one of the two with the larger tree; the head when equal. */
  readonly largest: IdentityCheckpoint | null;
  /** The head's operator key, else the gossip's. */
  readonly operatorKey: string | null;
}

export function readStoredCheckpoints(
  storage: KeyValueStore | null,
  scope: string = identityLogScope(),
): StoredCheckpoints {
  const head = readStoredCheckpoint("head", storage, scope);
  const gossip = readStoredCheckpoint("gossip", storage, scope);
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

const checkpointQueues = new WeakMap<KeyValueStore, Map<string, Promise<unknown>>>();

/**
 * Runs a read, check and write of one scope's checkpoints after every earlier one of the same
 * store and scope has settled, so that two verifications never both check against the same
 * stored checkpoint and the later write undoes the earlier. A failure stops nothing queued after it.
 */
export function withStoredCheckpoints<T>(
  storage: KeyValueStore | null,
  scope: string,
  operation: () => Promise<T>,
): Promise<T> {
  if (!storage) return operation();
  let queues = checkpointQueues.get(storage);
  if (!queues) {
    queues = new Map();
    checkpointQueues.set(storage, queues);
  }
  const byScope = queues;
  const run = (byScope.get(scope) ?? Promise.resolve()).then(operation, operation);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  byScope.set(scope, settled);
  settled.then(() => {
    if (byScope.get(scope) === settled) byScope.delete(scope);
  });
  return run;
}
