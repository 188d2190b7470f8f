/**
 * One sealed direct item, pushed or pulled: skip it when already stored, open it under the
 * sender check, run the payload checker, take the sender's gossiped log checkpoint, then apply
 * it by kind. Bad input never throws: it is dropped (acknowledged) or left on the relay.
 */

import { openSealedSender, type SealedOpenResult } from "../crypto/sealedSender";
import { isWireRecord, type WireRecord } from "../crypto/wire";
import { IdentityTrustError } from "../relay/identityTrustError";
import { dmId } from "../storage/conversationsStore";
import { logError } from "../storage/errorLog";
import type { Identity } from "../storage/identityStore";
import { applyReceiptToMessages } from "../storage/messagesStore";
import type { JsonObject } from "../storage/records";
import { applyDirectMessage, applyFriendAccept, applyFriendRequest, type DirectApply } from "./applyInbound";
import { RATCHET_ENVELOPE_VERSION } from "./dmRatchet";
import { raiseTransparencyAlert } from "./identityPins";
import { type ReceiveServices, receiveServices } from "./messagingReceiveServices";
import {
  HANDLED_QUIETLY,
  type HandleResult,
  handleOnce,
  type InboxDirectItem,
  isoTime,
  itemMessageId,
  LOG_TAG,
  NOT_HANDLED,
  nonEmptyText,
} from "./messagingReceiveShared";
import { cleanPayloadText, sanitizeMessagePayload } from "./payloadChecker";

/** A TTL the relay gave: whole non-negative seconds, else none. */
function ttlOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Our own cover traffic comes back sealed by our own keys: they need no log proof and must not
 * make the account a contact of itself. Only an exact match of all three keys counts.
 */
function isOwnKeys(identity: Identity, boxPub: string, signPub: string, mlkemPub: string): boolean {
  return (
    boxPub === identity.box.publicKey &&
    signPub === identity.sign.publicKey &&
    mlkemPub === (identity.mlkem?.publicKey ?? "")
  );
}

async function openItem(
  identity: Identity,
  sealedValue: string,
  ttlSeconds: number | null,
  services: ReceiveServices,
): Promise<SealedOpenResult | null> {
  try {
    return await openSealedSender(sealedValue, identity, {
      assertSenderIdentity: (boxPub, signPub, mlkemPub, assurance) =>
        isOwnKeys(identity, boxPub, signPub, mlkemPub)
          ? Promise.resolve()
          : services.assertSenderIdentity(boxPub, signPub, mlkemPub, assurance),
      ratchetDecryptInboundDm: services.ratchetDecryptInboundDm,
      messageTtlSeconds: ttlSeconds ?? undefined,
    });
  } catch (error) {
    logError(`${LOG_TAG} sealed direct open/decrypt failed`, error);
    return null;
  }
}

/**
 * A peer's checkpoint that contradicts what we hold flags the peer once, with its
 * verification reset. "handled": flagged and dropped; "retry": another failure; "ok": go on.
 */
async function takeGossipedCheckpoint(
  checkpoint: unknown,
  senderBoxPub: string,
  messageId: string | null,
  storedAt: string,
  services: ReceiveServices,
): Promise<"ok" | "handled" | "retry"> {
  if (checkpoint === undefined || checkpoint === null) return "ok";
  try {
    await services.acceptPeerCheckpoint(checkpoint);
    return "ok";
  } catch (error) {
    if (!(error instanceof IdentityTrustError)) {
      logError(`${LOG_TAG} gossiped identity checkpoint check failed`, error);
      return "retry";
    }
    await raiseTransparencyAlert(senderBoxPub, error.code, { at: storedAt, messageId });
    logError(`${LOG_TAG} gossiped identity checkpoint rejected`, error);
    return "handled";
  }
}

/** Replaces the claimed username by the one we believe, or removes it. */
async function resolveUsername(
  sealedUsername: unknown,
  kind: string,
  extra: JsonObject,
  senderBoxPub: string,
  services: ReceiveServices,
): Promise<void> {
  const claimed =
    cleanPayloadText(sealedUsername, 64) ??
    nonEmptyText(extra.from_username) ??
    (kind === "friend_accept" ? nonEmptyText(extra.username) : null);
  const resolved = await services.resolveSenderUsername(senderBoxPub, claimed);
  const fields = kind === "friend_accept" ? ["from_username", "username"] : ["from_username"];
  for (const field of fields) {
    if (resolved) extra[field] = resolved;
    else delete extra[field];
  }
}

async function applyReceipt(conversationId: string, extra: JsonObject): Promise<void> {
  const { rtype, ids } = extra;
  if ((rtype !== "delivered" && rtype !== "read") || !Array.isArray(ids) || ids.length === 0) return;
  try {
    await applyReceiptToMessages(conversationId, rtype, ids);
  } catch (error) {
    logError(`${LOG_TAG} apply receipt failed`, error);
  }
}

async function applyRatchetRefresh(
  identity: Identity,
  senderBoxPub: string,
  extra: JsonObject,
  services: ReceiveServices,
): Promise<HandleResult> {
  const refreshId = nonEmptyText(extra.refresh_id);
  const ephXPub = nonEmptyText(extra.eph_x_pub);
  const ctKem = nonEmptyText(extra.ct_kem);
  if (!refreshId || !ephXPub || !ctKem) return NOT_HANDLED;
  try {
    // Already applied counts as done: a repeated control message changes nothing.
    await services.applyInboundRatchetRefresh(identity, senderBoxPub, refreshId, ephXPub, ctKem);
    return HANDLED_QUIETLY;
  } catch (error) {
    logError(`${LOG_TAG} ratchet_refresh apply failed`, error);
    return NOT_HANDLED;
  }
}

/**
 * Handles one sealed direct item. Store failures and failing relay lookups of the sender
 * checks reach the caller; nothing a peer or the relay sent makes it throw.
 */
export async function handleSealedDirect(
  identity: Identity | null | undefined,
  item: InboxDirectItem | unknown,
  overrides?: Partial<ReceiveServices>,
): Promise<HandleResult> {
  if (!identity || !isWireRecord(item)) return NOT_HANDLED;
  const services = receiveServices(overrides);
  const fields: WireRecord = item;
  const sealedValue = nonEmptyText(fields.blob) ?? nonEmptyText(fields.blob_b64);
  if (!sealedValue) return fields.envelope !== undefined ? HANDLED_QUIETLY : NOT_HANDLED;

  return handleOnce(itemMessageId(fields), () => applySealedDirect(identity, fields, sealedValue, services));
}

/** Opens, checks and applies an item not handled before. */
async function applySealedDirect(
  identity: Identity,
  fields: WireRecord,
  sealedValue: string,
  services: ReceiveServices,
): Promise<HandleResult> {
  const storedAt = isoTime(fields.received_at) ?? isoTime(fields.created_at) ?? new Date().toISOString();
  const expiresAt = isoTime(fields.expires_at);
  const messageId = itemMessageId(fields);
  const ttlSeconds = ttlOf(fields.ttl_seconds);
  const opened = await openItem(identity, sealedValue, ttlSeconds, services);
  if (!opened) return NOT_HANDLED;

  const senderBoxPub = nonEmptyText(opened.sealed.sender_box_pub);
  const checked = senderBoxPub
    ? sanitizeMessagePayload(opened.parsed, { scope: "direct", outerKind: fields.kind })
    : null;
  if (!senderBoxPub || !checked) return HANDLED_QUIETLY;

  const extra: JsonObject = { ...checked.extra, from_box_pub: senderBoxPub };
  const conversationId = dmId(senderBoxPub);
  const gossip = await takeGossipedCheckpoint(
    opened.parsed.identity_log_checkpoint,
    senderBoxPub,
    messageId,
    storedAt,
    services,
  );
  if (gossip !== "ok") return gossip === "handled" ? HANDLED_QUIETLY : NOT_HANDLED;

  const { kind, body } = checked;
  if (kind === "cover") return HANDLED_QUIETLY;
  if (kind === "receipt") {
    await applyReceipt(conversationId, extra);
    return HANDLED_QUIETLY;
  }
  if (kind === "ratchet_refresh") return applyRatchetRefresh(identity, senderBoxPub, extra, services);

  await resolveUsername(opened.sealed.sender_username, kind, extra, senderBoxPub, services);
  await services.detectRecoveryWithoutContinuity(senderBoxPub, extra, { createdAt: storedAt });

  const apply: DirectApply = {
    identity,
    senderBoxPub,
    conversationId,
    messageId,
    kind,
    body,
    extra,
    storedAt,
    expiresAt,
    underRatchet: opened.innerEnvelopeVersion === RATCHET_ENVELOPE_VERSION,
    ttlSeconds,
    services,
  };
  if (kind === "friend_request") return applyFriendRequest(apply);
  if (kind === "friend_accept") return applyFriendAccept(apply);
  return applyDirectMessage(apply);
}
