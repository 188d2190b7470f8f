/**
 * `dmRatchet`: the per-conversation ratchet of direct messages between two accounts that
 * both speak envelope version 4. Each job lives in its own file; callers import from here.
 * Every read-modify-write of a conversation's state runs in that conversation's queue.
 */

export type { HeldRatchetState, RatchetBatch } from "./ratchetBatch";
export { endRatchetBatch, enterRatchetBatch, openRatchetBatch, sealRatchetBatch } from "./ratchetBatch";
export { openWithReceiveChain, RATCHET_REPLAY_ERROR, type ReceiveChain } from "./ratchetChains";
export { sealedTimeMs } from "./ratchetCrossing";
export type { EnvelopeV4, RatchetDecryptOptions, RatchetSenderIdentity } from "./ratchetEnvelopeV4";
export {
  MalformedRatchetEnvelope,
  RATCHET_ENVELOPE_VERSION,
  RATCHET_OWN_KEY_ERROR,
  ratchetAppliesTo,
  ratchetDecryptInboundDm,
  ratchetEncryptDm,
  ratchetEnvelopeTag,
} from "./ratchetEnvelopeV4";
export { runRatchetSerialized } from "./ratchetQueue";
export type { StageRatchetRefreshInput } from "./ratchetRefresh";
export {
  applyInboundRatchetRefresh,
  commitOutboundRatchetRefresh,
  loadPendingOutboundRatchetRefresh,
  stageOutboundRatchetRefresh,
} from "./ratchetRefresh";
export type { RatchetRetentionOption } from "./ratchetRetention";
export {
  DEFAULT_RATCHET_RETENTION_HOURS,
  getRatchetRetentionHours,
  pruneAllRatchetSkippedExpired,
  RATCHET_RETENTION_OPTIONS,
  ratchetRetentionMs,
  runRatchetRetentionSweep,
  setRatchetRetentionHours,
  skippedKeyLifetimeMs,
} from "./ratchetRetention";
export { rotateRatchetRoot } from "./ratchetRotate";
export type {
  AppliedRefresh,
  PendingRatchetRefresh,
  PreviousReceiveChain,
  RatchetState,
  SessionSetup,
  SkippedKey,
  SkippedKeys,
} from "./ratchetState";
export {
  deserializeRatchetState,
  MAX_PREVIOUS_RECEIVE_CHAINS,
  MAX_SKIPPED_KEYS,
  REFRESH_ID_PATTERN,
  serializeRatchetState,
  wipeRatchetState,
} from "./ratchetState";
export {
  listRatchetConversationIds,
  loadRatchetState,
  ratchetConversationId,
  ratchetStateVersion,
  saveRatchetState,
} from "./ratchetStore";
