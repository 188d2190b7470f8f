/**
 * The outbox: texts and pings are stored at once as pending rows and posted by the drain,
 * which tries every waiting row again on each later drain until it goes through. A row's
 * envelope is built once (the ratchet advances for it once) and kept in its outbox state, so
 * every retry posts the very same sealed payload and the relay, which keys a sealed value by
 * its content, holds it once however often it was posted.
 *
 * One exception: a ratchet message held back while the chat's root was refreshed so often
 * (by either side) that the recipient may no longer keep its chain would never open. It is
 * sealed again under the current root from the very same inner payload (same time stamp),
 * which the receiver recognises as the same message should the first copy have got through.
 */

import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { dmId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { localMessageTime } from "../../storage/localMessageTime";
import {
  listOutbox,
  OUTBOX_ID_PREFIX,
  replaceOutboxRow,
  saveMessage,
  updateOutboxRow,
} from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import {
  loadRatchetState,
  MAX_PREVIOUS_RECEIVE_CHAINS,
  ratchetRetentionMs,
  wipeRatchetState,
} from "../ratchet/dmRatchet";
import type { MessageKind } from "./innerPayload";
import {
  buildSealedDirect,
  type DirectSendOptions,
  lookUpRecipientAhead,
  type OutboxArgs,
  requireIdentity,
  type SendingIdentity,
  type SentRatchetState,
  sentMessageRow,
} from "./messagingSend";
import { readSealedPayload, type SealedDirectPayload } from "./messagingSendPayload";
import { finishStagedRefreshes } from "./messagingSendRefresh";
import type { DirectSender } from "./messagingSendServices";
import { assertRecipientKey } from "./messagingSettings";

export type { OutboxArgs, SentRatchetState } from "./messagingSend";

/** Be careful, this is stored as `_outbox`: the arguments, and once built the envelope to resend. */
export interface OutboxState {
  readonly args: OutboxArgs;
  readonly sealedPayload?: SealedDirectPayload;
  readonly outboundExtra?: JsonObject | null;
  readonly expiresAt?: string | null;
  /** The inner payload text that was sealed, to seal again should the ratchet move on too far. */
  readonly payloadText?: string;
  /** The ratchet root (epoch) the payload was sealed under; null or absent when not under the ratchet. */
  readonly ratchetEpoch?: number | null;
  /** The ratchet session it was sealed under, when known. */
  readonly ratchetSession?: string;
  /** When it was sealed, milliseconds since the epoch. */
  readonly sealedAtMs?: number;
  /** The tag of its ratchet envelope, by which the peer names it should it not open there. */
  readonly ratchetTag?: string;
}

/** The send arguments of a queued message: those of a direct send, without a cancellation signal. */
export type QueueOptions = Omit<DirectSendOptions, "signal">;

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The stored outbox state, read once; null when it is missing or unreadable (locked, damaged). */
export function readOutboxState(row: Message): OutboxState | null {
  const stored = row._outbox;
  if (row._decrypt_blocked || row._decrypt_error || !isJsonObject(stored) || !isJsonObject(stored.args))
    return null;
  const args = stored.args;
  if (typeof args.peerBoxPub !== "string" || typeof args.body !== "string") return null;
  return {
    args: {
      peerBoxPub: args.peerBoxPub,
      body: args.body,
      ttlSeconds: typeof args.ttlSeconds === "number" ? args.ttlSeconds : null,
      kind: (typeof args.kind === "string" ? args.kind : "text") as MessageKind,
      extra: isJsonObject(args.extra) ? args.extra : null,
    },
    sealedPayload: readSealedPayload(stored.sealedPayload) ?? undefined,
    outboundExtra: isJsonObject(stored.outboundExtra) ? stored.outboundExtra : null,
    expiresAt: textOrNull(stored.expiresAt),
    payloadText: textOrNull(stored.payloadText) ?? undefined,
    ratchetEpoch: finiteOrUndefined(stored.ratchetEpoch),
    ratchetSession: textOrNull(stored.ratchetSession) ?? undefined,
    sealedAtMs: finiteOrUndefined(stored.sealedAtMs),
    ratchetTag: textOrNull(stored.ratchetTag) ?? undefined,
  };
}

const finiteOrUndefined = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/**
 * Whether a ratchet envelope was sealed so many refreshes ago that the recipient may no longer
 * keep its chain: it keeps the chains of the last two roots, and may be one refresh ahead of
 * what this side has seen. Also when half the retention has passed, after which the kept keys
 * start to go, or when the chat's session was replaced since.
 */
async function sealedTooLongAgo(state: OutboxState): Promise<boolean> {
  const { ratchetEpoch, ratchetSession, payloadText, sealedAtMs } = state;
  if (typeof ratchetEpoch !== "number" || !payloadText) return false;
  if (sealedAtMs !== undefined && Date.now() - sealedAtMs >= ratchetRetentionMs() / 2) return true;
  const current = await loadRatchetState(dmId(state.args.peerBoxPub));
  const epoch = current?.epoch ?? 0;
  const session = current?.session_id ?? null;
  wipeRatchetState(current);
  // A session this side gave up (it lost a race of first messages) must never reach the peer:
  // there it would look like a new session of a peer that lost its state, and replace the chat's.
  if (ratchetSession && session && ratchetSession !== session) return true;
  const behind = epoch - ratchetEpoch;
  return current === null || behind < 0 || behind >= MAX_PREVIOUS_RECEIVE_CHAINS;
}

/** Stores the message as a pending outbox row and returns the row; the caller drains. */
async function storeQueued(sender: DirectSender, self: Identity, options: QueueOptions): Promise<Message> {
  const peer = assertRecipientKey(options.peerBoxPub);
  const kind: MessageKind = options.kind ?? "text";
  const extra = options.extra ?? null;
  const now = localMessageTime();
  // The build right after needs the recipient's record: its look-up runs while the row is stored.
  lookUpRecipientAhead(sender, self, peer);
  const row = outboxEntry(now, {
    args: { peerBoxPub: peer, body: options.body, ttlSeconds: options.ttlSeconds ?? null, kind, extra },
  });
  // The chat is created or moved (time, preview) in the same transaction as the row.
  await saveMessage(row, { bumpUnread: false, peerBoxPub: peer });
  return row;
}

/** A new pending outbox row for the message `state` describes, in its chat at `createdAt`. */
function outboxEntry(createdAt: string, state: OutboxState): Message {
  const { peerBoxPub, kind, body, extra } = state.args;
  return {
    message_id: `${OUTBOX_ID_PREFIX}${crypto.randomUUID()}`,
    conversation_id: dmId(peerBoxPub),
    direction: "out",
    kind,
    body,
    extra,
    created_at: createdAt,
    expires_at: null,
    read: true,
    delivered: false,
    send_status: "pending",
    _outbox: state as unknown as JsonObject,
  };
}

/** What a sent message kept to be sent again; null when it kept nothing (or it cannot be read). */
export function readSentRatchetState(row: Message): SentRatchetState | null {
  if (row.direction !== "out" || row.message_id.startsWith(OUTBOX_ID_PREFIX)) return null;
  const state = readOutboxState(row);
  if (!state?.payloadText || !state.ratchetTag) return null;
  return { args: state.args, payloadText: state.payloadText, ratchetTag: state.ratchetTag };
}

/**
 * Puts a sent message that its peer could not open back in the outbox, in its place in the
 * chat: the next drain seals the very same payload again under the chat's current root. One
 * transaction, so the chat shows it once, sent or waiting.
 */
export async function requeueSentMessage(row: Message, state: SentRatchetState): Promise<void> {
  await replaceOutboxRow(
    row.message_id,
    outboxEntry(row.created_at, { args: state.args, payloadText: state.payloadText }),
  );
}

async function markFailed(messageId: string): Promise<void> {
  try {
    await updateOutboxRow(messageId, { send_status: "failed" });
  } catch (error) {
    logError("[messagingService] outbox status update failed", error);
  }
}

/** A row's outbox state with its envelope, and the write that stores that envelope in the row. */
interface SealedRow {
  readonly state: OutboxState & { readonly sealedPayload: SealedDirectPayload };
  readonly stored: Promise<void>;
}

const STORED: Promise<void> = Promise.resolve();

/**
 * The row's sealed payload: built and stored on its first attempt, kept for every later one,
 * and sealed again from the same inner payload when the ratchet moved on too far. Null when
 * the build failed. The write of a new envelope is left running: the post waits for it.
 */
async function sealedFor(
  sender: DirectSender,
  identity: Identity,
  row: Message,
  state: OutboxState,
): Promise<SealedRow | null> {
  try {
    if (state.sealedPayload && !(await sealedTooLongAgo(state))) {
      return { state: { ...state, sealedPayload: state.sealedPayload }, stored: STORED };
    }
    // Sealed again (or sent again after the peer could not open it): the very same payload.
    const built = await buildSealedDirect(sender, identity, {
      ...state.args,
      // Read back from the stored row: checked here, where it comes in again.
      peerBoxPub: assertRecipientKey(state.args.peerBoxPub),
      ...(state.payloadText ? { payloadText: state.payloadText } : {}),
    });
    const patch = {
      sealedPayload: built.sealedPayload,
      outboundExtra: built.outboundExtra,
      expiresAt: built.expiresAt,
      payloadText: built.payloadText,
      sealedAtMs: Date.now(),
      ratchetEpoch: built.ratchetEpoch,
      ...(built.ratchetSession ? { ratchetSession: built.ratchetSession } : {}),
      ...(built.ratchetTag ? { ratchetTag: built.ratchetTag } : {}),
    } satisfies Partial<OutboxState>;
    const stored = updateOutboxRow(row.message_id, { _outboxPatch: patch as unknown as JsonObject });
    // Reported here; the post that waits for it fails with it, and the row is marked failed.
    stored.catch((error: unknown) => logError("[messagingService] outbox build failed (will retry)", error));
    return { state: { ...state, ...patch }, stored };
  } catch (error) {
    logError("[messagingService] outbox build failed (will retry)", error);
    return null;
  }
}

async function sendRow(sender: DirectSender, identity: Identity, row: Message): Promise<void> {
  const state = readOutboxState(row);
  if (!state) {
    logError("[messagingService] outbox build failed (will retry)", new Error("outbox_state_unreadable"));
    await markFailed(row.message_id);
    return;
  }
  const sealed = await sealedFor(sender, identity, row, state);
  if (!sealed) {
    await markFailed(row.message_id);
    return;
  }
  const ready = sealed.state;
  let stored = true;
  const whenStored = sealed.stored.catch((error: unknown) => {
    stored = false;
    throw error;
  });
  // Waited for by the post; a send that fails before it must not leave it unhandled.
  whenStored.catch(() => undefined);
  try {
    // The token is taken while the envelope is stored; it is posted only once stored, so that
    // every later attempt posts the very same one.
    const reply = await sender.services.sendSealedWithToken(
      ready.sealedPayload,
      identity,
      undefined,
      whenStored,
    );
    const sent = sentMessageRow(
      {
        conversationId: row.conversation_id,
        kind: row.kind ?? "text",
        body: row.body,
        extra: ready.outboundExtra ?? row.extra ?? null,
        createdAt: row.created_at,
        expiresAt: ready.expiresAt ?? null,
        sentRatchetState: sentRatchetState(ready),
      },
      reply,
    );
    // One transaction: a failed save keeps the outbox row, whose next post the relay holds once.
    await replaceOutboxRow(row.message_id, sent);
  } catch (error) {
    if (stored) logError("[messagingService] outbox send failed (will retry)", error);
    await markFailed(row.message_id);
  }
}

/** What a sent ratchet message keeps until it is delivered; null when it did not take the ratchet. */
function sentRatchetState(state: OutboxState): SentRatchetState | null {
  const { args, payloadText, ratchetTag } = state;
  return payloadText && ratchetTag ? { args, payloadText, ratchetTag } : null;
}

/** Posts the outbox's rows one at a time, oldest first; one run at a time. */
export interface OutboxDrain {
  /** The sender every row is built and posted with. */
  readonly sender: DirectSender;
  /** Stores the message as a pending outbox row, starts a drain and returns the row's id. */
  queue(identity: SendingIdentity, options: QueueOptions): Promise<{ localId: string }>;
  /** Puts a failed row back to pending and drains. */
  retry(identity: SendingIdentity, messageId: string): Promise<void>;
  /** Posts every waiting row; never fails. A call during a run asks it for one more pass and returns at once. */
  drain(identity: SendingIdentity): Promise<void>;
  /** The running drain, so that a caller can wait for the outbox to settle; null when idle. */
  pending(): Promise<void> | null;
  /**
   * The post of a row of this chat, while one runs; null otherwise. An open chat waits for its
   * own row's post before it reads itself again, never for another chat's.
   */
  pendingPostFor(conversationId: string): Promise<void> | null;
}

export function createOutboxDrain(sender: DirectSender): OutboxDrain {
  let running: Promise<void> | null = null;
  /** The row being posted: its chat and the end of its post. */
  let posting: { readonly conversationId: string; readonly done: Promise<void> } | null = null;
  let rerun = false;
  let drainIdentity: Identity | null = null;

  async function postRows(identity: Identity, rows: readonly Message[]): Promise<void> {
    for (const row of rows) {
      const done = sendRow(sender, identity, row);
      posting = { conversationId: row.conversation_id, done };
      try {
        await done;
      } finally {
        posting = null;
      }
    }
  }

  async function runDrain(): Promise<void> {
    try {
      do {
        rerun = false;
        const identity = drainIdentity;
        if (!identity) break;
        // A refresh left staged would keep the peer's answers under its root from opening here.
        await finishStagedRefreshes(sender, identity);
        let rows: Message[];
        try {
          rows = await listOutbox();
        } catch (error) {
          logError("[messagingService] outbox list failed", error);
          break;
        }
        await postRows(identity, rows);
      } while (rerun);
    } finally {
      running = null;
      rerun = false;
    }
  }

  async function drain(identity: SendingIdentity): Promise<void> {
    if (!identity) return;
    drainIdentity = identity;
    if (running) {
      rerun = true;
      return;
    }
    running = runDrain();
    await running;
  }

  return {
    sender,
    async queue(identity, options) {
      const self = requireIdentity(identity);
      const row = await storeQueued(sender, self, options);
      void drain(self);
      return { localId: row.message_id };
    },
    async retry(identity, messageId) {
      requireIdentity(identity);
      await updateOutboxRow(messageId, { send_status: "pending" });
      await drain(identity);
    },
    drain,
    pending: () => running,
    pendingPostFor: (conversationId) => (posting?.conversationId === conversationId ? posting.done : null),
  };
}
