/**
 * Sealed direct send: one message for one peer becomes a sealed-sender blob, posted to the
 * relay with an anonymous send token. The envelope inside is the ratchet (version 4) when
 * both sides speak it, else the hybrid (version 3) when both have ML-KEM keys, else the box
 * (version 2). Texts and pings go through the outbox; every other kind is sent here at once.
 */
import { encryptBoxV2, encryptPqxdhV3, sealSender } from "../../crypto/cryptoEnvelope";
import type { IdentityAssuranceRecord } from "../../crypto/types";
import type { JsonObject } from "../../crypto/wire";
import type { SealedSendReply } from "../../relay/endpoints/messagesApi";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { dmId, getConversation, upsertConversation } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { localMessageTime } from "../../storage/localMessageTime";
import { withRatchetFields } from "../../storage/messageKinds";
import { messagePreviewText } from "../../storage/messagePreview";
import { saveMessage } from "../../storage/messagesStore";
import type { Conversation, Message } from "../../storage/records";
import {
  RATCHET_ENVELOPE_VERSION,
  ratchetAppliesTo,
  ratchetEncryptDm,
  ratchetEnvelopeTag,
  skippedKeyLifetimeMs,
} from "../ratchet/dmRatchet";
import { buildInnerPayload, type MessageKind } from "./innerPayload";
import type { SealedDirectPayload } from "./messagingSendPayload";
import { refreshRootAfterLoss, refreshRootBeforeSend } from "./messagingSendRefresh";
import type { DirectSender, LookupAhead } from "./messagingSendServices";
import { assertRecipientKey, getDefaultTtlSeconds, type RecipientKey } from "./messagingSettings";

export { readSealedPayload, type SealedDirectPayload } from "./messagingSendPayload";
export { ROOT_REFRESH_EVERY_MESSAGES, ratchetRootRefreshDue } from "./messagingSendRefresh";

export const NO_IDENTITY = "No identity";
export const RECIPIENT_PROOF_INVALID = "Cannot send until the recipient’s signed identity proof is valid.";
export const OWN_PROOF_MISSING = "Refresh this account’s signed identity proof before sending.";
export const SKIP_PERSIST_REFUSED = "skipLocalPersist is only valid for cover traffic to self or receipts";

/** Added to the `extra` of a message sent or received under the ratchet. */
export interface RatchetMessageExtra {
  readonly ratchet_secure: true;
  /** Milliseconds since the epoch after which the retention sweep empties the row. */
  readonly ratchet_purge_at: number;
}

export interface DirectSendOptions {
  readonly peerBoxPub: string;
  readonly body: string;
  readonly ttlSeconds?: number | null;
  readonly kind?: MessageKind;
  readonly extra?: JsonObject | null;
  readonly signal?: AbortSignal;
  /**
   * The inner payload text of an earlier build of this very message, sealed again as it
   * stands (same time stamp), so the receiver knows it for the same message.
   */
  readonly payloadText?: string;
}

/** A direct send whose recipient key passed the check once, where the send came in. */
export type CheckedDirectSend = Omit<DirectSendOptions, "peerBoxPub"> & { readonly peerBoxPub: RecipientKey };

/** Be careful, these are stored (camelCase by design): the send arguments of a queued message. */
export interface OutboxArgs {
  readonly peerBoxPub: string;
  readonly body: string;
  readonly ttlSeconds: number | null;
  readonly kind: MessageKind;
  readonly extra: JsonObject | null;
}

/**
 * Be careful, this is stored as `_outbox` of a sent ratchet message until the peer's receipt
 * comes: what it takes to send it again should the peer report that it cannot open it.
 */
export interface SentRatchetState {
  readonly args: OutboxArgs;
  /** The inner payload text, sealed again as it stands. */
  readonly payloadText: string;
  /** The tag of the envelope it went in (`ratchetEnvelopeTag`), by which the peer names it. */
  readonly ratchetTag: string;
}

export interface SendSealedDirectOptions extends DirectSendOptions {
  /** Post without storing anything: only cover traffic to the own key, receipts and notices of unopened messages. */
  readonly skipLocalPersist?: boolean;
}

/** One built message, in memory only: what was posted and what to store once it went through. */
export interface BuiltDirectMessage {
  readonly convoId: string;
  readonly peerBoxPub: RecipientKey;
  readonly kind: MessageKind;
  readonly body: string;
  readonly outboundExtra: JsonObject | null;
  readonly expiresAt: string | null;
  readonly ttlForConvRow: number | null;
  readonly existingPreview: string;
  readonly created_at: string;
  readonly sealedPayload: SealedDirectPayload;
  /** The inner payload text that was sealed. */
  readonly payloadText: string;
  /** The ratchet root (epoch) it was sealed under; null when it did not take the ratchet. */
  readonly ratchetEpoch: number | null;
  /** The ratchet session it was sealed under; null when it did not take the ratchet or is unknown. */
  readonly ratchetSession: string | null;
  /** The tag of its ratchet envelope (`ratchetEnvelopeTag`); null when it did not take the ratchet. */
  readonly ratchetTag: string | null;
  /** What the stored message keeps to be sent again; null when it did not take the ratchet. */
  readonly sentRatchetState: SentRatchetState | null;
}

/** The identity a sender needs: present, with its keys. */
export type SendingIdentity = Identity | null | undefined;

const FRIEND_KINDS: ReadonlySet<string> = new Set(["friend_request", "friend_accept"]);
const isFriendKind = (kind: string): boolean => FRIEND_KINDS.has(kind);
/**
 * Control messages that must reach a peer whose ratchet with us may be broken: a root refresh,
 * and the notice of ratchet messages it could not open.
 */
const OFF_RATCHET_KINDS: ReadonlySet<string> = new Set(["ratchet_refresh", "ratchet_unopened"]);

/** Fails with "No identity" when there is none. */
export function requireIdentity(identity: SendingIdentity): Identity {
  if (!identity) throw new Error(NO_IDENTITY);
  return identity;
}

const positive = (value: number | null | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The time to live a message gets: the requested one, else the chat's timer, else for a chat
 * that does not exist yet the default disappearing timer; null for none.
 */
export function effectiveTtlSeconds(
  conversation: Conversation | null | undefined,
  requested: number | null | undefined,
): number | null {
  if (positive(requested)) return requested;
  if (conversation) return positive(conversation.ttl_seconds) ? conversation.ttl_seconds : null;
  const fallback = getDefaultTtlSeconds();
  return fallback > 0 ? fallback : null;
}

/** What an attachment is sent as: a voice note when asked, a picture by its type, else a file. */
export function attachmentMessageKind(
  file: { readonly type?: string | null },
  requested?: string | null,
): "voice" | "image" | "file" {
  if (requested === "voice") return "voice";
  return typeof file.type === "string" && file.type.startsWith("image/") ? "image" : "file";
}

export function supportsRatchetEnvelope(record: DirectoryRecord | null | undefined): boolean {
  return Array.isArray(record?.supported_envelope_versions)
    ? record.supported_envelope_versions.includes(RATCHET_ENVELOPE_VERSION)
    : false;
}

/**
 * When a ratchet message's plaintext is erased: after the retention, or the message's TTL when
 * sooner, which is the lifetime of its skipped key too.
 */
export function ratchetPurgeAt(ttlSeconds: number | null | undefined): number {
  return Date.now() + skippedKeyLifetimeMs(ttlSeconds);
}

/** The outer kind the relay sees: cover traffic, receipts and notices of unopened messages look like texts. */
const outerKind = (kind: MessageKind): string =>
  kind === "cover" || kind === "receipt" || kind === "ratchet_unopened" ? "text" : kind;

const mlkemPublicKey = (identity: Identity): string | null => identity.mlkem?.publicKey || null;

/** How long a look-up begun ahead of a send may serve it; an older one is made again. */
export const LOOKUP_AHEAD_MAX_AGE_MS = 5_000;

const isFresh = (ahead: LookupAhead): boolean => Date.now() - ahead.startedAtMs < LOOKUP_AHEAD_MAX_AGE_MS;

/**
 * Begins the peer's directory look-up now, for a message about to be built (the outbox starts it
 * while it stores the row). The record is verified when the build takes it, as any other.
 */
export function lookUpRecipientAhead(sender: DirectSender, identity: Identity, peer: RecipientKey): void {
  if (!ratchetAppliesTo(identity.box.publicKey, peer)) return;
  const { lookupsAhead } = sender;
  // Ones no build took (it failed before its look-up) are not kept past their use.
  for (const [key, ahead] of lookupsAhead) if (!isFresh(ahead)) lookupsAhead.delete(key);
  if (lookupsAhead.has(peer)) return;
  const record = sender.services.lookupIdentity(peer);
  // A failure reaches the build that takes it; one never taken must not be reported as unhandled.
  record.catch(() => undefined);
  lookupsAhead.set(peer, { startedAtMs: Date.now(), record });
}

/** The look-up begun ahead for `peer` while it is fresh, else a new one; either way it is used once. */
function recipientRecord(sender: DirectSender, peer: RecipientKey): Promise<DirectoryRecord> {
  const ahead = sender.lookupsAhead.get(peer);
  sender.lookupsAhead.delete(peer);
  return ahead && isFresh(ahead) ? ahead.record : sender.services.lookupIdentity(peer);
}

/**
 * The peer's directory record, verified and pinned on its contact. The own key (cover
 * traffic) is not looked up or pinned: the device knows its own keys, and pinning them would
 * make the account a contact of itself.
 */
async function verifiedRecipient(
  sender: DirectSender,
  identity: Identity,
  peer: RecipientKey,
): Promise<DirectoryRecord | null> {
  if (!ratchetAppliesTo(identity.box.publicKey, peer)) return null;
  try {
    const record = await recipientRecord(sender, peer);
    await sender.services.verifyAndPinContactIdentity(peer, record);
    return record;
  } catch (error) {
    logError("[messagingService] recipient identity proof rejected", error);
    throw new Error(RECIPIENT_PROOF_INVALID, { cause: error });
  }
}

/**
 * Refreshes the root of the chat with `peer` after the peer reported messages of ours it
 * cannot open (when the chat takes the ratchet, and something went out under its root).
 */
export async function refreshRootForResend(
  sender: DirectSender,
  identity: Identity,
  peerBoxPub: string,
): Promise<void> {
  const peer = assertRecipientKey(peerBoxPub);
  const record = await verifiedRecipient(sender, identity, peer);
  if (record?.mlkem_public_key && supportsRatchetEnvelope(record)) {
    await refreshRootAfterLoss(sender, identity, peer, record);
  }
}

/** The own signed identity proof, when this message must carry it. */
function senderProof(identity: Identity, kind: MessageKind): IdentityAssuranceRecord | null {
  const sequence = typeof identity.identity_sequence === "number" ? identity.identity_sequence : 0;
  if (!isFriendKind(kind) && !(sequence > 0)) return null;
  const proof = identity.identity_assurance;
  if (typeof proof !== "object" || proof === null) throw new Error(OWN_PROOF_MISSING);
  return proof;
}

interface InnerEnvelopeChoice {
  readonly envelope: object;
  readonly ratchet: boolean;
  readonly epoch: number | null;
  readonly session: string | null;
  readonly tag: string | null;
}

/**
 * The inner envelope, by the first rule that holds: the ratchet when both sides speak it
 * (refreshing the root first when it is due), the hybrid when both have ML-KEM keys, the box
 * otherwise. Messages to the own key never take the ratchet: the device keeps one state per
 * chat and could not open its own sending chain.
 */
async function chooseInnerEnvelope(
  sender: DirectSender,
  identity: Identity,
  peer: RecipientKey,
  record: DirectoryRecord | null,
  kind: MessageKind,
  text: string,
  ttl: number | null,
  signal: AbortSignal | undefined,
): Promise<InnerEnvelopeChoice> {
  const ownKem = mlkemPublicKey(identity);
  const peerKem = record ? record.mlkem_public_key : ownKem;
  const ratchet =
    record !== null &&
    !isFriendKind(kind) &&
    !OFF_RATCHET_KINDS.has(kind) &&
    supportsRatchetEnvelope(record) &&
    ownKem !== null &&
    Boolean(peerKem);
  if (ratchet && record && peerKem) {
    // A refresh left staged is finished first, and a due one made, one at a time per chat.
    await refreshRootBeforeSend(sender, identity, peer, record, signal, ttl);
    const { innerEnvelope, epoch, session } = await ratchetEncryptDm(peer, identity, peerKem, text);
    return { envelope: innerEnvelope, ratchet: true, epoch, session, tag: ratchetEnvelopeTag(innerEnvelope) };
  }
  if (peerKem && ownKem) {
    return {
      envelope: encryptPqxdhV3({ recipientPubX: peer, recipientPubKem: peerKem, plaintext: text }),
      ratchet: false,
      epoch: null,
      session: null,
      tag: null,
    };
  }
  return { envelope: encryptBoxV2(text, peer), ratchet: false, epoch: null, session: null, tag: null };
}

/**
 * Builds and seals one direct message. The message itself is neither posted nor stored, but
 * building it has effects: it looks the recipient up on the relay and writes the verified pin on
 * its contact, may post a due ratchet root refresh first, and advances and saves the chat's
 * ratchet state when the message takes the ratchet.
 */
export async function buildSealedDirect(
  sender: DirectSender,
  identity: SendingIdentity,
  options: CheckedDirectSend,
): Promise<BuiltDirectMessage> {
  const self = requireIdentity(identity);
  const peer = options.peerBoxPub;
  const kind: MessageKind = options.kind ?? "text";
  const extra = options.extra ?? null;
  const convoId = dmId(peer);
  const conversation = await getConversation(convoId);
  const defaultTtl = getDefaultTtlSeconds();
  const friend = isFriendKind(kind);
  const ttl = friend ? null : effectiveTtlSeconds(conversation, options.ttlSeconds);

  const text = options.payloadText ?? buildInnerPayload(self, kind, options.body, extra);
  const record = await verifiedRecipient(sender, self, peer);
  const proof = senderProof(self, kind);
  const inner = await chooseInnerEnvelope(sender, self, peer, record, kind, text, ttl, options.signal);
  const blob = sealSender({
    recipientBoxPub: peer,
    innerEnvelope: inner.envelope,
    identity: self,
    identityAssurance: proof,
  });

  const ttlForConvRow =
    !conversation && !friend && defaultTtl > 0 ? defaultTtl : (conversation?.ttl_seconds ?? null);
  const outboundExtra: JsonObject | null = inner.ratchet
    ? withRatchetFields(extra, ratchetPurgeAt(ttl))
    : extra;
  return {
    convoId,
    peerBoxPub: peer,
    kind,
    body: options.body,
    outboundExtra,
    expiresAt: ttl !== null ? new Date(Date.now() + ttl * 1000).toISOString() : null,
    ttlForConvRow,
    existingPreview: conversation?.last_preview ?? "",
    created_at: localMessageTime(),
    sealedPayload: { to_box_pub: peer, blob, ttl_seconds: ttl, kind: outerKind(kind), meta_ciphertext: null },
    payloadText: text,
    ratchetEpoch: inner.epoch,
    ratchetSession: inner.session,
    ratchetTag: inner.tag,
    sentRatchetState: inner.tag
      ? {
          args: { peerBoxPub: peer, body: options.body, ttlSeconds: options.ttlSeconds ?? null, kind, extra },
          payloadText: text,
          ratchetTag: inner.tag,
        }
      : null,
  };
}

/** What a sent message is stored as, keyed by the relay's id. */
export interface SentMessageFields {
  readonly conversationId: string;
  readonly kind: MessageKind;
  readonly body: string | null;
  readonly extra: JsonObject | null;
  readonly createdAt: string;
  readonly expiresAt: string | null;
  readonly sentRatchetState: SentRatchetState | null;
}

export function sentMessageRow(fields: SentMessageFields, reply: SealedSendReply): Message {
  const kept = fields.sentRatchetState;
  return {
    message_id: reply.message_id,
    conversation_id: fields.conversationId,
    direction: "out",
    kind: fields.kind,
    body: fields.body,
    extra: fields.extra,
    created_at: fields.createdAt,
    expires_at: fields.expiresAt,
    read: true,
    delivered: reply.delivered,
    ...(kept ? { _outbox: kept as unknown as JsonObject } : {}),
  };
}

/** Stores a message the relay accepted, and moves its chat. */
export async function persistOutboundDirect(
  built: BuiltDirectMessage,
  reply: SealedSendReply,
): Promise<void> {
  const preview =
    built.kind === "system"
      ? built.existingPreview
      : (messagePreviewText(built.kind, built.body, built.outboundExtra) ?? built.existingPreview);
  await upsertConversation({
    id: built.convoId,
    kind: "dm",
    peer_box_pub: built.peerBoxPub,
    last_preview: preview,
    last_at: built.created_at,
    ...(built.ttlForConvRow !== null ? { ttl_seconds: built.ttlForConvRow } : {}),
  });
  const row = sentMessageRow(
    {
      conversationId: built.convoId,
      kind: built.kind,
      body: built.body,
      extra: built.outboundExtra,
      createdAt: built.created_at,
      expiresAt: built.expiresAt,
      sentRatchetState: built.sentRatchetState,
    },
    reply,
  );
  await saveMessage(row, { bumpUnread: false });
}

function assertSkipAllowed(identity: Identity, options: SendSealedDirectOptions): void {
  if (!options.skipLocalPersist) return;
  const kind = options.kind ?? "text";
  const toSelf =
    typeof options.peerBoxPub === "string" && options.peerBoxPub.trim() === identity.box.publicKey;
  if (kind === "receipt" || kind === "ratchet_unopened" || (kind === "cover" && toSelf)) return;
  throw new Error(SKIP_PERSIST_REFUSED);
}

/** Builds, posts and (unless `skipLocalPersist`) stores one message; a failure stores nothing. */
export async function sendSealedDirectWith(
  sender: DirectSender,
  identity: SendingIdentity,
  options: SendSealedDirectOptions,
): Promise<SealedSendReply> {
  const self = requireIdentity(identity);
  assertSkipAllowed(self, options);
  const peer = assertRecipientKey(options.peerBoxPub);
  return sendCheckedSealedDirect(sender, self, { ...options, peerBoxPub: peer });
}

/** `sendSealedDirectWith` for a recipient key already checked where the send came in. */
export async function sendCheckedSealedDirect(
  sender: DirectSender,
  self: Identity,
  options: CheckedDirectSend & Pick<SendSealedDirectOptions, "skipLocalPersist">,
): Promise<SealedSendReply> {
  const built = await buildSealedDirect(sender, self, options);
  const reply = await sender.services.sendSealedWithToken(built.sealedPayload, self, options.signal);
  if (!options.skipLocalPersist) await persistOutboundDirect(built, reply);
  return reply;
}
