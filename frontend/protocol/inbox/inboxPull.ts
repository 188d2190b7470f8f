/**
 * The inbox pull: fetch what the relay holds for this account, hand each item to the receive
 * path, show the notices (through the notifier the caller hands in), and acknowledge every
 * handled item in one request. Items that were not handled stay on the relay and come again
 * with the next pull. One pull runs at a time in a runtime; callers that ask meanwhile get one
 * more pull after it, shared between them, since the running fetch may predate what they are
 * waiting for.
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

function isNetworkLike(error: unknown): boolean {
  const relay = normalizeRelayError(error);
  if (relay.kind === "network" || relay.kind === "timeout") return true;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "ERR_NETWORK" || code === "ECONNABORTED";
}

/** Logs failed pulls, folding a burst of network failures into one line with a count. */
function createFailureLog(now: () => number): (error: unknown) => void {
  let lastLoggedAt = 0;
  let suppressed = 0;
  return (error) => {
    const at = now();
    if (isNetworkLike(error) && at - lastLoggedAt < INBOX_FAILURE_LOG_WINDOW_MS) {
      suppressed += 1;
      return;
    }
    logError(
      "[messagingService] pullInbox failed",
      error,
      suppressed > 0 ? `(+${suppressed} suppressed)` : undefined,
    );
    lastLoggedAt = at;
    suppressed = 0;
  };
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

/** What a pull reaches beyond itself; tests hand in fakes. */
export interface InboxPullDeps {
  readonly fetchInbox: typeof fetchInbox;
  readonly ackMessages: typeof ackMessages;
  readonly handleDirectItems: typeof handleSealedDirectItems;
  readonly handleGroupMessage: typeof handleGroupMessage;
  /** Milliseconds since the epoch, for folding failures into one line. */
  readonly now: () => number;
}

const DEFAULT_DEPS: InboxPullDeps = {
  fetchInbox,
  ackMessages,
  handleDirectItems: handleSealedDirectItems,
  handleGroupMessage,
  now: () => Date.now(),
};

export interface InboxPull {
  /**
   * One pull; never fails. The direct items go through the receive path as one batch, then
   * the group items, and every handled id is acknowledged in one request. A failure ends the
   * pull where it happened and is logged: what was handled before it is stored and counted but
   * not acknowledged, and comes again with the next pull, which acknowledges it without
   * applying it.
   */
  pull(identity: Identity, options?: PullOptions): Promise<InboxPullSummary>;
  /**
   * A pull for the caller: a new one when none runs; while one runs, one more pull after it,
   * shared by every caller that asks meanwhile (with the latest identity and notifier), since
   * what they wait for may have been stored after the running pull fetched. `processed` 0
   * without an identity.
   */
  pullOnce(identity: Identity | null | undefined, options?: PullOptions): Promise<InboxPullSummary>;
}

/** Group items one by one; a failure ends the run with the results reached before it. */
async function handleGroupItems(
  deps: InboxPullDeps,
  identity: Identity,
  items: readonly JsonObject[],
  receive: Partial<ReceiveServices> | undefined,
): Promise<ItemsResult> {
  const results: HandleResult[] = [];
  for (const item of items) {
    try {
      results.push(await deps.handleGroupMessage(identity, item, receive));
    } catch (failure) {
      return { results, failure };
    }
  }
  return { results, failure: null };
}

async function pullOnceNow(
  deps: InboxPullDeps,
  identity: Identity,
  options: PullOptions,
  logFailure: (error: unknown) => void,
): Promise<InboxPullSummary> {
  const counted = { processed: 0, ids: [] as string[] };
  try {
    const inbox = await deps.fetchInbox(identity.box.publicKey, identity.sign.secretKey);
    const direct = await deps.handleDirectItems(identity, inbox.direct, options.receive);
    await takeResults(inbox.direct, direct.results, counted, options.notify);
    if (direct.failure !== null) throw direct.failure;
    const group = await handleGroupItems(deps, identity, inbox.group, options.receive);
    await takeResults(inbox.group, group.results, counted, options.notify);
    if (group.failure !== null) throw group.failure;
    if (counted.ids.length > 0)
      await deps.ackMessages(counted.ids, identity.box.publicKey, identity.sign.secretKey);
  } catch (error) {
    logFailure(error);
  }
  return { processed: counted.processed };
}

/** The pull asked for while one runs: it starts once the running one ends. */
interface FollowUp {
  readonly promise: Promise<InboxPullSummary>;
  readonly settle: (summary: InboxPullSummary) => void;
  identity: Identity;
  options: PullOptions;
}

/** The inbox pull of one runtime: one pull at a time, and the failure log's memory, in it. */
export function createInboxPull(overrides: Partial<InboxPullDeps> = {}): InboxPull {
  const deps: InboxPullDeps = { ...DEFAULT_DEPS, ...overrides };
  const logFailure = createFailureLog(deps.now);
  let running: Promise<InboxPullSummary> | null = null;
  let followUp: FollowUp | null = null;
  const pull = (identity: Identity, options: PullOptions = {}) =>
    pullOnceNow(deps, identity, options, logFailure);

  function start(identity: Identity, options: PullOptions): Promise<InboxPullSummary> {
    const run = pull(identity, options).finally(() => {
      running = null;
      const next = followUp;
      followUp = null;
      if (next) void start(next.identity, next.options).then(next.settle);
    });
    running = run;
    return run;
  }

  function pullOnce(identity: Identity | null | undefined, options: PullOptions = {}) {
    if (!identity) return Promise.resolve({ processed: 0 });
    if (!running) return start(identity, options);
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

  return { pull, pullOnce };
}
