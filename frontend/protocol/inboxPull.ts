/**
 * The inbox pull: fetch what the relay holds for this account, hand each item to the receive
 * path, show the notices, and acknowledge every handled item in one request. Items that were
 * not handled stay on the relay and come again with the next pull. One pull runs at a time in
 * the process; callers that ask meanwhile share it.
 */
import { notifyMessage } from "../app/notifications";
import type { WireRecord } from "../crypto/wire";
import { ackMessages, fetchInbox } from "../relay/messagesApi";
import { normalizeRelayError } from "../relay/relayError";
import { logError } from "../storage/errorLog";
import type { Identity } from "../storage/identityStore";
import { hasMessage } from "../storage/messagesStore";
import type { HandleResult } from "./messagingReceiveShared";
import { itemMessageId } from "./messagingReceiveShared";
import { handleSealedDirect } from "./receiveDirect";
import { handleGroupMessage } from "./receiveGroup";

/** Network failures this soon after the last logged one are counted, not logged. */
export const INBOX_FAILURE_LOG_WINDOW_MS = 30_000;

export interface InboxPullSummary {
  /** Items handled (applied or dropped, and acknowledged). */
  readonly processed: number;
}

type ItemHandler = (identity: Identity, item: WireRecord) => Promise<HandleResult>;

let runningPull: Promise<InboxPullSummary> | null = null;
let lastLoggedFailureAt = 0;
let suppressedFailures = 0;

function isNetworkLike(error: unknown): boolean {
  const relay = normalizeRelayError(error);
  if (relay.kind === "network" || relay.kind === "timeout") return true;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "ERR_NETWORK" || code === "ECONNABORTED";
}

/** Logs a failed pull, folding a burst of network failures into one line with a count. */
function logPullFailure(error: unknown): void {
  const now = Date.now();
  if (isNetworkLike(error) && now - lastLoggedFailureAt < INBOX_FAILURE_LOG_WINDOW_MS) {
    suppressedFailures += 1;
    return;
  }
  logError(
    "[messagingService] pullInbox failed",
    error,
    suppressedFailures > 0 ? `(+${suppressedFailures} suppressed)` : undefined,
  );
  lastLoggedFailureAt = now;
  suppressedFailures = 0;
}

/**
 * Hands the items to the receive path one by one and returns the ids to acknowledge. An item
 * whose message is already stored was applied before (its acknowledgement was lost): it is
 * acknowledged again and not applied a second time.
 */
async function handleItems(
  identity: Identity,
  items: readonly WireRecord[],
  handle: ItemHandler,
  counted: { processed: number },
): Promise<string[]> {
  const ids: string[] = [];
  for (const item of items) {
    const id = itemMessageId(item);
    if (id && (await hasMessage(id))) {
      counted.processed += 1;
      ids.push(id);
      continue;
    }
    const result = await handle(identity, item);
    if (!result.handled) continue;
    if (result.notify) await notifyMessage(result.notify);
    counted.processed += 1;
    if (id) ids.push(id);
  }
  return ids;
}

/** One pull; never fails (a failure ends it where it happened and is logged). */
export async function pullInbox(identity: Identity): Promise<InboxPullSummary> {
  const counted = { processed: 0 };
  try {
    const inbox = await fetchInbox(identity.box.publicKey, identity.sign.secretKey);
    const direct = await handleItems(identity, inbox.direct, handleSealedDirect, counted);
    const group = await handleItems(identity, inbox.group, handleGroupMessage, counted);
    const ids = [...direct, ...group];
    if (ids.length > 0) await ackMessages(ids, identity.box.publicKey, identity.sign.secretKey);
  } catch (error) {
    logPullFailure(error);
  }
  return { processed: counted.processed };
}

/** The pull that is running, or a new one; `processed` 0 without an identity. */
export function pullInboxOnce(identity: Identity | null | undefined): Promise<InboxPullSummary> {
  if (!identity) return Promise.resolve({ processed: 0 });
  if (!runningPull) {
    runningPull = pullInbox(identity).finally(() => {
      runningPull = null;
    });
  }
  return runningPull;
}
