/**
 * What the peer's own messages tell of the order of its steps. Its sealed time stamps come from
 * one clock, so a message the peer sealed before another was made first, whatever order the
 * relay hands them over in:
 * - a first message of another session, sealed before a message the peer sent under ours,
 *   belongs to a session the peer gave up for ours (both started at once); it never replaces ours;
 * - a refresh of the peer that lost the tie to one of ours is the newer root after all when the
 *   peer sealed a message under ours before it: it had taken ours, and built on it.
 */
import { fromBase64, wipeBytes } from "../../crypto/bytes";
import { rotateRatchetRoot } from "./ratchetRotate";
import { type CrossedRefresh, type RatchetState, readSkippedKeys } from "./ratchetState";

const ROOT_BYTES = 32;

/** Milliseconds of a sealed time stamp; null when there is none or it does not read. */
export function sealedTimeMs(ts: string | null | undefined): number | null {
  if (typeof ts !== "string") return null;
  const ms = Date.parse(ts);
  return Number.isFinite(ms) ? ms : null;
}

/** The state's record of the peer holding its session, moved on by a message sealed at `sealedAtMs`. */
export function notePeerOnSession(state: RatchetState, sealedAtMs: number | null): void {
  if (sealedAtMs === null) return;
  const known = state.peer_on_session_at_ms;
  state.peer_on_session_at_ms = known === null ? sealedAtMs : Math.max(known, sealedAtMs);
}

/** Whether a competing first message sealed at `sealedAtMs` is of a session the peer gave up for ours. */
export function isGivenUpSession(state: RatchetState, sealedAtMs: number | null): boolean {
  const onOurs = state.peer_on_session_at_ms;
  return sealedAtMs !== null && onOurs !== null && sealedAtMs < onOurs;
}

/**
 * What a message of the peer that opened on our current chain says of a crossed refresh, with
 * `unconfirmed` our refresh it confirms (null: none, the current root is not a refresh of ours
 * awaiting an answer):
 * - "wait": nothing yet (ours is still staged, so the message is of the root before it);
 * - "theirs": the peer sealed it before its refresh, so it had taken ours: take the peer's root;
 * - "ours": the two crossed (or the record is of another refresh of ours): ours stays.
 */
export function crossingVerdict(
  crossed: CrossedRefresh,
  unconfirmed: string | null,
  sealedAtMs: number | null,
): "wait" | "theirs" | "ours" {
  if (unconfirmed === null) return "wait";
  if (crossed.over_refresh_id !== unconfirmed) return "ours";
  return sealedAtMs !== null && sealedAtMs <= crossed.sealed_at_ms ? "theirs" : "ours";
}

/**
 * The state moved onto the crossed refresh's root: ours becomes the root before it, and the
 * receiving chain held beside for the peer's root goes on where it stood.
 */
export function adoptCrossedRefresh(state: RatchetState, crossed: CrossedRefresh): RatchetState {
  const root = fromBase64(crossed.root_key_b64);
  if (root.length !== ROOT_BYTES) {
    wipeBytes(root);
    throw new Error("invalid_crossed_ratchet_root");
  }
  const beside = state.prev_recv[crossed.slot];
  const next = rotateRatchetRoot(state, root, state.i_am_initiator, state.peer_box_pub);
  const { [crossed.slot]: _taken, ...prev } = next.prev_recv;
  next.prev_recv = prev;
  if (beside && typeof beside.recv_chain_key_b64 === "string") {
    wipeBytes(next.recv_chain_key);
    next.recv_chain_key = fromBase64(beside.recv_chain_key_b64);
    next.recv_counter = typeof beside.recv_counter === "number" ? beside.recv_counter : 0;
    next.skipped_keys = readSkippedKeys(beside.skipped_keys);
  }
  next.crossed_refresh = null;
  return next;
}
