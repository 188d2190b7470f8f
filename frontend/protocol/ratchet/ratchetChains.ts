/**
 * The symmetric steps of the ratchet: sealing on the sending chain and opening on a receiving
 * chain with its window of skipped keys. Every operation works on copies and hands back the
 * chain it leaves, so a message that does not open changes nothing. Message keys are
 * zero-filled as soon as they have sealed or opened their message or become a skipped key.
 */
import { fromBase64, toBase64, wipeBytes } from "../../crypto/bytes";
import { NONCE_BYTES, randomBytes, secretboxOpen, secretboxSeal } from "../../crypto/nacl";
import { stepChainKey } from "../../crypto/ratchetKdf";
import { MAX_SKIPPED_KEYS, type SkippedKey, type SkippedKeys } from "./ratchetState";

/**
 * A message this conversation opened before (its tag is remembered): offered again, it can
 * never open. A counter below the chain's without a kept key proves nothing on its own: the
 * message may belong to a root this device has not installed yet.
 */
export const RATCHET_REPLAY_ERROR = "ratchet_replay";

export interface ReceiveChain {
  readonly chainKey: Uint8Array;
  readonly counter: number;
  readonly skipped: SkippedKeys;
}

export interface SealedOnChain {
  readonly nextChain: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

export interface OpenedOnChain {
  readonly chain: ReceiveChain;
  readonly plaintext: Uint8Array;
}

/** Seals `plain` with the chain's next message key; the caller keeps `nextChain`. */
export function sealOnSendChain(chainKey: Uint8Array, plain: Uint8Array): SealedOnChain {
  const { msgKey, nextChain } = stepChainKey(chainKey);
  try {
    const nonce = randomBytes(NONCE_BYTES);
    return { nextChain, nonce, ciphertext: secretboxSeal(plain, nonce, msgKey) };
  } finally {
    wipeBytes(msgKey);
  }
}

function unexpired(skipped: SkippedKeys, now: number): Record<string, SkippedKey> {
  const out: Record<string, SkippedKey> = {};
  for (const [counter, entry] of Object.entries(skipped)) if (entry.expires_at_ms > now) out[counter] = entry;
  return out;
}

/** One step on a working chain: the old working key is zero-filled, never the caller's. */
function advance(chain: Uint8Array, owned: boolean): { msgKey: Uint8Array; next: Uint8Array } {
  const { msgKey, nextChain } = stepChainKey(chain);
  if (owned) wipeBytes(chain);
  return { msgKey, next: nextChain };
}

/**
 * Derives and keeps the keys from the chain's counter up to (not including) `upTo`. Fails with
 * "ratchet_skip_exceeded" once more than `MAX_SKIPPED_KEYS` unexpired keys would be held.
 */
function skipReceiveKeys(chain: ReceiveChain, upTo: number, lifetimeMs: number, now: number): ReceiveChain {
  const skipped: Record<string, SkippedKey> = { ...chain.skipped };
  let key = chain.chainKey;
  let owned = false;
  let counter = chain.counter;
  try {
    while (counter < upTo) {
      const { msgKey, next } = advance(key, owned);
      skipped[String(counter)] = { key_b64: toBase64(msgKey), expires_at_ms: now + lifetimeMs };
      wipeBytes(msgKey);
      key = next;
      owned = true;
      counter += 1;
      if (Object.values(skipped).filter((entry) => entry.expires_at_ms > now).length > MAX_SKIPPED_KEYS) {
        throw new Error("ratchet_skip_exceeded");
      }
    }
  } catch (error) {
    if (owned) wipeBytes(key);
    throw error;
  }
  return { chainKey: key, counter, skipped: unexpired(skipped, now) };
}

/**
 * Opens the message with counter `n` on a receiving chain: a kept skipped key below the
 * counter, the next key at it, or the keys skipped up to it within the window above it.
 */
export function openWithReceiveChain(
  chain: ReceiveChain,
  n: number,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  lifetimeMs: number,
  now: number = Date.now(),
): OpenedOnChain {
  const skipped = unexpired(chain.skipped, now);
  let msgKey: Uint8Array;
  let next: ReceiveChain;
  if (n < chain.counter) {
    const entry = skipped[String(n)];
    if (!entry) throw new Error("decrypt_failed");
    msgKey = fromBase64(entry.key_b64);
    delete skipped[String(n)];
    next = { chainKey: chain.chainKey, counter: chain.counter, skipped };
  } else {
    if (n - chain.counter > MAX_SKIPPED_KEYS) throw new Error("ratchet_skip_exceeded");
    const caught = skipReceiveKeys({ ...chain, skipped }, n, lifetimeMs, now);
    const step = advance(caught.chainKey, caught.chainKey !== chain.chainKey);
    msgKey = step.msgKey;
    next = { chainKey: step.next, counter: n + 1, skipped: caught.skipped };
  }
  try {
    return { chain: next, plaintext: secretboxOpen(ciphertext, nonce, msgKey, "decrypt_failed") };
  } catch (error) {
    if (next.chainKey !== chain.chainKey) wipeBytes(next.chainKey);
    throw error;
  } finally {
    wipeBytes(msgKey);
  }
}
