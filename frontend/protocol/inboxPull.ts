/**
 * The inbox pull: fetch what the relay holds for this account, hand each item to the receive
 * path, show the notices, and acknowledge every handled item in one request. Items that were
 * not handled stay on the relay and come again with the next pull. One pull runs at a time in
 * the process; callers that ask meanwhile share it.
 */
import type { WireRecord } from "../crypto/wire";
import { ackMessages, fetchInbox } from "../relay/messagesApi";
import { normalizeRelayError } from "../relay/relayError";
import { logError } from "../storage/errorLog";
import type { Identity } from "../storage/identityStore";
import { itemMessageId } from "./inboxItems";
import type { MessageNotice } from "./messageNotices";
import { handleSealedDirectItems } from "./receiveDirect";
import { handleGroupMessage } from "./receiveGroup";
import type { HandleResult, ItemsResult } from "./receiveResults";

/** Network failures this soon after the last logged one are counted, not logged. */
export const INBOX_FAILURE_LOG_WINDOW_MS = 30_000;

/** Shows the notice of a handled item; the app hands in its notifier. */
export type ShowNotice = (notice: MessageNotice) => Promise<void>;

export interface InboxPullSummary {
  /** Items handled (applied or dropped, and acknowledged). */
  readonly processed: number;
}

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

/** Shows the notices of the handled items and adds their ids to those to acknowledge. */
async function takeResults(
  items: readonly WireRecord[],
  results: readonly HandleResult[],
  counted: { processed: number; ids: string[] },
  showNotice: ShowNotice,
): Promise<void> {
  for (const [i, result] of results.entries()) {
    if (!result.handled) continue;
    if (result.notify) await showNotice(result.notify);
    counted.processed += 1;
    const id = itemMessageId(items[i] as WireRecord);
    if (id) counted.ids.push(id);
  }
}

/** Group items one by one; a failure ends the run with the results reached before it. */
async function handleGroupItems(identity: Identity, items: readonly WireRecord[]): Promise<ItemsResult> {
  const results: HandleResult[] = [];
  for (const item of items) {
    try {
      results.push(await handleGroupMessage(identity, item));
    } catch (failure) {
      return { results, failure };
    }
  }
  return { results, failure: null };
}

/**
 * One pull; never fails. The direct items go through the receive path as one batch, then the
 * group items, and every handled id is acknowledged in one request. A failure ends the pull
 * where it happened and is logged: what was handled before it is stored and counted but not
 * acknowledged, and comes again with the next pull, which acknowledges it without applying it.
 */
export async function pullInbox(identity: Identity, showNotice: ShowNotice): Promise<InboxPullSummary> {
  const counted = { processed: 0, ids: [] as string[] };
  try {
    const inbox = await fetchInbox(identity.box.publicKey, identity.sign.secretKey);
    const direct = await handleSealedDirectItems(identity, inbox.direct);
    await takeResults(inbox.direct, direct.results, counted, showNotice);
    if (direct.failure !== null) throw direct.failure;
    const group = await handleGroupItems(identity, inbox.group);
    await takeResults(inbox.group, group.results, counted, showNotice);
    if (group.failure !== null) throw group.failure;
    if (counted.ids.length > 0)
      await ackMessages(counted.ids, identity.box.publicKey, identity.sign.secretKey);
  } catch (error) {
    logPullFailure(error);
  }
  return { processed: counted.processed };
}

/** The pull that is running, or a new one; `processed` 0 without an identity. */
export function pullInboxOnce(
  identity: Identity | null | undefined,
  showNotice: ShowNotice,
): Promise<InboxPullSummary> {
  if (!identity) return Promise.resolve({ processed: 0 });
  if (!runningPull) {
    runningPull = pullInbox(identity, showNotice).finally(() => {
      runningPull = null;
    });
  }
  return runningPull;
}
