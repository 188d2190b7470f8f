/**
 * Sealed direct items, pushed (one) or pulled (a batch): skip each when already stored, open it
 * under the sender check, run the payload checker, take the sender's gossiped log checkpoint,
 * then apply it by kind. Bad input never throws: it is dropped (acknowledged) or left on the
 * relay.
 */

import {
  openSealedInner,
  openSealedOuter,
  SEALED_REPLAY_ERROR,
  type SealedOpenResult,
  type SealedOuter,
} from "../../crypto/sealedSender";
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { IdentityTrustError } from "../../relay/identityLog/identityTrustError";
import { contactWrites, getContact } from "../../storage/contactsStore";
import { dmId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { type ExtraField, extraField, extraText } from "../../storage/messageKinds";
import { applyReceiptToMessages } from "../../storage/messagesStore";
import type { Contact } from "../../storage/records";
import {
  enterRatchetBatch,
  type HeldRatchetState,
  MalformedRatchetEnvelope,
  RATCHET_ENVELOPE_VERSION,
  RATCHET_REPLAY_ERROR,
  ratchetEnvelopeTag,
  sealedTimeMs,
} from "../ratchet/dmRatchet";
import { applyDirectMessage, applyFriendAccept, applyFriendRequest, type DirectApply } from "./applyInbound";
import { contactStatus } from "./contactStatus";
import { handleContentOnce, handleOnce, isHandledContent } from "./handleOnce";
import { raiseTransparencyAlert } from "./identityPins";
import { isoTime, itemMessageId, nonEmptyText } from "./inboxItems";
import { LOG_TAG } from "./messagingLogTag";
import { type ReceiveServices, receiveServices } from "./messagingReceiveServices";
import { type OuterOpening, openOuterLayersAhead, sealedValueOf } from "./outerLayers";
import { cleanPayloadText, sanitizeMessagePayload } from "./payloadChecker";
import {
  commitReceiveBatch,
  isStoredContent,
  isStoredOrStaged,
  keepHandledContent,
  openReceiveBatch,
  preloadHandledContents,
  preloadStoredIds,
  type ReceiveBatch,
  readBatchContact,
  rememberContact,
} from "./receiveBatch";
import {
  HANDLED_QUIETLY,
  type HandleResult,
  type ItemOutcome,
  type ItemsResult,
  NOT_HANDLED,
  settledResult,
} from "./receiveResults";
import { matchesPin } from "./senderIdentity";
import { createUnopenedItems } from "./unopenedItems";
import { noteUnopened, sendUnopenedReports } from "./unopenedReports";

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

/** An opened item, with what opening it learned beyond the payload. */
interface OpenedItem {
  readonly opened: SealedOpenResult;
  /** The sender's contact as the sender check left it (null: none); undefined when not known. */
  readonly senderContact: Contact | null | undefined;
  /**
   * The ratchet state the item advanced, in the batch but not yet kept: kept once the item is
   * applied, and so committed with the batch; an item left on the relay keeps none.
   */
  readonly held: HeldRatchetState | null;
}

/**
 * Why an item did not open. `never`: malformed, not sealed to this account, or refused by the
 * envelope's own checks (or opened before): acknowledged and dropped. Otherwise it may open
 * later (a root not installed yet, a gap still open, a sender check that may pass, a locked
 * store): it stays on the relay, and is tried again once its conversation's ratchet moved or
 * after a wait.
 */
interface Unopened {
  readonly never: boolean;
  readonly conversationId: string | null;
  /**
   * Failed for a cause nothing on the way will mend (a refused sender, a ratchet item that no
   * chain of the chat opens): given up once it fails again after its wait.
   */
  readonly settled: boolean;
  /**
   * A ratchet item that no chain of the chat with its sender opens: the sender, and the tag
   * of the envelope, which a friend is told of when the item is given up. Null otherwise.
   */
  readonly unopened: { readonly sender: string; readonly tag: string } | null;
}

const isUnopened = (value: OpenedItem | Unopened): value is Unopened => "never" in value;

/** Where opening got to when it failed. */
type OpenStage = "envelope" | "sender" | "inner" | "ratchet" | "payload";

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : "");

/** How a ratchet envelope fails when no chain the chat holds opens it (or could, within its window). */
const CHAIN_FAILURES: ReadonlySet<string> = new Set(["decrypt_failed", "ratchet_skip_exceeded"]);

/**
 * Whether a failure that may mend is one whose cause stands: the sender refused by its checks,
 * no ratchet chain at all for a message that brings none, or a message that none of the
 * chat's chains opens. The last may be merely early (its root not installed yet, a gap still
 * open): it is given up only after its wait, once the relay has held it long enough for
 * everything sent before it to have been taken. A locked store or a failed lookup is none of
 * these, and is tried again for as long as the relay keeps it.
 */
function settledCause(stage: OpenStage, error: unknown, chainless: boolean): boolean {
  if (stage === "sender") return error instanceof IdentityTrustError;
  if (stage !== "ratchet") return false;
  const message = errorMessage(error);
  return chainless ? message === "decrypt_failed" : CHAIN_FAILURES.has(message);
}

/** Whether a failure at `stage` can never be mended by a later attempt. */
function neverOpens(stage: OpenStage, error: unknown): boolean {
  if (stage === "sender") return errorMessage(error) === "sealed sender missing identity keys";
  if (stage === "ratchet") {
    return error instanceof MalformedRatchetEnvelope || errorMessage(error) === RATCHET_REPLAY_ERROR;
  }
  return true;
}

/** The item's opened outer layer: opened ahead by the batch (or its failure), else opened now. */
function outerOf(identity: Identity, sealedValue: string, ahead: OuterOpening | undefined): SealedOuter {
  if (!ahead) return openSealedOuter(sealedValue, identity);
  if ("error" in ahead) throw ahead.error;
  return ahead.outer;
}

async function openItem(
  identity: Identity,
  sealedValue: string,
  ahead: OuterOpening | undefined,
  ttlSeconds: number | null,
  services: ReceiveServices,
  batch: ReceiveBatch,
): Promise<OpenedItem | Unopened> {
  const learned: { senderContact?: Contact | null; held?: HeldRatchetState; envelope?: JsonObject } = {};
  let stage: OpenStage = "envelope";
  let sender: string | null = null;
  try {
    const opened = await openSealedInner(outerOf(identity, sealedValue, ahead), identity, {
      assertSenderIdentity: async (boxPub, signPub, mlkemPub, assurance) => {
        stage = "sender";
        sender = boxPub || null;
        if (isOwnKeys(identity, boxPub, signPub, mlkemPub)) {
          stage = "inner";
          return;
        }
        const mark = contactWrites();
        // The chat's ratchet state is read beside the contact, ready for the envelope.
        enterRatchetBatch(batch.ratchet, dmId(boxPub), boxPub).catch(() => {});
        const known = await readBatchContact(batch, boxPub);
        // A sender off its pin is checked against the relay's log: the chats the batch holds
        // are committed and let go first, so no send waits for that network round.
        if (!matchesPin(known, signPub, mlkemPub)) await commitReceiveBatch(batch);
        const contact = await services.assertSenderIdentity(boxPub, signPub, mlkemPub, assurance, known);
        if (typeof contact === "object") {
          learned.senderContact = contact;
          rememberContact(batch, boxPub, contact, mark);
        }
        stage = "inner";
      },
      ratchetDecryptInboundDm: async (from, envelope, opening, options) => {
        stage = "ratchet";
        learned.envelope = envelope;
        const text = await services.ratchetDecryptInboundDm(from, envelope, opening, {
          ...options,
          batch: batch.ratchet,
          held: (held) => {
            learned.held = held;
          },
        });
        stage = "payload";
        return text;
      },
      messageTtlSeconds: ttlSeconds ?? undefined,
      isHandledContent: (digest) => isHandledContent(digest) || isStoredContent(batch, digest),
    });
    return { opened, senderContact: learned.senderContact, held: learned.held ?? null };
  } catch (error) {
    // The same signed message under another id or spelling: handled already, or being handled.
    if (errorMessage(error) === SEALED_REPLAY_ERROR)
      return { never: true, conversationId: null, settled: false, unopened: null };
    const never = neverOpens(stage, error);
    // Opened under the ratchet but refused after: its key is spent, so the state moves on.
    if (never) learned.held?.keep();
    logError(`${LOG_TAG} sealed direct open/decrypt failed`, error, never ? "dropped" : undefined);
    const conversationId = sender ? dmId(sender) : null;
    // Read in the batch as the ratchet found it: entered, and holding no state.
    const entry = conversationId ? batch.ratchet.entered.get(conversationId) : undefined;
    const chainless = entry !== undefined && entry.state === null;
    const settled = !never && settledCause(stage, error, chainless);
    // Read once the ratchet took the envelope (a sender refused before has none), of a chat
    // that holds chains; only then, as an item that opens never needs it.
    const tag = settled && entry?.state ? ratchetEnvelopeTag(learned.envelope) : null;
    return { never, conversationId, settled, unopened: sender && tag ? { sender, tag } : null };
  }
}

// Which items that did not open are worth trying again; one memory in the process.
const unopened = createUnopenedItems();

/** Forgets the items waiting to be tried again (tests). */
export function forgetUnopenedItems(): void {
  unopened.clear();
}

/**
 * Keeps the item's ratchet state and commits the batch, letting the held ratchet queues go:
 * what the item does next may need them (a refresh, a send), and its own writes then follow
 * the messages before it.
 */
async function commitBefore(held: HeldRatchetState | null, batch: ReceiveBatch): Promise<void> {
  held?.keep();
  await commitReceiveBatch(batch);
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
  senderContact: Contact | null | undefined,
  services: ReceiveServices,
): Promise<void> {
  const claimed =
    cleanPayloadText(sealedUsername, 64) ??
    extraText(extra, "from_username") ??
    (kind === "friend_accept" ? extraText(extra, "username") : null);
  const resolved = await services.resolveSenderUsername(senderBoxPub, claimed, senderContact);
  const fields: readonly ExtraField[] =
    kind === "friend_accept" ? ["from_username", "username"] : ["from_username"];
  for (const field of fields) {
    if (resolved) extra[field] = resolved;
    else delete extra[field];
  }
}

async function applyReceipt(conversationId: string, extra: JsonObject): Promise<void> {
  const rtype = extraField(extra, "rtype");
  const ids = extraField(extra, "ids");
  if (!rtype || !ids || ids.length === 0) return;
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
  sealedAt: string,
  services: ReceiveServices,
): Promise<HandleResult> {
  const refreshId = extraText(extra, "refresh_id");
  const ephXPub = extraText(extra, "eph_x_pub");
  const ctKem = extraText(extra, "ct_kem");
  if (!refreshId || !ephXPub || !ctKem) return NOT_HANDLED;
  try {
    // Already applied counts as done: a repeated control message changes nothing.
    await services.applyInboundRatchetRefresh(
      identity,
      senderBoxPub,
      refreshId,
      ephXPub,
      ctKem,
      sealedTimeMs(sealedAt),
    );
    return HANDLED_QUIETLY;
  } catch (error) {
    logError(`${LOG_TAG} ratchet_refresh apply failed`, error);
    return NOT_HANDLED;
  }
}

/**
 * A friend could not open messages of ours: they are sent again under a new root. A failure
 * leaves the notice on the relay; taken again, it finds only what is still to be sent again.
 */
async function resendReported(
  identity: Identity,
  senderBoxPub: string,
  extra: JsonObject,
  services: ReceiveServices,
): Promise<HandleResult> {
  try {
    await services.resendUnopened(identity, senderBoxPub, extra.tags);
    return HANDLED_QUIETLY;
  } catch (error) {
    logError(`${LOG_TAG} resend of unopened messages failed`, error);
    return NOT_HANDLED;
  }
}

/**
 * Handles one sealed direct item: an `InboxDirectItem` as the relay sent it, unchecked until its
 * fields are read here. Store failures and failing relay lookups of the sender
 * checks reach the caller; nothing a peer or the relay sent makes it throw.
 */
export async function handleSealedDirect(
  identity: Identity | null | undefined,
  item: unknown,
  overrides?: Partial<ReceiveServices>,
): Promise<HandleResult> {
  const { results, failure } = await handleSealedDirectItems(identity, [item], overrides);
  if (failure !== null) throw failure;
  return results[0] ?? NOT_HANDLED;
}

/**
 * Handles sealed direct items in order, in one receive batch: each sender's contact and
 * ratchet state are read once, and the messages are stored with the states that opened them in
 * one transaction at the end (or sooner, before an item that needs the stored state). When an
 * item fails, what came before it is still committed and given its results.
 */
export async function handleSealedDirectItems(
  identity: Identity | null | undefined,
  items: readonly unknown[],
  overrides?: Partial<ReceiveServices>,
): Promise<ItemsResult> {
  const results: HandleResult[] = items.map(() => NOT_HANDLED);
  // An empty pull touches no store: after a wipe it must not open the database again.
  if (!identity || items.length === 0) return { results, failure: null };
  const services = receiveServices(overrides);
  const batch = openReceiveBatch();
  const outcomes: ItemOutcome[] = [];
  let failure: unknown = null;
  try {
    // Texts are not looked up: one stored already cannot open again under the ratchet (a
    // replay), and is looked up only then; other kinds are, before they are opened at all.
    const ids = items.map((item) => (isJsonObject(item) && !isText(item) ? itemMessageId(item) : null));
    await Promise.all([
      preloadStoredIds(
        batch,
        ids.filter((id): id is string => id !== null),
      ),
      preloadHandledContents(batch),
    ]);
    const outers = openOuterLayersAhead(identity, items, batch, {
      // An item known to be stored, or one waiting to be tried again, is likely not opened at
      // its turn; should it be after all, it is opened then.
      skip: (item) => {
        const id = itemMessageId(item);
        return id !== null && (batch.known.get(id) === true || !unopened.worthTrying(id));
      },
      workers: services.outerWorkers,
    });
    try {
      for (const [i, item] of items.entries()) {
        outcomes.push(await stageSealedDirect(identity, item, await outers.take(i), services, batch));
      }
    } finally {
      outers.end();
    }
  } catch (error) {
    failure = error;
  }
  try {
    await commitReceiveBatch(batch);
  } catch (error) {
    await sendUnopenedReports(identity, batch.unopened, async () => {
      throw error;
    });
    return { results, failure: failure ?? error };
  }
  await sendUnopenedReports(identity, batch.unopened, services.sendUnopenedNotice);
  // Every stored item gets its result, also when one item's later steps failed.
  for (const [i, outcome] of outcomes.entries()) {
    try {
      results[i] = await settledResult(outcome);
    } catch (error) {
      failure ??= error;
    }
  }
  return { results, failure };
}

/** Stages one item in the batch; its result may wait for the batch's commit. */
async function stageSealedDirect(
  identity: Identity,
  item: unknown,
  outer: OuterOpening | undefined,
  services: ReceiveServices,
  batch: ReceiveBatch,
): Promise<ItemOutcome> {
  if (!isJsonObject(item)) return NOT_HANDLED;
  const fields: JsonObject = item;
  const sealedValue = sealedValueOf(fields);
  if (!sealedValue) return fields.envelope !== undefined ? HANDLED_QUIETLY : NOT_HANDLED;

  const messageId = itemMessageId(fields);
  if (!unopened.worthTrying(messageId) && !(messageId && (await isStoredOrStaged(batch, messageId)))) {
    return NOT_HANDLED;
  }
  return handleOnce(
    messageId,
    () => applySealedDirect(identity, fields, { sealedValue, outer }, services, batch),
    (id) => (isText(fields) ? Promise.resolve(batch.known.get(id) === true) : isStoredOrStaged(batch, id)),
  );
}

/** Items of the outer kind "text": texts, receipts and cover traffic. */
const isText = (item: JsonObject): boolean => item.kind === "text";

/** Opens, checks and applies an item not handled before. */
async function applySealedDirect(
  identity: Identity,
  fields: JsonObject,
  { sealedValue, outer }: { readonly sealedValue: string; readonly outer: OuterOpening | undefined },
  services: ReceiveServices,
  batch: ReceiveBatch,
): Promise<ItemOutcome> {
  const storedAt = isoTime(fields.received_at) ?? isoTime(fields.created_at) ?? new Date().toISOString();
  const expiresAt = isoTime(fields.expires_at);
  const messageId = itemMessageId(fields);
  const ttlSeconds = ttlOf(fields.ttl_seconds);
  const item = await openItem(identity, sealedValue, outer, ttlSeconds, services, batch);
  if (isUnopened(item)) {
    // A text stored before (its acknowledgement lost) no longer opens: it is done.
    if (item.never || (messageId && (await isStoredOrStaged(batch, messageId)))) return HANDLED_QUIETLY;
    if (item.settled && messageId && unopened.givesUp(messageId, fields)) {
      logError(
        `${LOG_TAG} sealed direct item given up`,
        new Error("still unopened after its wait"),
        messageId,
      );
      // Only a friend is told: a stranger learns nothing of what opens here.
      if (item.unopened && (await isFriend(item.unopened.sender))) {
        return toldToSender(batch, messageId, item.unopened.sender, item.unopened.tag);
      }
      unopened.forget(messageId);
      return HANDLED_QUIETLY;
    }
    unopened.remember(messageId, item.conversationId);
    return NOT_HANDLED;
  }
  if (messageId) unopened.forget(messageId);
  // Once by its signed content too: a relayed copy under a new id is dropped while this one runs.
  const { contentDigest, innerEnvelopeVersion } = item.opened;
  // A copy of one another batch is applying now keeps nothing: that one may still fail.
  const appliedHere = !isHandledContent(contentDigest);
  const outcome = await handleContentOnce(contentDigest, () =>
    applyOpenedItem(identity, fields, item, { storedAt, expiresAt, messageId, ttlSeconds }, services, batch),
  );
  // And in later runs: kept with its message. A ratchet item needs no digest, as the key that
  // opened it is spent in the state stored with it.
  const handled = "afterCommit" in outcome || outcome.handled;
  if (appliedHere && handled && innerEnvelopeVersion !== RATCHET_ENVELOPE_VERSION) {
    keepHandledContent(batch, contentDigest);
  }
  return outcome;
}

async function isFriend(boxPub: string): Promise<boolean> {
  const contact = await getContact(boxPub);
  return contact !== null && contactStatus(contact) === "accepted";
}

/**
 * A friend's message given up unopened is dropped only once its sender has been told (after
 * the batch is stored); until then it stays on the relay and is given up again later.
 */
function toldToSender(batch: ReceiveBatch, messageId: string, sender: string, tag: string): ItemOutcome {
  const afterCommit = noteUnopened(batch.unopened, sender, tag).then((told): HandleResult => {
    if (!told) {
      unopened.remember(messageId, dmId(sender));
      return NOT_HANDLED;
    }
    unopened.forget(messageId);
    return HANDLED_QUIETLY;
  });
  return { afterCommit };
}

interface ItemTimes {
  readonly storedAt: string;
  readonly expiresAt: string | null;
  readonly messageId: string | null;
  readonly ttlSeconds: number | null;
}

/**
 * Applies an opened item by kind. Its advanced ratchet state is kept once the item is
 * applied, and committed with the batch; an item left on the relay (a failure on the way)
 * keeps none, so it opens again on the next pull.
 */
async function applyOpenedItem(
  identity: Identity,
  fields: JsonObject,
  { opened, senderContact, held }: OpenedItem,
  { storedAt, expiresAt, messageId, ttlSeconds }: ItemTimes,
  services: ReceiveServices,
  batch: ReceiveBatch,
): Promise<ItemOutcome> {
  const dropped = (): HandleResult => {
    held?.keep();
    return HANDLED_QUIETLY;
  };
  const senderBoxPub = nonEmptyText(opened.sealed.sender_box_pub);
  const checked = senderBoxPub
    ? sanitizeMessagePayload(opened.parsed, { scope: "direct", outerKind: fields.kind })
    : null;
  if (!senderBoxPub || !checked) return dropped();

  const extra: JsonObject = { ...checked.extra, from_box_pub: senderBoxPub };
  const conversationId = dmId(senderBoxPub);
  const gossip = await takeGossipedCheckpoint(
    opened.parsed.identity_log_checkpoint,
    senderBoxPub,
    messageId,
    storedAt,
    services,
  );
  if (gossip !== "ok") return gossip === "handled" ? dropped() : NOT_HANDLED;

  const { kind, body } = checked;
  if (kind === "cover") return dropped();
  if (kind === "receipt") {
    held?.keep();
    await applyReceipt(conversationId, extra);
    return HANDLED_QUIETLY;
  }
  if (kind === "ratchet_refresh") {
    await commitBefore(held, batch);
    return applyRatchetRefresh(identity, senderBoxPub, extra, opened.sealed.ts, services);
  }
  if (kind === "ratchet_unopened") {
    await commitBefore(held, batch);
    return resendReported(identity, senderBoxPub, extra, services);
  }

  let contact = senderContact;
  await resolveUsername(opened.sealed.sender_username, kind, extra, senderBoxPub, contact, services);
  const recovered = await services.detectRecoveryWithoutContinuity(senderBoxPub, extra, {
    createdAt: storedAt,
    senderContact: contact,
  });
  // A recorded recovery rewrote the contact.
  if (recovered) contact = undefined;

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
  if (kind === "friend_request" || kind === "friend_accept") {
    await commitBefore(held, batch);
    return kind === "friend_request" ? applyFriendRequest(apply) : applyFriendAccept(apply);
  }
  return applyDirectMessage({ ...apply, senderContact: contact }, { batch, held });
}
