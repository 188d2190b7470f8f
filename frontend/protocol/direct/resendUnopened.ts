/**
 * The sending side of a peer's report that it cannot open ratchet messages of ours: each named
 * envelope is found among this chat's sent messages not yet opened there (each keeps its tag
 * until the peer's delivered receipt), the root is refreshed, and those messages go back to
 * the outbox, which sends the very same payloads under the new root. A report naming nothing
 * held (replayed, late, or about messages since sent again or delivered) changes nothing.
 */
import { dmId } from "../../storage/conversationsStore";
import type { Identity } from "../../storage/identityStore";
import { listMessages } from "../../storage/messagesStore";
import type { Message } from "../../storage/records";
import { refreshRootForResend } from "./messagingSend";
import { type OutboxDrain, readSentRatchetState, requeueSentMessage, type SentRatchetState } from "./outbox";

/** The chat's sent messages whose envelope has one of `tags`, oldest first. */
async function reportedMessages(
  peerBoxPub: string,
  tags: ReadonlySet<string>,
): Promise<Array<{ readonly row: Message; readonly state: SentRatchetState }>> {
  const found: Array<{ row: Message; state: SentRatchetState }> = [];
  for (const row of await listMessages(dmId(peerBoxPub))) {
    const state = readSentRatchetState(row);
    // Only messages to this very peer: its report cannot name another chat's.
    if (state && state.args.peerBoxPub === peerBoxPub && tags.has(state.ratchetTag))
      found.push({ row, state });
  }
  return found;
}

/**
 * Sends again the messages the peer `peerBoxPub` (the report's verified sealed sender) named
 * by their envelope tags; returns how many. Store and relay failures reach the caller, which
 * leaves the report on the relay: taken again, it finds what is still to be sent again.
 */
export async function resendUnopenedWith(
  outbox: OutboxDrain,
  identity: Identity,
  peerBoxPub: string,
  tags: unknown,
): Promise<number> {
  const wanted = new Set(
    Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === "string") : [],
  );
  if (wanted.size === 0) return 0;
  const reported = await reportedMessages(peerBoxPub, wanted);
  if (reported.length === 0) return 0;
  // First the new root, so that nothing sent again goes on the chain the peer does not hold.
  // None while our session is unanswered: a root on top of a session that may still lose to
  // the peer's would part the two sides. The copies then carry the session's setup, from
  // which a peer that does not hold it joins it.
  await refreshRootForResend(outbox.sender, identity, peerBoxPub);
  for (const { row, state } of reported) await requeueSentMessage(row, state);
  void outbox.drain(identity);
  return reported.length;
}
