/**
 * The device's peer-facing cryptography in one place: padding, box and hybrid envelopes,
 * group-key wraps, file blobs, ratchet key derivation, sealed sender, recovery phrase and
 * key pairs, signatures, safety numbers and username rules. Each job lives in its own file;
 * callers import from here.
 */
export type { DecryptBlobOptions, EncryptedBlob } from "./blobs";
export { decryptBlob, encryptBlob } from "./blobs";
export {
  fromBase64,
  secretKeyBytes,
  toBase64,
  utf8Decode,
  utf8Encode,
  wipeBytes,
} from "./bytes";
export type { EnvelopeV2, EnvelopeV3, EphemeralBox, HybridSetupFields, PqxdhV3Input } from "./envelopes";
export {
  decryptBoxV2,
  decryptEnvelope,
  derivePqxdhKey,
  derivePqxdhKeyForDecrypt,
  encryptBoxV2,
  encryptPqxdhV3,
  PQXDH_INFO,
} from "./envelopes";
export type { SymmetricCiphertext, WrappedGroupKey } from "./groupKeys";
export {
  decryptSymmetric,
  decryptSymmetricPadded,
  encryptSymmetric,
  newGroupKey,
  unwrapGroupKey,
  wrapGroupKey,
} from "./groupKeys";
export type { HybridDerivation, HybridExchange } from "./hybridExchange";
export { hybridExchange } from "./hybridExchange";
export { variableLengthHash } from "./kdf";
export { shortKey, stripWhitespace } from "./keyText";
export { PADDING_BUCKETS, padEnvelopeText, padToBucket, unpadBucket, unpadEnvelopeText } from "./padding";
export type { ChainKeys, ChainStep } from "./ratchetKdf";
export {
  deriveHybridRatchetRoot,
  deriveRatchetRootFromSeed,
  initChainKeys,
  RATCHET_ROOT_INFO,
  RECV_CHAIN_INIT_INFO,
  SEND_CHAIN_INIT_INFO,
  stepChainKey,
} from "./ratchetKdf";
export {
  deriveIdentityFromRecoveryPhrase,
  generateRecoveryPhrase,
  isValidRecoveryPhrase,
  MLKEM_SEED_INFO,
} from "./recoveryPhrase";
export { computeSafetyNumber, SAFETY_NUMBER_LABEL, safetyDigest } from "./safetyNumber";
export type {
  AssertSenderIdentity,
  OpeningIdentity,
  OpenSealedSenderOptions,
  RatchetDecryptInboundDm,
  SealedOpenResult,
  SealedSenderInner,
  SealedSenderOuter,
  SealingIdentity,
  SealSenderInput,
} from "./sealedSender";
export { openSealedSender, sealedSignatureInput, sealSender } from "./sealedSender";
export { signDetached, verifyDetached } from "./signatures";
export type {
  EnvelopeKeys,
  IdentityAssuranceRecord,
  IdentityKeySet,
  SecretKey,
} from "./types";
export type { UsernameCheck } from "./username";
export {
  checkUsernameFormat,
  normalizeUsername,
  RESERVED_USERNAMES,
  USERNAME_PATTERN,
  usernameErrorMessage,
} from "./username";
