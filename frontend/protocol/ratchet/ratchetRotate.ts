/**
 * A conversation's state moved onto a new root: chains and counters restart from it, and the
 * receiving chain of the root before is kept for the retention, so that what the peer sent
 * under it still opens.
 */
import { toBase64 } from "../../crypto/bytes";
import { initChainKeys } from "../../crypto/ratchetKdf";
import { skippedKeyLifetimeMs } from "./ratchetRetention";
import {
  MAX_PREVIOUS_RECEIVE_CHAINS,
  newRatchetState,
  type PreviousReceiveChain,
  type RatchetState,
} from "./ratchetState";

/** The 2 newest earlier receiving chains that are still alive. */
export function keptPrevious(
  prev: Readonly<Record<string, PreviousReceiveChain>>,
  now: number,
): Record<string, PreviousReceiveChain> {
  const alive = Object.entries(prev)
    .filter(([, entry]) => entry && entry.expires_at_ms > now && typeof entry.recv_chain_key_b64 === "string")
    .sort(([a], [b]) => Number(b) - Number(a))
    .slice(0, MAX_PREVIOUS_RECEIVE_CHAINS);
  return Object.fromEntries(alive);
}

/**
 * The state under `newRoot` (taken over): chains and counters restart, the current receiving
 * chain is kept for the retention so the peer's late messages of the old root still open.
 * The old sending chain is dropped; the caller wipes the old state.
 */
export function rotateRatchetRoot(
  state: RatchetState | null,
  newRoot: Uint8Array,
  iAmInitiator: boolean,
  peerBoxPub: string | null | undefined,
): RatchetState {
  if (!state) return newRatchetState(newRoot, iAmInitiator, peerBoxPub || "", null);
  const now = Date.now();
  const epoch = state.epoch ?? 0;
  const prev: Record<string, PreviousReceiveChain> = { ...state.prev_recv };
  if (state.recv_chain_key) {
    prev[String(epoch)] = {
      recv_chain_key_b64: toBase64(state.recv_chain_key),
      recv_counter: state.recv_counter,
      skipped_keys: state.skipped_keys,
      expires_at_ms: now + skippedKeyLifetimeMs(),
    };
  }
  const chains = initChainKeys(newRoot, iAmInitiator);
  return {
    ...state,
    root_key: newRoot,
    send_chain_key: chains.send_chain_key,
    recv_chain_key: chains.recv_chain_key,
    send_counter: 0,
    recv_counter: 0,
    skipped_keys: {},
    last_root_refresh_at: new Date(now).toISOString(),
    root_refresh_message_count: (state.root_refresh_message_count ?? 0) + 1,
    epoch: epoch + 1,
    i_am_initiator: iAmInitiator,
    peer_box_pub: peerBoxPub || state.peer_box_pub,
    prev_recv: keptPrevious(prev, now),
    // The new root does not come from our first message: nothing left to repeat.
    session_setup: null,
    unconfirmed_refresh_id: null,
  };
}
