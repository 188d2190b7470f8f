import { ackMessagesExtras, SIGNING_PURPOSES } from "../../frontend/relay/client/requestSigningTexts";
import type { RelayContext, RouteModule } from "../context";
import { codedError } from "../errors";
import type { FaultRule } from "../faults";
import { findAccount, migrateIdentityStore } from "../identityStore";
import {
  acknowledgeItems,
  INBOX_PULL_LIMIT,
  type InboxItem,
  listInbox,
  migrateMessageStore,
  sealedMessageId,
  storeInboxItem,
} from "../messageStore";
import { perRelay } from "../relayState";
import { signedAccount } from "../signedRequest";
import { socketHub } from "../socketHub";
import { migrateTokenStore, readSvToken, redeemToken } from "../tokenStore";
import {
  readBody,
  readOptionalInteger,
  readOptionalText,
  readPublicKey,
  readText,
  readTextList,
} from "../validate";

/**
 * Sealed direct messages: posted anonymously (an anonymous send token pays, no sender is
 * named), held for the recipient's box key, pushed to the recipient's open sockets, pulled by
 * the recipient with a signed request and deleted when the recipient acknowledges them.
 */

/**
 * Longest sealed value: the largest text a peer accepts (262,144 UTF-16 units) fills, with its
 * envelopes and padding, a 4 MiB bucket, which is under 6 MiB as Base64.
 */
export const MAX_SEALED_BLOB_CHARS = 8 * 1024 * 1024;
const SEALED_BODY_LIMIT_BYTES = MAX_SEALED_BLOB_CHARS + 64 * 1024;
/** Longest disappearing timer: 366 days. */
export const MAX_TTL_SECONDS = 31_622_400;
/** Most ids one acknowledgement may carry: a full pull and then some. */
export const MAX_ACK_IDS = 1000;

const BLOB_LIMITS = { min: 1, max: MAX_SEALED_BLOB_CHARS } as const;
const KIND_LIMITS = { min: 1, max: 32, pattern: /^[a-z_]+$/ } as const;
/** The most a message's encrypted metadata may hold. */
export const META_LIMITS = { max: 64 * 1024 } as const;
const MESSAGE_ID_LIMITS = { min: 1, max: 128 } as const;

/** The frame a stored direct item is pushed in. */
export const SEALED_MESSAGE_FRAME = "sealed_message";

/** The disappearing timer of a body, null for none. */
export function readTtlSeconds(fields: Readonly<Record<string, unknown>>): number | null {
  return readOptionalInteger(fields, "ttl_seconds", 0, MAX_TTL_SECONDS) || null;
}

/**
 * POST /messages/sealed {to_box_pub, blob, ttl_seconds, kind, meta_ciphertext, sv_token}
 * → {message_id, delivered}. The token is spent before anything is stored; the same sealed
 * value posted again keeps its id and is held once.
 */
async function sendSealed(ctx: RelayContext, body: unknown, client: string) {
  const fields = readBody(body);
  const to = readPublicKey(fields, "to_box_pub");
  const blob = readText(fields, "blob", BLOB_LIMITS);
  const ttlSeconds = readTtlSeconds(fields);
  const kind = readOptionalText(fields, "kind", KIND_LIMITS) ?? "text";
  const meta = readOptionalText(fields, "meta_ciphertext", META_LIMITS) ?? null;
  const token = readSvToken(fields);
  if (!findAccount(ctx.storage, to.text)) {
    throw codedError(404, "recipient_not_found", "This contact’s account no longer exists on the relay.");
  }
  await redeemToken(ctx, token, "message", client);
  const { item } = storeInboxItem(ctx.storage, {
    recipient: to.text,
    channel: "direct",
    messageId: sealedMessageId(to.text, blob),
    fields: { blob, kind, ttl_seconds: ttlSeconds, meta_ciphertext: meta },
    ttlSeconds,
    nowMs: ctx.clock.now(),
  });
  // Pushed again on a repeat: the recipient keys messages by id, so it applies the item once.
  const delivered = socketHub(ctx).pushTo(to.text, { type: SEALED_MESSAGE_FRAME, ...item }) > 0;
  return { message_id: item.message_id, delivered };
}

/**
 * Where each account's next inbox pull goes on (in memory: a restart starts from the oldest
 * again, which only repeats items the client keys by id anyway).
 */
const inboxCursors = perRelay(() => new Map<string, number>());

/**
 * POST /messages/inbox {box_pub, signed_at, signature} → {direct, group}, oldest first; one
 * page at a time, each going on after the last, so unacknowledged items never block newer ones.
 */
function inbox(ctx: RelayContext, body: unknown): { direct: InboxItem[]; group: InboxItem[] } {
  const account = signedAccount(ctx, readBody(body), "timestamp", SIGNING_PURPOSES.FETCH_INBOX, []);
  const cursors = inboxCursors(ctx);
  const after = cursors.get(account.box_pub) ?? 0;
  const page = listInbox(ctx.storage, account.box_pub, ctx.clock.now(), INBOX_PULL_LIMIT, after);
  if (page.cursor === 0) cursors.delete(account.box_pub);
  else cursors.set(account.box_pub, page.cursor);
  return { direct: page.direct, group: page.group };
}

/**
 * POST /messages/ack {message_ids, box_pub, signed_at, signature}: the signature covers the
 * ids sorted and joined; only the caller's own copies are deleted.
 */
function acknowledge(ctx: RelayContext, body: unknown) {
  const fields = readBody(body);
  const ids = readTextList(fields, "message_ids", MAX_ACK_IDS, MESSAGE_ID_LIMITS);
  const account = signedAccount(
    ctx,
    fields,
    "timestamp",
    SIGNING_PURPOSES.ACK_MESSAGES,
    ackMessagesExtras(ids),
  );
  acknowledgeItems(ctx.storage, account.box_pub, ids);
  return { ok: true };
}

export const registerMessageRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  migrateTokenStore(ctx.storage);
  migrateMessageStore(ctx.storage);
  app.post("/messages/sealed", { bodyLimit: SEALED_BODY_LIMIT_BYTES }, async (request) =>
    sendSealed(ctx, request.body, request.ip),
  );
  app.post("/messages/inbox", async (request) => inbox(ctx, request.body));
  app.post("/messages/ack", async (request) => acknowledge(ctx, request.body));
};

/** The named fault switches of messaging, as fault rules; `times` limits how many requests they hit. */
export type MessageFaultName =
  | "drop_acks"
  | "timeout_after_send"
  | "send_unavailable"
  | "send_invalid_token"
  | "send_token_replayed"
  | "upload_invalid_token";

const SEALED = { route: "/api/messages/sealed", method: "POST" } as const;
const INVALID_TOKEN = {
  status: 403,
  body: { detail: { code: "invalid_token", message: "This send token is not valid. Getting new tokens." } },
} as const;

const MESSAGE_FAULT_RULES: Readonly<Record<MessageFaultName, FaultRule>> = Object.freeze({
  /** Acknowledgements answer ok and delete nothing: every item comes again with the next pull. */
  drop_acks: { route: "/api/messages/ack", method: "POST", status: 200, body: { ok: true } },
  /** The send is stored (and its token spent), then the connection drops before the reply. */
  timeout_after_send: { ...SEALED, phase: "response", drop: true },
  /** 503 before anything is stored or spent. */
  send_unavailable: { ...SEALED, status: 503 },
  /** The token is refused as unknown, before it is spent. */
  send_invalid_token: { ...SEALED, ...INVALID_TOKEN },
  /** The token is refused as already spent, before it is spent. */
  send_token_replayed: {
    ...SEALED,
    status: 409,
    body: { detail: { code: "token_replayed", message: "This send token was already used." } },
  },
  upload_invalid_token: { route: "/api/files/v2/authorize", method: "POST", ...INVALID_TOKEN },
});

export function isMessageFaultName(name: string): name is MessageFaultName {
  return Object.hasOwn(MESSAGE_FAULT_RULES, name);
}

/** The rule of a named switch, hitting `times` requests (every one when absent). */
export function messageFaultRule(name: MessageFaultName, times?: number): FaultRule {
  const rule = MESSAGE_FAULT_RULES[name];
  return times === undefined ? rule : { ...rule, times };
}
