/**
 * What the direct send path is handed: one record of the relay calls and checks it makes (the
 * recipient's look-up, the pin check, the sealed post and the upload, each paid with a token),
 * and a sender that holds that record with what one run of the app remembers between sends.
 * The app's runtime makes one sender and hands it to every send; tests make their own over fake
 * calls, and a new sender is a new start.
 */
import type { UploadReply } from "../../relay/endpoints/filesApi";
import type { SealedSendReply } from "../../relay/endpoints/messagesApi";
import { lookupIdentity } from "../../relay/identityLog/identityLogApi";
import type { DirectoryRecord } from "../../relay/identityLog/identityLogStatements";
import { type SealedSendBody, sendSealedWithToken, uploadWithToken } from "../tokens/anonymousTokens";
import type { TokenIdentity } from "../tokens/tokenIssuance";
import { verifyAndPinContactIdentity } from "./identityPins";

export interface SendServices {
  /** The recipient's directory record. */
  readonly lookupIdentity: (boxPub: string) => Promise<DirectoryRecord>;
  /** Verifies the record's signed history and pins it on the recipient's contact; fails when it contradicts the pin. */
  readonly verifyAndPinContactIdentity: (boxPub: string, record: DirectoryRecord) => Promise<unknown>;
  /** Posts a sealed message paid with a message token; with `ready`, only once it resolved. */
  readonly sendSealedWithToken: (
    payload: SealedSendBody,
    identity: TokenIdentity,
    signal?: AbortSignal,
    ready?: Promise<unknown>,
  ) => Promise<SealedSendReply>;
  /** Uploads an encrypted attachment paid with an upload token. */
  readonly uploadWithToken: (
    ciphertext: Uint8Array,
    identity: TokenIdentity,
    ttlSeconds: number | null,
    signal?: AbortSignal,
    onProgress?: (fraction: number) => void,
  ) => Promise<UploadReply>;
}

/** The relay's own calls and the identity log's check. */
export const RELAY_SEND_SERVICES: SendServices = Object.freeze({
  lookupIdentity,
  verifyAndPinContactIdentity: (boxPub: string, record: DirectoryRecord) =>
    verifyAndPinContactIdentity(boxPub, record),
  sendSealedWithToken,
  uploadWithToken,
});

/** A directory look-up begun ahead of a send. */
export interface LookupAhead {
  readonly startedAtMs: number;
  readonly record: Promise<DirectoryRecord>;
}

/** What the sender knows of ratchet refreshes staged and not committed. */
export interface StagedRefreshMemory {
  /** Chats whose staged refresh this run failed to finish; null until the first recovery scan. */
  left: Set<string> | null;
  /** The identity whose chats the recovery scan looked at. */
  scannedFor: string | null;
}

export interface DirectSender {
  readonly services: SendServices;
  /** Directory look-ups begun ahead of a send, one per peer, each taken by the next build for it. */
  readonly lookupsAhead: Map<string, LookupAhead>;
  readonly stagedRefreshes: StagedRefreshMemory;
}

export function createDirectSender(services: SendServices): DirectSender {
  return { services, lookupsAhead: new Map(), stagedRefreshes: { left: null, scannedFor: null } };
}
