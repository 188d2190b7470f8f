/**
 * The parts of the messaging service the receive path calls: the sender checks, the ratchet,
 * the identity log's gossip, the sender for automatic acceptances, delivered receipts and the
 * group sync. Held in one record so that tests replace any of them. The group sync builds on
 * the receive path, so whoever runs the receive path (the app's runtime) hands it in with each
 * call rather than this module importing it; so are the workers that open large batches, which
 * the runtime starts and ends, and the sends, made over the runtime's own send side.
 */
import type { OpeningIdentity } from "../../crypto/sealedSender";
import type { JsonObject } from "../../crypto/wire";
import { acceptPeerCheckpoint } from "../../relay/identityLog/identityLog";
import type { Identity } from "../../storage/identityStore";
import type { Contact } from "../../storage/records";
import {
  applyInboundRatchetRefresh,
  type RatchetDecryptOptions,
  ratchetDecryptInboundDm,
} from "../ratchet/dmRatchet";
import { ratchetPurgeAt } from "./messagingSend";
import type { OuterLayerWorkers } from "./outerWorkers";
import {
  assertSenderIdentity,
  detectRecoveryWithoutContinuity,
  resolveSenderUsername,
} from "./senderIdentity";

export interface AutoAcceptSend {
  readonly peerBoxPub: string;
  readonly body: string;
  readonly kind: "friend_accept";
  readonly extra: JsonObject;
  readonly ttlSeconds: null;
}

export interface ReceiveServices {
  /**
   * Refuses a sealed sender whose keys contradict its pin or its signed identity history.
   * `known`: the sender's contact as just read (null: none). May resolve to the contact as
   * stored after the check, which spares the later steps another read.
   */
  readonly assertSenderIdentity: (
    senderBoxPub: string,
    senderSignPub: string,
    senderMlkemPub: string,
    identityAssurance: unknown,
    known?: Contact | null,
  ) => Promise<Contact | null | undefined>;
  /** With a `batch` the advanced state is handed over, to be committed with the message. */
  readonly ratchetDecryptInboundDm: (
    senderBoxPub: string,
    envelope: JsonObject,
    identity: OpeningIdentity,
    options: RatchetDecryptOptions,
  ) => Promise<string>;
  /** True when applied, false when that refresh id was applied before. */
  readonly applyInboundRatchetRefresh: (
    identity: Identity,
    senderBoxPub: string,
    refreshId: string,
    ephXPub: string,
    ctKem: string,
    sealedAtMs: number | null,
  ) => Promise<boolean>;
  /** The username to store for a sealed sender, or null; `known`: its contact (null: none). */
  readonly resolveSenderUsername: (
    senderBoxPub: string,
    claimed: string | null,
    known?: Contact | null,
  ) => Promise<string | null>;
  /** True when it recorded a recovery (and so changed the sender's contact). */
  readonly detectRecoveryWithoutContinuity: (
    senderBoxPub: string,
    fields: JsonObject,
    options: { readonly createdAt?: string; readonly senderContact?: Contact | null },
  ) => Promise<boolean>;
  readonly acceptPeerCheckpoint: (checkpoint: unknown) => Promise<unknown>;
  readonly sendSealedDirect: (identity: Identity, options: AutoAcceptSend) => Promise<unknown>;
  readonly queueDeliveredReceipt: (identity: Identity, peerBoxPub: string, messageId: string) => void;
  /** Tells a friend which of its ratchet envelopes (by tag) were given up here unopened. */
  readonly sendUnopenedNotice: (
    identity: Identity,
    senderBoxPub: string,
    tags: readonly string[],
  ) => Promise<unknown>;
  /** Sends again the own messages a friend's notice names; how many. */
  readonly resendUnopened: (identity: Identity, peerBoxPub: string, tags: unknown) => Promise<number>;
  /** When the plaintext of a message kept under the ratchet is erased (ms since the epoch). */
  readonly ratchetPurgeAt: (ttlSeconds: number | null) => number;
  readonly syncGroupsFromServer: (identity: Identity) => Promise<unknown>;
  /** Workers that open a large batch's outer layers; null: this thread opens them. */
  readonly outerWorkers: OuterLayerWorkers | null;
}

/** Where no group sync or send side is handed in, asking for one fails and is logged. */
function unwired(name: string): () => never {
  return () => {
    throw new Error(`${name} unavailable`);
  };
}

const DEFAULT_SERVICES: ReceiveServices = Object.freeze({
  assertSenderIdentity,
  ratchetDecryptInboundDm,
  applyInboundRatchetRefresh,
  resolveSenderUsername,
  detectRecoveryWithoutContinuity,
  acceptPeerCheckpoint: (checkpoint: unknown) => acceptPeerCheckpoint(checkpoint),
  sendSealedDirect: unwired("sendSealedDirect"),
  queueDeliveredReceipt: unwired("queueDeliveredReceipt"),
  sendUnopenedNotice: unwired("sendUnopenedNotice"),
  resendUnopened: unwired("resendUnopened"),
  ratchetPurgeAt,
  syncGroupsFromServer: unwired("syncGroupsFromServer"),
  outerWorkers: null,
});

/** The services with what the caller hands in laid over them (the group sync, the sends; tests' fakes). */
export function receiveServices(overrides?: Partial<ReceiveServices>): ReceiveServices {
  return overrides ? { ...DEFAULT_SERVICES, ...overrides } : DEFAULT_SERVICES;
}
