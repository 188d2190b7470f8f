import { utf8Encode } from "./bytes";
import { hkdfSha256, hmacSha256, hybridKey } from "./kdf";

/** Be careful: these labels fix the ratchet's key schedule for every peer. */
export const RATCHET_ROOT_INFO = "sv-ratchet-root-v1";
export const SEND_CHAIN_INIT_INFO = "sv-send-chain-init-v1";
export const RECV_CHAIN_INIT_INFO = "sv-recv-chain-init-v1";

const MESSAGE_KEY_LABEL = utf8Encode("key");
const NEXT_CHAIN_LABEL = utf8Encode("msg");

export interface ChainKeys {
  readonly send_chain_key: Uint8Array;
  readonly recv_chain_key: Uint8Array;
}

export interface ChainStep {
  readonly msgKey: Uint8Array;
  readonly nextChain: Uint8Array;
}

/** The first root from the hybrid key of the conversation's first message. */
export function deriveRatchetRootFromSeed(seed: Uint8Array): Uint8Array {
  return hkdfSha256(seed, RATCHET_ROOT_INFO, 32);
}

/** A refreshed root from a fresh hybrid exchange: the envelope derivation under the root label. */
export function deriveHybridRatchetRoot(
  ephemeralPub: Uint8Array,
  kemCiphertext: Uint8Array,
  dh: Uint8Array,
  kemSecret: Uint8Array,
): Uint8Array {
  return hybridKey(ephemeralPub, kemCiphertext, dh, kemSecret, RATCHET_ROOT_INFO);
}

/** Each side's sending chain is the other side's receiving chain. */
export function initChainKeys(root: Uint8Array, isInitiator: boolean): ChainKeys {
  const a = hkdfSha256(root, SEND_CHAIN_INIT_INFO, 32);
  const b = hkdfSha256(root, RECV_CHAIN_INIT_INFO, 32);
  return isInitiator ? { send_chain_key: a, recv_chain_key: b } : { send_chain_key: b, recv_chain_key: a };
}

/** One step; the caller wipes `msgKey` once it has sealed or opened its message. */
export function stepChainKey(chain: Uint8Array): ChainStep {
  return { msgKey: hmacSha256(chain, MESSAGE_KEY_LABEL), nextChain: hmacSha256(chain, NEXT_CHAIN_LABEL) };
}
