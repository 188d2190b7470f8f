/**
 * Ratchet messages from a friend that no chain here opens and that are given up: the sender is
 * told which envelopes they were (by their tags), in a message outside the ratchet, so that it
 * can refresh the root and send them again rather than show them as sent forever. Notices are
 * gathered per sender over one receive batch and sent once the batch is stored; each item is
 * acknowledged only once its notice went out, so none is dropped without its sender knowing.
 */
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { LOG_TAG } from "./messagingLogTag";
import { sendSealedDirectWith } from "./messagingSend";
import type { DirectSender } from "./messagingSendServices";
import { MAX_UNOPENED_TAGS } from "./payloadChecker";

interface PendingNotice {
  readonly tags: Set<string>;
  readonly settle: Array<(sent: boolean) => void>;
}

/** Sender box key → the tags to tell it of, and the items waiting for the notice. */
export type UnopenedReports = Map<string, PendingNotice>;

export const newUnopenedReports = (): UnopenedReports => new Map();

/** Adds an envelope to its sender's notice; resolves to whether the notice went out. */
export function noteUnopened(reports: UnopenedReports, senderBoxPub: string, tag: string): Promise<boolean> {
  let pending = reports.get(senderBoxPub);
  if (!pending) {
    pending = { tags: new Set(), settle: [] };
    reports.set(senderBoxPub, pending);
  }
  const { tags, settle } = pending;
  tags.add(tag);
  return new Promise<boolean>((resolve) => settle.push(resolve));
}

/** Posts one notice (never stored here): the tags of the sender's envelopes that did not open. */
export function sendUnopenedNotice(
  sender: DirectSender,
  identity: Identity,
  senderBoxPub: string,
  tags: readonly string[],
): Promise<unknown> {
  return sendSealedDirectWith(sender, identity, {
    peerBoxPub: senderBoxPub,
    body: "",
    kind: "ratchet_unopened",
    extra: { tags: [...tags] },
    ttlSeconds: null,
    skipLocalPersist: true,
  });
}

/**
 * Sends every gathered notice, split into messages of as many tags as a receiver takes, and
 * settles the items waiting for them. Never fails: a notice that did not go out leaves its
 * items on the relay, to be given up (and reported) again later.
 */
export async function sendUnopenedReports(
  identity: Identity,
  reports: UnopenedReports,
  send: (identity: Identity, senderBoxPub: string, tags: readonly string[]) => Promise<unknown>,
): Promise<void> {
  const notices = [...reports];
  reports.clear();
  for (const [senderBoxPub, { tags, settle }] of notices) {
    const all = [...tags];
    let sent = true;
    try {
      for (let i = 0; i < all.length; i += MAX_UNOPENED_TAGS) {
        await send(identity, senderBoxPub, all.slice(i, i + MAX_UNOPENED_TAGS));
      }
    } catch (error) {
      sent = false;
      logError(`${LOG_TAG} unopened notice send failed`, error);
    }
    for (const resolve of settle) resolve(sent);
  }
}
