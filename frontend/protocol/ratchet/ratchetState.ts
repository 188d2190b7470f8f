/**
 * The direct-message ratchet state of one conversation: its record in memory, its stored
 * payload (JSON text, always sealed at rest) and the reading of stored payloads of any age.
 */
import { fromBase64, toBase64, wipeBytes } from "../../crypto/bytes";
import { initChainKeys } from "../../crypto/ratchetKdf";
import { isJsonObject, type JsonObject } from "../../crypto/wire";

/** The largest gap between the expected and a received counter, and the most skipped keys a chain holds. */
export const MAX_SKIPPED_KEYS = 50;
/** Receiving chains of earlier roots kept after a root refresh. */
export const MAX_PREVIOUS_RECEIVE_CHAINS = 2;
export const MAX_APPLIED_REFRESH_IDS = 32;
/** Sessions a conversation remembers having held, so that an old first message never resets it. */
const MAX_SEEN_SESSION_IDS = 8;
/** Tags of the last messages opened, the evidence that a message offered again was opened before. */
export const MAX_OPENED_TAGS = 128;
/** A version 4 UUID in either letter case; stored ids are lower case. */
export const REFRESH_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Be careful, this is stored: the `prev_recv` slot of the peer's competing first session when
 * both sides started at once and ours won. Below every real epoch, so it is tried last and
 * is the first to go when refreshes fill the slots.
 */
export const COMPETING_SESSION_EPOCH = -1;

export interface SkippedKey {
  /** Base64 of the 32-byte message key. */
  readonly key_b64: string;
  readonly expires_at_ms: number;
}

/** Counter (decimal text) → key; one receiving chain's keys derived past and not yet used. */
export type SkippedKeys = Readonly<Record<string, SkippedKey>>;

export interface PreviousReceiveChain {
  readonly recv_chain_key_b64: string | null;
  readonly recv_counter: number;
  readonly skipped_keys: SkippedKeys;
  readonly expires_at_ms: number;
}

/** The setup fields of our own first message, sent again until the peer answers under it. */
export interface SessionSetup {
  readonly pk_eph_x: string;
  readonly ct_kem: string;
}

export interface PendingRatchetRefresh {
  readonly refresh_id: string;
  readonly root_key_b64: string;
  readonly peer_box_pub: string;
  /** The role under the new root. */
  readonly i_am_initiator: boolean;
  /** The sealed control message to post, in the form of a sealed send request. */
  readonly control_payload: Readonly<Record<string, unknown>>;
  readonly created_at: string;
}

/**
 * A peer's refresh that arrived while one of ours was staged or unanswered and lost the tie
 * to it. Until a message of the peer under ours opens, it is not known whether the peer had
 * taken ours before it refreshed (then its refresh is the newer root and is taken after all)
 * or the two crossed (then ours stays).
 */
export interface CrossedRefresh {
  readonly refresh_id: string;
  /** Base64 of the peer's new root. */
  readonly root_key_b64: string;
  /** When the peer sealed its control message, by the peer's clock. */
  readonly sealed_at_ms: number;
  /** Our refresh it crossed. */
  readonly over_refresh_id: string;
  /** The `prev_recv` slot holding its receiving chain meanwhile. */
  readonly slot: string;
}

export interface AppliedRefresh {
  readonly refresh_id: string;
  readonly applied_at_ms: number;
}

export interface RatchetState {
  root_key: Uint8Array | null;
  send_chain_key: Uint8Array | null;
  recv_chain_key: Uint8Array | null;
  send_counter: number;
  recv_counter: number;
  skipped_keys: SkippedKeys;
  last_root_refresh_at: string;
  root_refresh_message_count: number;
  i_am_initiator: boolean;
  peer_box_pub: string;
  epoch: number;
  prev_recv: Readonly<Record<string, PreviousReceiveChain>>;
  pending_refresh: PendingRatchetRefresh | null;
  applied_refresh_ids: readonly AppliedRefresh[];
  /** Set while we started the session and have not yet opened a message of the peer under it. */
  session_setup: SessionSetup | null;
  /** `pk_eph_x` of every first message this conversation took a session from, oldest first. */
  seen_session_ids: readonly string[];
  /** `openedTag` of the last messages opened, oldest first: only these count as replays. */
  opened_tags: readonly string[];
  /**
   * Our last committed refresh, until the peer's first message under it opens: while it is
   * set, a refresh of the peer may have crossed ours.
   */
  unconfirmed_refresh_id: string | null;
  /**
   * `pk_eph_x` of the first message the current session came from; kept across refreshes and
   * replaced with the session. Null for states stored before it was kept.
   */
  session_id: string | null;
  /**
   * The latest time (by the peer's clock) at which the peer sealed a message that opened on
   * the current chain: the peer held this session then. Null until one opened.
   */
  peer_on_session_at_ms: number | null;
  crossed_refresh: CrossedRefresh | null;
}

/**
 * A fresh state under `root` (which it takes over): both counters 0, no skipped keys, no
 * earlier chains. `setup` names the first message the root came from, when it came from one.
 */
export function newRatchetState(
  root: Uint8Array,
  iAmInitiator: boolean,
  peerBoxPub: string,
  setup: SessionSetup | null,
): RatchetState {
  const chains = initChainKeys(root, iAmInitiator);
  return {
    root_key: root,
    send_chain_key: chains.send_chain_key,
    recv_chain_key: chains.recv_chain_key,
    send_counter: 0,
    recv_counter: 0,
    skipped_keys: {},
    last_root_refresh_at: new Date().toISOString(),
    root_refresh_message_count: 0,
    i_am_initiator: iAmInitiator,
    peer_box_pub: peerBoxPub,
    epoch: 0,
    prev_recv: {},
    pending_refresh: null,
    applied_refresh_ids: [],
    session_setup: iAmInitiator ? setup : null,
    seen_session_ids: setup ? [setup.pk_eph_x] : [],
    opened_tags: [],
    unconfirmed_refresh_id: null,
    session_id: setup?.pk_eph_x ?? null,
    peer_on_session_at_ms: null,
    crossed_refresh: null,
  };
}

/**
 * A copy to work on: the keys are copied (they are zero-filled in place once used), the rest
 * shared, since every change replaces a field rather than changing the object it holds.
 */
export function copyRatchetState(state: RatchetState): RatchetState {
  return {
    ...state,
    root_key: state.root_key?.slice() ?? null,
    send_chain_key: state.send_chain_key?.slice() ?? null,
    recv_chain_key: state.recv_chain_key?.slice() ?? null,
  };
}

/** Zero-fills the state's keys once it has been saved or given up. */
export function wipeRatchetState(state: RatchetState | null | undefined): void {
  if (state) wipeBytes(state.root_key, state.send_chain_key, state.recv_chain_key);
}

/** Adds the tag of an opened message, keeping the newest. */
export function withOpenedTag(tags: readonly string[], tag: string): string[] {
  return [...tags, tag].slice(-MAX_OPENED_TAGS);
}

/** Adds a session id to the remembered ones, keeping the newest. */
export function withSeenSession(ids: readonly string[], id: string): string[] {
  return [...ids.filter((known) => known !== id), id].slice(-MAX_SEEN_SESSION_IDS);
}

const keyText = (key: Uint8Array | null): string | null => (key ? toBase64(key) : null);

/** The stored payload. Be careful: these keys and their order are stored on every device. */
export function serializeRatchetState(state: RatchetState): Record<string, unknown> {
  return {
    root_key_b64: keyText(state.root_key),
    send_chain_key_b64: keyText(state.send_chain_key),
    recv_chain_key_b64: keyText(state.recv_chain_key),
    send_counter: state.send_counter,
    recv_counter: state.recv_counter,
    skipped_keys: state.skipped_keys ?? {},
    last_root_refresh_at: state.last_root_refresh_at,
    root_refresh_message_count: state.root_refresh_message_count ?? 0,
    i_am_initiator: state.i_am_initiator,
    peer_box_pub: state.peer_box_pub,
    epoch: state.epoch ?? 0,
    prev_recv: state.prev_recv ?? {},
    pending_refresh: state.pending_refresh ?? null,
    applied_refresh_ids: state.applied_refresh_ids ?? [],
    session_setup: state.session_setup ?? null,
    seen_session_ids: state.seen_session_ids ?? [],
    opened_tags: state.opened_tags ?? [],
    unconfirmed_refresh_id: state.unconfirmed_refresh_id ?? null,
    session_id: state.session_id ?? null,
    peer_on_session_at_ms: state.peer_on_session_at_ms ?? null,
    crossed_refresh: state.crossed_refresh ?? null,
  };
}

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A stored number, 0 when missing or not a number ("7" reads as 7). */
function storedCount(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function storedKey(value: unknown): Uint8Array | null {
  return isNonEmptyText(value) ? fromBase64(value) : null;
}

/** Only entries with a key and a numeric expiry. */
export function readSkippedKeys(value: unknown): Record<string, SkippedKey> {
  const out: Record<string, SkippedKey> = {};
  if (!isJsonObject(value)) return out;
  for (const [counter, entry] of Object.entries(value)) {
    if (isJsonObject(entry) && isNonEmptyText(entry.key_b64) && typeof entry.expires_at_ms === "number") {
      out[counter] = { key_b64: entry.key_b64, expires_at_ms: entry.expires_at_ms };
    }
  }
  return out;
}

function readPendingRefresh(value: unknown): PendingRatchetRefresh | null {
  if (
    !isJsonObject(value) ||
    typeof value.refresh_id !== "string" ||
    !REFRESH_ID_PATTERN.test(value.refresh_id) ||
    typeof value.root_key_b64 !== "string" ||
    typeof value.peer_box_pub !== "string" ||
    typeof value.i_am_initiator !== "boolean" ||
    !isJsonObject(value.control_payload)
  ) {
    return null;
  }
  return {
    refresh_id: value.refresh_id.toLowerCase(),
    root_key_b64: value.root_key_b64,
    peer_box_pub: value.peer_box_pub,
    i_am_initiator: value.i_am_initiator,
    control_payload: value.control_payload,
    created_at: typeof value.created_at === "string" ? value.created_at : new Date().toISOString(),
  };
}

function readAppliedRefreshIds(value: unknown): AppliedRefresh[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (entry): entry is { refresh_id: string; applied_at_ms: number } =>
        isJsonObject(entry) &&
        typeof entry.refresh_id === "string" &&
        REFRESH_ID_PATTERN.test(entry.refresh_id) &&
        typeof entry.applied_at_ms === "number" &&
        Number.isFinite(entry.applied_at_ms),
    )
    .slice(-MAX_APPLIED_REFRESH_IDS)
    .map((entry) => ({ refresh_id: entry.refresh_id.toLowerCase(), applied_at_ms: entry.applied_at_ms }));
}

function readSessionSetup(value: unknown): SessionSetup | null {
  return isJsonObject(value) && isNonEmptyText(value.pk_eph_x) && isNonEmptyText(value.ct_kem)
    ? { pk_eph_x: value.pk_eph_x, ct_kem: value.ct_kem }
    : null;
}

function readCrossedRefresh(value: unknown): CrossedRefresh | null {
  if (
    !isJsonObject(value) ||
    typeof value.refresh_id !== "string" ||
    !REFRESH_ID_PATTERN.test(value.refresh_id) ||
    typeof value.over_refresh_id !== "string" ||
    !REFRESH_ID_PATTERN.test(value.over_refresh_id) ||
    !isNonEmptyText(value.root_key_b64) ||
    !isNonEmptyText(value.slot) ||
    typeof value.sealed_at_ms !== "number" ||
    !Number.isFinite(value.sealed_at_ms)
  ) {
    return null;
  }
  return {
    refresh_id: value.refresh_id.toLowerCase(),
    root_key_b64: value.root_key_b64,
    sealed_at_ms: value.sealed_at_ms,
    over_refresh_id: value.over_refresh_id.toLowerCase(),
    slot: value.slot,
  };
}

function readSeenSessionIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isNonEmptyText).slice(-MAX_SEEN_SESSION_IDS) : [];
}

/** Reads a stored payload of any age; the row's peer key wins over the payload's own. */
export function deserializeRatchetState(payload: unknown, rowPeerBoxPub?: unknown): RatchetState {
  const p: JsonObject = isJsonObject(payload) ? payload : {};
  return {
    root_key: storedKey(p.root_key_b64),
    send_chain_key: storedKey(p.send_chain_key_b64),
    recv_chain_key: storedKey(p.recv_chain_key_b64),
    send_counter: storedCount(p.send_counter),
    recv_counter: storedCount(p.recv_counter),
    skipped_keys: readSkippedKeys(p.skipped_keys),
    last_root_refresh_at:
      typeof p.last_root_refresh_at === "string" ? p.last_root_refresh_at : new Date().toISOString(),
    root_refresh_message_count: storedCount(p.root_refresh_message_count),
    i_am_initiator: Boolean(p.i_am_initiator),
    peer_box_pub: isNonEmptyText(rowPeerBoxPub)
      ? rowPeerBoxPub
      : isNonEmptyText(p.peer_box_pub)
        ? p.peer_box_pub
        : "",
    epoch: storedCount(p.epoch),
    prev_recv: isJsonObject(p.prev_recv) ? (p.prev_recv as Record<string, PreviousReceiveChain>) : {},
    pending_refresh: readPendingRefresh(p.pending_refresh),
    applied_refresh_ids: readAppliedRefreshIds(p.applied_refresh_ids),
    session_setup: readSessionSetup(p.session_setup),
    seen_session_ids: readSeenSessionIds(p.seen_session_ids),
    opened_tags: Array.isArray(p.opened_tags)
      ? p.opened_tags.filter(isNonEmptyText).slice(-MAX_OPENED_TAGS)
      : [],
    unconfirmed_refresh_id:
      typeof p.unconfirmed_refresh_id === "string" && REFRESH_ID_PATTERN.test(p.unconfirmed_refresh_id)
        ? p.unconfirmed_refresh_id.toLowerCase()
        : null,
    session_id: isNonEmptyText(p.session_id) ? p.session_id : null,
    peer_on_session_at_ms:
      typeof p.peer_on_session_at_ms === "number" && Number.isFinite(p.peer_on_session_at_ms)
        ? p.peer_on_session_at_ms
        : null,
    crossed_refresh: readCrossedRefresh(p.crossed_refresh),
  };
}
