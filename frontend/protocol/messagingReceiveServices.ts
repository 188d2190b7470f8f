/**
 * The parts of the messaging service the receive path calls: the sender checks, the ratchet,
 * the identity log's gossip, the sender for automatic acceptances, delivered receipts and the
 * group sync. Held in one record so that tests replace any of them, and so that the group
 * protocol, which builds on the receive path, can hand in its sync without an import cycle.
 */
import type { AssertSenderIdentity, RatchetDecryptInboundDm } from "../crypto/sealedSender";
import { acceptPeerCheckpoint } from "../relay/identityLog";
import type { Identity } from "../storage/identityStore";
import type { JsonObject } from "../storage/records";
import { applyInboundRatchetRefresh, ratchetDecryptInboundDm } from "./dmRatchet";
import { ratchetPurgeAt, sendSealedDirect } from "./messagingSend";
import { queueDeliveredReceipt } from "./receipts";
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
  /** Refuses a sealed sender whose keys contradict its pin or its signed identity history. */
  readonly assertSenderIdentity: AssertSenderIdentity;
  readonly ratchetDecryptInboundDm: RatchetDecryptInboundDm;
  /** True when applied, false when that refresh id was applied before. */
  readonly applyInboundRatchetRefresh: (
    identity: Identity,
    senderBoxPub: string,
    refreshId: string,
    ephXPub: string,
    ctKem: string,
  ) => Promise<boolean>;
  /** The username to store for a sealed sender, or null. */
  readonly resolveSenderUsername: (senderBoxPub: string, claimed: string | null) => Promise<string | null>;
  readonly detectRecoveryWithoutContinuity: (
    senderBoxPub: string,
    fields: JsonObject,
    options: { readonly createdAt?: string },
  ) => Promise<boolean>;
  readonly acceptPeerCheckpoint: (checkpoint: unknown) => Promise<unknown>;
  readonly sendSealedDirect: (identity: Identity, options: AutoAcceptSend) => Promise<unknown>;
  readonly queueDeliveredReceipt: (identity: Identity, peerBoxPub: string, messageId: string) => void;
  /** When the plaintext of a message kept under the ratchet is erased (ms since the epoch). */
  readonly ratchetPurgeAt: (ttlSeconds: number | null) => number;
  readonly syncGroupsFromServer: (identity: Identity) => Promise<unknown>;
}

/** Until the group protocol hands in its sync, asking for one fails and is logged. */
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
  sendSealedDirect,
  queueDeliveredReceipt,
  ratchetPurgeAt,
  syncGroupsFromServer: unwired("syncGroupsFromServer"),
});

let current: ReceiveServices = DEFAULT_SERVICES;

/** Wires the given parts; the others stay as they were. */
export function configureReceiveServices(parts: Partial<ReceiveServices>): void {
  current = { ...current, ...parts };
}

/** The wired services, with `overrides` laid over them (tests pass their fakes this way). */
export function receiveServices(overrides?: Partial<ReceiveServices>): ReceiveServices {
  return overrides ? { ...current, ...overrides } : current;
}
