/** What handling a received item answers: acknowledge it or not, and the notice to show. */
import type { MessageNotice } from "./messageNotices";

/** `handled`: acknowledge it (applied or dropped); otherwise leave it on the relay. */
export type HandleResult =
  { readonly handled: true; readonly notify: MessageNotice | null } | { readonly handled: false };

/** The results of a run over several items, and what stopped it early. */
export interface ItemsResult {
  /** In item order, at least up to the failure; an item without one counts as not handled. */
  readonly results: HandleResult[];
  /** What stopped the run (a store failure, a failing relay lookup), or null. */
  readonly failure: unknown;
}

/** An item's result, known at once or once the batch that stores its message has committed. */
export type ItemOutcome = HandleResult | { readonly afterCommit: Promise<HandleResult> };

/** The result of an outcome, when it is settled. */
export const settledResult = (outcome: ItemOutcome): Promise<HandleResult> =>
  "afterCommit" in outcome ? outcome.afterCommit : Promise.resolve(outcome);

export const NOT_HANDLED: HandleResult = Object.freeze({ handled: false });
export const HANDLED_QUIETLY: HandleResult = Object.freeze({ handled: true, notify: null });

export function handledWith(notify: MessageNotice | null): HandleResult {
  return notify ? { handled: true, notify } : HANDLED_QUIETLY;
}
