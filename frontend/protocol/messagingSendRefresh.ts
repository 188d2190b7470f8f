/**
 * The sending side of a ratchet root refresh: a fresh X25519 + ML-KEM exchange gives a new
 * root, staged with the control message that announces it, posted, then committed. A refresh
 * whose post fails stays staged, and the next build that finds it due posts the same control
 * message again, so both sides end on the same root.
 */
import { toBase64, wipeBytes } from "../crypto/bytes";
import {
  deriveHybridRatchetRoot,
  encryptPqxdhV3,
  hybridExchange,
  sealSender,
} from "../crypto/cryptoEnvelope";
import type { DirectoryRecord } from "../relay/identityLogStatements";
import { dmId } from "../storage/conversationsStore";
import type { Identity } from "../storage/identityStore";
import { sendSealedWithToken } from "./anonymousTokens";
import {
  commitOutboundRatchetRefresh,
  loadPendingOutboundRatchetRefresh,
  loadRatchetState,
  stageOutboundRatchetRefresh,
} from "./dmRatchet";
import { buildInnerPayload } from "./innerPayload";
import { readSealedPayload, type SealedDirectPayload } from "./messagingSendPayload";

/** Posts a staged control message and commits its root. */
async function postAndCommit(
  identity: Identity,
  convoId: string,
  refreshId: string,
  controlPayload: unknown,
  signal: AbortSignal | undefined,
): Promise<void> {
  const payload = readSealedPayload(controlPayload);
  if (!payload) throw new Error("invalid_staged_ratchet_refresh");
  await sendSealedWithToken(payload, identity, signal);
  await commitOutboundRatchetRefresh(convoId, refreshId);
}

/** Refreshes the root of the chat with `peerBoxPub` before the next ratchet message. */
export async function sendRatchetRefresh(
  identity: Identity,
  peerBoxPub: string,
  record: DirectoryRecord,
  signal: AbortSignal | undefined,
  ttlSeconds: number | null,
): Promise<void> {
  const convoId = dmId(peerBoxPub);
  const staged = await loadPendingOutboundRatchetRefresh(convoId);
  if (staged) {
    await postAndCommit(identity, convoId, staged.refresh_id, staged.control_payload, signal);
    return;
  }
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
    await postAndCommit(identity, convoId, pending.refresh_id, pending.control_payload, signal);
  } finally {
    wipeBytes(fresh.key);
  }
}
