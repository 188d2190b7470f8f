/**
 * Root refreshes: a conversation's root replaced by one from a fresh X25519 + ML-KEM-768
 * exchange. An outbound refresh is staged first and committed only once its control message
 * went out, so a refresh whose post failed is sent again unchanged; an inbound one is applied
 * once per refresh id. Both sides keep their roles across refreshes.
 *
 * When both sides refresh at once, each would install the other's root last and they would
 * part. A peer's refresh that arrives while ours is staged, or committed and not yet answered
 * under, crossed ours: then the refresh of the smaller box key wins on both devices. The side
 * of the smaller key keeps its own root and holds the peer's new receiving chain beside it,
 * so what the peer sent under its losing root still opens; the other side drops its own
 * staged refresh, if any, and installs the winner's. A peer's refresh that only looked as if
 * it crossed ours (the peer had taken ours and built on it, and its message under ours comes
 * later) is kept too, and taken once that message shows it.
 */
import { fromBase64, toBase64, wipeBytes } from "../../crypto/bytes";
import { openHybridExchange } from "../../crypto/hybridExchange";
import { deriveHybridRatchetRoot, initChainKeys } from "../../crypto/ratchetKdf";
import type { OpeningIdentity } from "../../crypto/sealedSender";
import { compareKeys, RATCHET_OWN_KEY_ERROR, ratchetAppliesTo } from "./ratchetEnvelopeV4";
import { runRatchetSerialized } from "./ratchetQueue";
import { ratchetRetentionMs } from "./ratchetRetention";
import { keptPrevious, rotateRatchetRoot } from "./ratchetRotate";
import {
  MAX_APPLIED_REFRESH_IDS,
  type PendingRatchetRefresh,
  type RatchetState,
  REFRESH_ID_PATTERN,
  wipeRatchetState,
} from "./ratchetState";
import { loadRatchetState, ratchetConversationId, saveRatchetState } from "./ratchetStore";

const ROOT_BYTES = 32;

export interface StageRatchetRefreshInput {
  readonly refreshId: string;
  readonly newRoot32: Uint8Array;
  readonly iAmInitiator: boolean;
  readonly peerBoxPub: string;
  readonly controlPayload: Readonly<Record<string, unknown>>;
}

/** Stages an outbound refresh; one already staged stays and is returned instead. */
export function stageOutboundRatchetRefresh(
  conversationId: string,
  input: StageRatchetRefreshInput,
): Promise<PendingRatchetRefresh> {
  return runRatchetSerialized(conversationId, async () => {
    const state = await loadRatchetState(conversationId);
    if (!state) throw new Error("ratchet_refresh_requires_existing_state");
    try {
      if (state.pending_refresh) return state.pending_refresh;
      const { refreshId, newRoot32, iAmInitiator, peerBoxPub, controlPayload } = input;
      if (
        typeof refreshId !== "string" ||
        !REFRESH_ID_PATTERN.test(refreshId) ||
        !(newRoot32 instanceof Uint8Array) ||
        newRoot32.length !== ROOT_BYTES
      ) {
        throw new Error("invalid_ratchet_refresh_stage");
      }
      const pending: PendingRatchetRefresh = {
        refresh_id: refreshId.toLowerCase(),
        root_key_b64: toBase64(newRoot32),
        peer_box_pub: peerBoxPub,
        i_am_initiator: Boolean(iAmInitiator),
        control_payload: controlPayload,
        created_at: new Date().toISOString(),
      };
      state.pending_refresh = pending;
      await saveRatchetState(conversationId, state, peerBoxPub);
      return pending;
    } finally {
      wipeRatchetState(state);
    }
  });
}

function decodeRoot(text: string): Uint8Array {
  let root: Uint8Array;
  try {
    root = fromBase64(text);
  } catch {
    throw new Error("invalid_pending_ratchet_root");
  }
  if (root.length !== ROOT_BYTES) throw new Error("invalid_pending_ratchet_root");
  return root;
}

/** Installs the staged refresh once its control message went out. */
export function commitOutboundRatchetRefresh(conversationId: string, refreshId: string): Promise<void> {
  return runRatchetSerialized(conversationId, async () => {
    const state = await loadRatchetState(conversationId);
    const pending = state?.pending_refresh;
    if (!state || !pending || pending.refresh_id !== String(refreshId).toLowerCase()) {
      wipeRatchetState(state);
      throw new Error("ratchet_refresh_pending_mismatch");
    }
    let next: RatchetState | null = null;
    try {
      const root = decodeRoot(pending.root_key_b64);
      next = rotateRatchetRoot(
        state,
        root,
        pending.i_am_initiator,
        pending.peer_box_pub || state.peer_box_pub,
      );
      next.pending_refresh = null;
      // Until the peer answers under it, a refresh of the peer may cross this one.
      next.unconfirmed_refresh_id = pending.refresh_id;
      if (next.crossed_refresh?.over_refresh_id !== pending.refresh_id) next.crossed_refresh = null;
      await saveRatchetState(conversationId, next, next.peer_box_pub);
    } finally {
      wipeRatchetState(state);
      wipeRatchetState(next);
    }
  });
}

/** The staged refresh, read outside the queue. */
export async function loadPendingOutboundRatchetRefresh(
  conversationId: string,
): Promise<PendingRatchetRefresh | null> {
  const state = await loadRatchetState(conversationId);
  wipeRatchetState(state);
  return state?.pending_refresh ?? null;
}

/** The root of an inbound refresh, from its fresh X25519 key and ML-KEM ciphertext and our own keys. */
function inboundRefreshRoot(identity: OpeningIdentity, ephXPub: string, ctKem: string): Uint8Array {
  return openHybridExchange(fromBase64(ephXPub), fromBase64(ctKem), identity, deriveHybridRatchetRoot);
}

/**
 * The `prev_recv` slot of a losing peer refresh's receiving chain: just below the current
 * epoch, above every earlier root, and free until the next rotation moves the current chain
 * to the current epoch's slot.
 */
const crossedSlot = (epoch: number): string => String(epoch - 0.5);

/**
 * A free slot of that kind, so that a second peer refresh losing to the same root of ours
 * (the peer refreshed again meanwhile) does not push out the chain of the first.
 */
function freeCrossedSlot(state: RatchetState): string {
  const epoch = state.epoch ?? 0;
  for (let i = 0; i < 5; i++) {
    const slot = String((10 * epoch - 5 + i) / 10);
    if (!(slot in state.prev_recv)) return slot;
  }
  return crossedSlot(epoch);
}

/** Whether a peer's refresh crossed one of ours (staged, or committed and not yet answered). */
const crossesOurs = (state: RatchetState | null): state is RatchetState =>
  state !== null && (state.pending_refresh !== null || state.unconfirmed_refresh_id !== null);

/** Our refresh a peer's refresh arriving now would cross: the staged one, else the unanswered one. */
const crossedOurs = (state: RatchetState): string | null =>
  state.pending_refresh?.refresh_id ?? state.unconfirmed_refresh_id;

/**
 * Our root stays; the peer's losing root only gives a receiving chain, kept for the retention,
 * on which what the peer sent before it installs ours still opens. The root itself is kept
 * beside until a message of the peer under ours tells whether the two really crossed.
 */
function keepOursBeside(
  state: RatchetState,
  peerRoot: Uint8Array,
  refreshId: string,
  sealedAtMs: number | null,
): RatchetState {
  const chains = initChainKeys(peerRoot, state.i_am_initiator);
  const slot = freeCrossedSlot(state);
  const over = crossedOurs(state);
  try {
    return {
      ...state,
      prev_recv: {
        ...state.prev_recv,
        [slot]: {
          recv_chain_key_b64: toBase64(chains.recv_chain_key),
          recv_counter: 0,
          skipped_keys: {},
          expires_at_ms: Date.now() + ratchetRetentionMs(),
        },
      },
      crossed_refresh:
        sealedAtMs !== null && over !== null
          ? {
              refresh_id: refreshId,
              root_key_b64: toBase64(peerRoot),
              sealed_at_ms: sealedAtMs,
              over_refresh_id: over,
              slot,
            }
          : state.crossed_refresh,
    };
  } finally {
    wipeBytes(chains.send_chain_key, chains.recv_chain_key, peerRoot);
  }
}

/**
 * The receiving chain of a staged refresh that lost to the peer's, kept beside the new root
 * for the retention, between the chain of the root before it and the new one.
 */
function keepStagedBeside(state: RatchetState, staged: PendingRatchetRefresh): RatchetState {
  const root = decodeRoot(staged.root_key_b64);
  const chains = initChainKeys(root, staged.i_am_initiator);
  try {
    const now = Date.now();
    const prev = {
      ...state.prev_recv,
      [crossedSlot(state.epoch ?? 0)]: {
        recv_chain_key_b64: toBase64(chains.recv_chain_key),
        recv_counter: 0,
        skipped_keys: {},
        expires_at_ms: now + ratchetRetentionMs(),
      },
    };
    return { ...state, prev_recv: keptPrevious(prev, now) };
  } finally {
    wipeBytes(chains.send_chain_key, chains.recv_chain_key, root);
  }
}

/**
 * Applies a peer's refresh; false when that refresh id was applied before. `sealedAtMs`: when
 * the peer sealed the control message, by its clock (null when unknown).
 */
export function applyInboundRatchetRefresh(
  identity: OpeningIdentity,
  senderBoxPub: string,
  refreshId: string,
  ephXPub: string,
  ctKem: string,
  sealedAtMs: number | null = null,
): Promise<boolean> {
  if (typeof refreshId !== "string" || !REFRESH_ID_PATTERN.test(refreshId)) {
    return Promise.reject(new Error("invalid_ratchet_refresh_id"));
  }
  if (!ratchetAppliesTo(identity.box.publicKey, senderBoxPub)) {
    return Promise.reject(new Error(RATCHET_OWN_KEY_ERROR));
  }
  const id = refreshId.toLowerCase();
  const conversationId = ratchetConversationId(senderBoxPub);
  return runRatchetSerialized(conversationId, async () => {
    const state = await loadRatchetState(conversationId);
    let next: RatchetState | null = null;
    try {
      if (state?.applied_refresh_ids.some((entry) => entry.refresh_id === id)) return false;
      const root = inboundRefreshRoot(identity, ephXPub, ctKem);
      if (crossesOurs(state) && compareKeys(identity.box.publicKey, senderBoxPub) < 0) {
        next = keepOursBeside(structuredClone(state), root, id, sealedAtMs);
      } else {
        next = rotateRatchetRoot(state, root, state ? state.i_am_initiator : false, senderBoxPub);
        // Ours lost (or there was none): a staged one must never be committed after theirs.
        // Its control message may still have gone out and been installed by the peer before
        // it refreshed on top (a kill between post and commit leaves that unknown), so what
        // the peer sent under the staged root keeps opening.
        if (state?.pending_refresh) next = keepStagedBeside(next, state.pending_refresh);
        next.pending_refresh = null;
        next.crossed_refresh = null;
      }
      next.applied_refresh_ids = [
        ...next.applied_refresh_ids,
        { refresh_id: id, applied_at_ms: Date.now() },
      ].slice(-MAX_APPLIED_REFRESH_IDS);
      await saveRatchetState(conversationId, next, senderBoxPub);
      return true;
    } finally {
      wipeRatchetState(state);
      wipeRatchetState(next);
    }
  });
}
