/**
 * The inbox pull: fetch what the relay holds for this account, hand each item to the receive
 * path, show the notices (through the notifier the caller hands in), and acknowledge every
 * handled item in one request. Items that were not handled stay on the relay and come again
 * with the next pull. One pull runs at a time in the process; callers that ask meanwhile get
 * one more pull after it, shared between them, since the running fetch may predate what they
 * are waiting for.
 */
import type { JsonObject } from "../../crypto/wire";
import { normalizeRelayError } from "../../relay/core/relayError";
import { ackMessages, fetchInbox } from "../../relay/endpoints/messagesApi";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { itemMessageId } from "../direct/inboxItems";
import type { MessageNotice } from "../direct/messageNotices";
import type { ReceiveServices } from "../direct/messagingReceiveServices";
import { handleSealedDirectItems } from "../direct/receiveDirect";
import type { HandleResult, ItemsResult } from "../direct/receiveResults";
import { handleGroupMessage } from "../groups/groupProtocol";

/** Network failures this soon after the last logged one are counted, not logged. */
export const INBOX_FAILURE_LOG_WINDOW_MS = 30_000;

export interface InboxPullSummary {
  /** Items handled (applied or dropped, and acknowledged). */
  readonly processed: number;
}

/** Shows one notice; the pull waits for it, so notices appear in item order. */
export type PullNotifier = (notice: MessageNotice) => Promise<void>;

export interface PullOptions {
  /** Without one, handled items raise no notice. */
  readonly notify?: PullNotifier;
  /** What the receive path is handed (the app's runtime hands in the group sync). */
  readonly receive?: Partial<ReceiveServices>;
}

let runningPull: Promise<InboxPullSummary> | null = null;
/** The pull asked for while one runs: it starts once the running one ends. */
let followUp: {
  readonly promise: Promise<InboxPullSummary>;
  readonly settle: (summary: InboxPullSummary) => void;
  identity: Identity;
  options: PullOptions;
} | null = null;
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
  items: readonly JsonObject[],
  results: readonly HandleResult[],
  counted: { processed: number; ids: string[] },
  notify: PullNotifier | undefined,
): Promise<void> {
  for (const [i, result] of results.entries()) {
    if (!result.handled) continue;
    if (result.notify && notify) await notify(result.notify);
    counted.processed += 1;
    const id = itemMessageId(items[i] as JsonObject);
    if (id) counted.ids.push(id);
  }
}

/** Group items one by one; a failure ends the run with the results reached before it. */
async function handleGroupItems(
  identity: Identity,
  items: readonly JsonObject[],
  receive: Partial<ReceiveServices> | undefined,
): Promise<ItemsResult> {
  const results: HandleResult[] = [];
  for (const item of items) {
    try {
      results.push(await handleGroupMessage(identity, item, receive));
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
export async function pullInbox(identity: Identity, options: PullOptions = {}): Promise<InboxPullSummary> {
  const counted = { processed: 0, ids: [] as string[] };
  try {
    const inbox = await fetchInbox(identity.box.publicKey, identity.sign.secretKey);
    const direct = await handleSealedDirectItems(identity, inbox.direct, options.receive);
    await takeResults(inbox.direct, direct.results, counted, options.notify);
    if (direct.failure !== null) throw direct.failure;
    const group = await handleGroupItems(identity, inbox.group, options.receive);
    await takeResults(inbox.group, group.results, counted, options.notify);
    if (group.failure !== null) throw group.failure;
    if (counted.ids.length > 0)
      await ackMessages(counted.ids, identity.box.publicKey, identity.sign.secretKey);
  } catch (error) {
    logPullFailure(error);
  }
  return { processed: counted.processed };
}

function startPull(identity: Identity, options: PullOptions): Promise<InboxPullSummary> {
  const run = pullInbox(identity, options).finally(() => {
    runningPull = null;
    const next = followUp;
    followUp = null;
    if (next) void startPull(next.identity, next.options).then(next.settle);
  });
  runningPull = run;
  return run;
}

/**
 * A pull for the caller: a new one when none runs; while one runs, one more pull after it,
 * shared by every caller that asks meanwhile (with the latest identity and notifier), since
 * what they wait for may have been stored after the running pull fetched. `processed` 0
 * without an identity.
 */
export function pullInboxOnce(
  identity: Identity | null | undefined,
  options: PullOptions = {},
): Promise<InboxPullSummary> {
  if (!identity) return Promise.resolve({ processed: 0 });
  if (!runningPull) return startPull(identity, options);
  if (followUp) {
    followUp.identity = identity;
    followUp.options = options;
    return followUp.promise;
  }
  let settle: (summary: InboxPullSummary) => void = () => {};
  const promise = new Promise<InboxPullSummary>((resolve) => {
    settle = resolve;
  });
  followUp = { promise, settle, identity, options };
  return promise;
}
