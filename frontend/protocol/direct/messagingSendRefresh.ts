/**
 * The sending side of a ratchet root refresh: a fresh X25519 + ML-KEM exchange gives a new
 * root, staged with the control message that announces it, posted, then committed. A refresh
 * whose post fails (or whose reply was lost) stays staged, and the next send in that chat, or
 * the next start, posts the same control message again and commits it, so both sides end on
 * the same root. One refresh at a time per chat: a second build waits and finds it done.
 */
import { toBase64, wipeBytes } from "../../crypto/bytes";
import {
  deriveHybridRatchetRoot,
  encryptPqxdhV3,
  hybridExchange,
  sealSender,
} from "../../crypto/cryptoEnvelope";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { dmId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import {
  commitOutboundRatchetRefresh,
  listRatchetConversationIds,
  loadPendingOutboundRatchetRefresh,
  loadRatchetState,
  type RatchetState,
  runRatchetSerialized,
  stageOutboundRatchetRefresh,
} from "../ratchet/dmRatchet";
import { buildInnerPayload } from "./innerPayload";
import { readSealedPayload, type SealedDirectPayload } from "./messagingSendPayload";
import type { DirectSender } from "./messagingSendServices";

const ROOT_REFRESH_MAX_AGE_MS = 7 * 86_400_000;
export const ROOT_REFRESH_EVERY_MESSAGES = 100;

/** A root is refreshed once it is a week old, and on every hundredth message of a chain. */
export function ratchetRootRefreshDue(state: RatchetState | null | undefined): boolean {
  if (!state) return false;
  const installed = Date.parse(state.last_root_refresh_at ?? "");
  if (Number.isFinite(installed) && Date.now() - installed > ROOT_REFRESH_MAX_AGE_MS) return true;
  return state.send_counter > 0 && state.send_counter % ROOT_REFRESH_EVERY_MESSAGES === 0;
}

/**
 * Runs `work` after the chat's refresh work queued before it has settled: a queue of its own,
 * beside the chat's ratchet queue, since a refresh posts to the relay between its state steps.
 */
const oneAtATime = <T>(convoId: string, work: () => Promise<T>): Promise<T> =>
  runRatchetSerialized(`refresh:${convoId}`, work);

/** Posts a staged control message and commits its root. */
async function postAndCommit(
  sender: DirectSender,
  identity: Identity,
  convoId: string,
  refreshId: string,
  controlPayload: unknown,
  signal: AbortSignal | undefined,
): Promise<void> {
  const payload = readSealedPayload(controlPayload);
  if (!payload) throw new Error("invalid_staged_ratchet_refresh");
  const memory = sender.stagedRefreshes;
  memory.left?.add(convoId);
  await sender.services.sendSealedWithToken(payload, identity, signal);
  await commitOutboundRatchetRefresh(convoId, refreshId);
  memory.left?.delete(convoId);
}

/** Posts and commits the chat's staged refresh, if it has one; true when it had one. */
async function finishStaged(
  sender: DirectSender,
  identity: Identity,
  convoId: string,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  const staged = await loadPendingOutboundRatchetRefresh(convoId);
  if (!staged) return false;
  await postAndCommit(sender, identity, convoId, staged.refresh_id, staged.control_payload, signal);
  return true;
}

/**
 * Before a ratchet message to `peerBoxPub`: a refresh staged earlier is posted and committed,
 * and a due one is made. Runs one at a time per chat, so two builds that both find the
 * refresh due make one refresh between them.
 */
export function refreshRootBeforeSend(
  sender: DirectSender,
  identity: Identity,
  peerBoxPub: string,
  record: DirectoryRecord,
  signal: AbortSignal | undefined,
  ttlSeconds: number | null,
): Promise<void> {
  return refresh(sender, identity, peerBoxPub, record, signal, ttlSeconds, "when due");
}

/** Refreshes the root of the chat with `peerBoxPub` now (a staged refresh is finished instead). */
export function sendRatchetRefresh(
  sender: DirectSender,
  identity: Identity,
  peerBoxPub: string,
  record: DirectoryRecord,
  signal: AbortSignal | undefined,
  ttlSeconds: number | null,
): Promise<void> {
  return refresh(sender, identity, peerBoxPub, record, signal, ttlSeconds, "now");
}

/**
 * After the peer reported messages of ours it cannot open: a new root, so that what is sent
 * again goes on a chain the peer holds. Only when something went out under the current root,
 * so that reports of several messages of one root make one refresh between them.
 */
export function refreshRootAfterLoss(
  sender: DirectSender,
  identity: Identity,
  peerBoxPub: string,
  record: DirectoryRecord,
): Promise<void> {
  return refresh(sender, identity, peerBoxPub, record, undefined, null, "after a loss");
}

function refresh(
  sender: DirectSender,
  identity: Identity,
  peerBoxPub: string,
  record: DirectoryRecord,
  signal: AbortSignal | undefined,
  ttlSeconds: number | null,
  when: "when due" | "after a loss" | "now",
): Promise<void> {
  const convoId = dmId(peerBoxPub);
  return oneAtATime(convoId, async () => {
    if (await finishStaged(sender, identity, convoId, signal)) return;
    if (when !== "now") {
      const state = await loadRatchetState(convoId);
      // Only once something went out under the current root: the peer, opening it, knows this
      // side installed its refresh, so a refresh from here never looks as if it crossed the peer's.
      // Nor while the peer has not answered a session we started: it may still lose to one the
      // peer started, and a refresh on top of the losing one would part the two sides.
      const due = when === "after a loss" || ratchetRootRefreshDue(state);
      if (!state || state.send_counter === 0 || state.session_setup !== null || !due) return;
    }
    await newRefresh(sender, identity, peerBoxPub, record, signal, ttlSeconds);
  });
}

/**
 * Every chat's refresh that was staged and not committed (its post failed, its reply was lost,
 * or the app stopped before the commit) is posted again and committed: at the first call of a
 * run all chats are looked at, later only those whose refresh this run failed to finish.
 * Never fails; a chat whose post fails again is tried at the next call or send.
 */
export async function finishStagedRefreshes(sender: DirectSender, identity: Identity): Promise<void> {
  const memory = sender.stagedRefreshes;
  let ids: string[];
  try {
    if (memory.left === null || memory.scannedFor !== identity.box.publicKey) {
      ids = await listRatchetConversationIds();
      memory.left = new Set();
      memory.scannedFor = identity.box.publicKey;
    } else {
      ids = [...memory.left];
    }
  } catch (error) {
    logError("[messagingService] staged ratchet refresh recovery failed", error);
    return;
  }
  for (const convoId of ids) {
    try {
      await oneAtATime(convoId, () => finishStaged(sender, identity, convoId, undefined));
      memory.left?.delete(convoId);
    } catch (error) {
      logError("[messagingService] staged ratchet refresh recovery failed", error);
    }
  }
}

async function newRefresh(
  sender: DirectSender,
  identity: Identity,
  peerBoxPub: string,
  record: DirectoryRecord,
  signal: AbortSignal | undefined,
  ttlSeconds: number | null,
): Promise<void> {
  const convoId = dmId(peerBoxPub);
  const peerKem = record.mlkem_public_key;
  if (!peerKem) throw new Error("ratchet_refresh_requires_mlkem");
  const fresh = hybridExchange(peerBoxPub, peerKem, deriveHybridRatchetRoot);
  try {
    const state = await loadRatchetState(convoId);
    const refreshId = crypto.randomUUID();
    const payload = buildInnerPayload(identity, "ratchet_refresh", "", {
      eph_x_pub: toBase64(fresh.ephemeralPub),
      ct_kem: toBase64(fresh.kemCiphertext),
      refresh_id: refreshId,
    });
    const envelope = encryptPqxdhV3({
      recipientPubX: peerBoxPub,
      recipientPubKem: peerKem,
      plaintext: payload,
    });
    const controlPayload: SealedDirectPayload = {
      to_box_pub: peerBoxPub,
      blob: sealSender({ recipientBoxPub: peerBoxPub, innerEnvelope: envelope, identity }),
      ttl_seconds: ttlSeconds,
      kind: "ratchet_refresh",
      meta_ciphertext: null,
    };
    const pending = await stageOutboundRatchetRefresh(convoId, {
      refreshId,
      newRoot32: fresh.key,
      iAmInitiator: state ? state.i_am_initiator : true,
      peerBoxPub,
      controlPayload,
    });
    await postAndCommit(sender, identity, convoId, pending.refresh_id, pending.control_payload, signal);
  } finally {
    wipeBytes(fresh.key);
  }
}
