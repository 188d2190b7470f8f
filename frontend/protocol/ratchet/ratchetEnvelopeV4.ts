/**
 * Envelope version 4: a direct message sealed under the conversation's ratchet. The first
 * message of a session carries a hybrid X25519 + ML-KEM-768 exchange that sets up the root on
 * both sides; later ones carry their counter only.
 *
 * Sessions are mended rather than broken: a peer that lost its state (a restore, a wipe)
 * starts a new session, and a first message that does not open under the stored state is
 * tried as such a new session and, when it opens, replaces the state. When both sides started
 * a session at once, the session of the smaller box key wins on both devices. Until a session
 * we started has been answered, every message repeats its setup fields, so a peer that missed
 * or lost the first message still joins it. A session once taken never comes back: a replayed
 * first message cannot reset a conversation, nor can a late first message of a session the
 * peer gave up for ours.
 */
import { fromBase64, toBase64, wipeBytes } from "../../crypto/bytes";
import { derivePqxdhKey, derivePqxdhKeyForDecrypt } from "../../crypto/envelopes";
import { hybridExchange } from "../../crypto/hybridExchange";
import { padEnvelopeText, unpadEnvelopeText } from "../../crypto/padding";
import { deriveRatchetRootFromSeed } from "../../crypto/ratchetKdf";
import type { OpeningIdentity } from "../../crypto/sealedSender";
import { isJsonObject, wireField } from "../../crypto/wire";
import { type HeldRatchetState, openInRatchetBatch, type RatchetBatch } from "./ratchetBatch";
import {
  type OpenedOnChain,
  openWithReceiveChain,
  RATCHET_REPLAY_ERROR,
  type ReceiveChain,
  sealOnSendChain,
} from "./ratchetChains";
import {
  adoptCrossedRefresh,
  crossingVerdict,
  isGivenUpSession,
  notePeerOnSession,
  sealedTimeMs,
} from "./ratchetCrossing";
import { runRatchetSerialized } from "./ratchetQueue";
import { ratchetRetentionMs, skippedKeyLifetimeMs } from "./ratchetRetention";
import {
  COMPETING_SESSION_EPOCH,
  newRatchetState,
  type PreviousReceiveChain,
  type RatchetState,
  readSkippedKeys,
  type SessionSetup,
  wipeRatchetState,
  withOpenedTag,
  withSeenSession,
} from "./ratchetState";
import { loadRatchetState, ratchetConversationId, saveRatchetState } from "./ratchetStore";

export const RATCHET_ENVELOPE_VERSION = 4;
/** The own key takes no ratchet: one device would hold both ends of one state. */
export const RATCHET_OWN_KEY_ERROR = "ratchet_not_for_own_key";

/** An envelope that is not a well-formed version 4 envelope: no state will ever open it. */
export class MalformedRatchetEnvelope extends Error {}

/** Bytes of the nonce that tag an opened message; the nonce is random, so a tag names one message. */
const OPENED_TAG_BYTES = 12;
const openedTag = (nonce: Uint8Array): string => toBase64(nonce.subarray(0, OPENED_TAG_BYTES));

/**
 * The tag that names one version 4 envelope, from its nonce: what a receiver that cannot open
 * it tells the sender, and what the sender keeps of each message it sent. Null for anything
 * that is not an envelope's nonce.
 */
export function ratchetEnvelopeTag(envelope: unknown): string | null {
  if (!isJsonObject(envelope) || !isText(envelope.nonce)) return null;
  try {
    const nonce = fromBase64(envelope.nonce);
    return nonce.length === 24 ? openedTag(nonce) : null;
  } catch {
    return null;
  }
}

/** Be careful: the key order is the wire format. A plain record type, as sealing takes any record. */
export type EnvelopeV4 = {
  readonly v: 4;
  readonly n: number;
  readonly pk_eph_x?: string;
  readonly ct_kem?: string;
  readonly nonce: string;
  readonly ciphertext: string;
};

/** What encryption needs of the own identity: its box key, to keep the own key off the ratchet. */
export interface RatchetSenderIdentity {
  readonly box: { readonly publicKey: string };
}

export interface RatchetDecryptOptions {
  /** The relay item's TTL: skipped keys of a disappearing message never outlive it. */
  readonly messageTtlSeconds?: number | null;
  /** When the sender sealed the message (its signed time stamp), by the sender's clock. */
  readonly sealedAt?: string | null;
  /**
   * Opens under the batch's state instead of the stored one; the advanced state goes to
   * `held`, and is stored with the batch's messages once kept. Without a batch the state is
   * saved here.
   */
  readonly batch?: RatchetBatch;
  readonly held?: (held: HeldRatchetState) => void;
}

/** Whether messages between these two keys may use the ratchet. */
export function ratchetAppliesTo(ownBoxPub: string, peerBoxPub: string): boolean {
  return ownBoxPub !== peerBoxPub;
}

function buildEnvelope(n: number, setup: SessionSetup | null, nonce: Uint8Array, ciphertext: Uint8Array) {
  const envelope: EnvelopeV4 = {
    v: RATCHET_ENVELOPE_VERSION,
    n,
    ...(setup ? { pk_eph_x: setup.pk_eph_x, ct_kem: setup.ct_kem } : {}),
    nonce: toBase64(nonce),
    ciphertext: toBase64(ciphertext),
  };
  return envelope;
}

/** A new session with us as initiator: a fresh X25519 key and an ML-KEM encapsulation to the peer. */
function startSession(peerBoxPub: string, peerMlkemPub: string | null | undefined): RatchetState {
  if (!peerMlkemPub) throw new Error("ratchet_requires_peer_mlkem_key");
  const exchange = hybridExchange(peerBoxPub, peerMlkemPub, derivePqxdhKey);
  try {
    return newRatchetState(deriveRatchetRootFromSeed(exchange.key), true, peerBoxPub, {
      pk_eph_x: toBase64(exchange.ephemeralPub),
      ct_kem: toBase64(exchange.kemCiphertext),
    });
  } finally {
    wipeBytes(exchange.key);
  }
}

const isUsable = (state: RatchetState): boolean =>
  state.root_key !== null && state.send_chain_key !== null && state.recv_chain_key !== null;

/**
 * Encrypts the inner payload text for the peer under the conversation's ratchet, starting a
 * session when there is none. Runs in the conversation's queue, so counters are never reused.
 */
export function ratchetEncryptDm(
  peerBoxPub: string,
  identity: RatchetSenderIdentity,
  peerMlkemPub: string | null | undefined,
  plaintext: string,
): Promise<{ innerEnvelope: EnvelopeV4; epoch: number; session: string | null }> {
  if (!ratchetAppliesTo(identity.box.publicKey, peerBoxPub)) {
    return Promise.reject(new Error(RATCHET_OWN_KEY_ERROR));
  }
  const conversationId = ratchetConversationId(peerBoxPub);
  return runRatchetSerialized(conversationId, async () => {
    const stored = await loadRatchetState(conversationId);
    let state = stored;
    if (!state || !isUsable(state)) {
      state = startSession(peerBoxPub, peerMlkemPub);
      if (stored) {
        // A state that lost its keys is replaced, but what it remembers still guards us.
        state.seen_session_ids = withSeenSession(
          stored.seen_session_ids,
          state.seen_session_ids[0] as string,
        );
        state.applied_refresh_ids = stored.applied_refresh_ids;
        state.opened_tags = stored.opened_tags;
      }
    }
    try {
      const n = state.send_counter;
      const sealed = sealOnSendChain(state.send_chain_key as Uint8Array, padEnvelopeText(plaintext));
      wipeBytes(state.send_chain_key);
      state.send_chain_key = sealed.nextChain;
      state.send_counter = n + 1;
      await saveRatchetState(conversationId, state, peerBoxPub);
      return {
        innerEnvelope: buildEnvelope(n, state.session_setup, sealed.nonce, sealed.ciphertext),
        // The root and session it went under: a message held back may need sealing again.
        epoch: state.epoch,
        session: state.session_id,
      };
    } finally {
      wipeRatchetState(state);
      if (stored !== state) wipeRatchetState(stored);
    }
  });
}

interface InboundV4 {
  readonly n: number;
  readonly setup: SessionSetup | null;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The envelope's fields, checked once: `v` and `n` exact numbers, binary fields Base64. */
function readEnvelopeV4(envelope: unknown): InboundV4 {
  if (!isJsonObject(envelope) || wireField(envelope, "v") !== RATCHET_ENVELOPE_VERSION) {
    throw new MalformedRatchetEnvelope("unsupported_ratchet_version");
  }
  const n = envelope.n;
  const { pk_eph_x, ct_kem, nonce, ciphertext } = envelope;
  if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0 || !isText(nonce) || !isText(ciphertext)) {
    throw new MalformedRatchetEnvelope("decrypt_failed");
  }
  let bytes: { nonce: Uint8Array; ciphertext: Uint8Array };
  try {
    bytes = { nonce: fromBase64(nonce), ciphertext: fromBase64(ciphertext) };
  } catch {
    throw new MalformedRatchetEnvelope("decrypt_failed");
  }
  if (bytes.nonce.length !== 24) throw new MalformedRatchetEnvelope("decrypt_failed");
  return { n, setup: isText(pk_eph_x) && isText(ct_kem) ? { pk_eph_x, ct_kem } : null, ...bytes };
}

interface Opening {
  readonly conversationId: string;
  readonly sender: string;
  readonly message: InboundV4;
  readonly lifetimeMs: number;
  readonly now: number;
  readonly sealedAtMs: number | null;
  /** Saves the state the message advanced (or hands it to the receive batch). */
  readonly keep: (state: RatchetState) => Promise<void>;
}

function openOn(chain: ReceiveChain, o: Opening): { opened: OpenedOnChain; text: string } {
  const opened = openWithReceiveChain(
    chain,
    o.message.n,
    o.message.nonce,
    o.message.ciphertext,
    o.lifetimeMs,
    o.now,
  );
  try {
    // Unpadded before anything is saved: a message that does not read changes nothing.
    return { opened, text: unpadEnvelopeText(opened.plaintext) };
  } catch (error) {
    if (opened.chain.chainKey !== chain.chainKey) wipeBytes(opened.chain.chainKey);
    throw error;
  }
}

function currentChain(state: RatchetState): ReceiveChain {
  if (!state.recv_chain_key) throw new Error("decrypt_failed");
  return { chainKey: state.recv_chain_key, counter: state.recv_counter, skipped: state.skipped_keys };
}

/** Puts an opened chain back as the state's current receiving chain. */
function keepCurrent(state: RatchetState, chain: ReceiveChain): void {
  if (state.recv_chain_key !== chain.chainKey) wipeBytes(state.recv_chain_key);
  state.recv_chain_key = chain.chainKey;
  state.recv_counter = chain.counter;
  state.skipped_keys = chain.skipped;
}

const storedCounter = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

function asPrevious(chain: ReceiveChain, expiresAtMs: number): PreviousReceiveChain {
  return {
    recv_chain_key_b64: toBase64(chain.chainKey),
    recv_counter: chain.counter,
    skipped_keys: chain.skipped,
    expires_at_ms: expiresAtMs,
  };
}

/** The chains of earlier roots (and of a competing session) still alive, highest epoch first. */
function previousChains(state: RatchetState, now: number): Array<[string, PreviousReceiveChain]> {
  return Object.entries(state.prev_recv)
    .filter(([, entry]) => entry && entry.expires_at_ms > now && isText(entry.recv_chain_key_b64))
    .sort(([a], [b]) => Number(b) - Number(a));
}

/**
 * Opens on an earlier chain and writes that chain back; null when none opens, with each
 * chain's error added to `failures`.
 */
function openOnPrevious(state: RatchetState, o: Opening, failures: unknown[]): string | null {
  for (const [epoch, entry] of previousChains(state, o.now)) {
    let chain: ReceiveChain | null = null;
    try {
      chain = {
        chainKey: fromBase64(entry.recv_chain_key_b64 as string),
        counter: storedCounter(entry.recv_counter),
        skipped: readSkippedKeys(entry.skipped_keys),
      };
      const { opened, text } = openOn(chain, o);
      state.prev_recv = { ...state.prev_recv, [epoch]: asPrevious(opened.chain, entry.expires_at_ms) };
      wipeBytes(opened.chain.chainKey);
      return text;
    } catch (error) {
      // Not this chain (or one stored unreadably).
      failures.push(error);
    } finally {
      wipeBytes(chain?.chainKey);
    }
  }
  return null;
}

/** Byte order of two Base64 keys, the same on both devices. */
export function compareKeys(a: string, b: string): number {
  const x = fromBase64(a);
  const y = fromBase64(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return x.length - y.length;
}

/**
 * Both sides started a session at once when ours was never answered; then the session of the
 * smaller box key wins. Any other competing session comes from a peer that lost its state.
 */
function oursWins(state: RatchetState, ownBoxPub: string, sender: string): boolean {
  return state.session_setup !== null && compareKeys(ownBoxPub, sender) < 0;
}

/**
 * Whether ours stays against a competing session: it won the race of first messages, or the
 * peer sealed this first message before it sent under ours (a session it gave up for ours,
 * handed over late).
 */
const oursStays = (state: RatchetState, ownBoxPub: string, o: Opening): boolean =>
  oursWins(state, ownBoxPub, o.sender) || isGivenUpSession(state, o.sealedAtMs);

/**
 * A first message that no chain of the stored state opens, tried as a new session of the peer.
 * Returns null when it does not open or names a session this conversation already had.
 */
async function openCompetingSession(
  state: RatchetState,
  setup: SessionSetup,
  identity: OpeningIdentity,
  o: Opening,
): Promise<string | null> {
  if (state.seen_session_ids.includes(setup.pk_eph_x)) return null;
  let session: RatchetState;
  let result: { opened: OpenedOnChain; text: string };
  try {
    session = responderSession(setup, identity, o.sender);
  } catch {
    return null;
  }
  try {
    result = openOn(currentChain(session), o);
  } catch {
    wipeRatchetState(session);
    return null;
  }
  const seen = withSeenSession(state.seen_session_ids, setup.pk_eph_x);
  const otherExpiry = o.now + ratchetRetentionMs();
  try {
    if (oursStays(state, identity.box.publicKey, o)) {
      // Theirs loses but its messages still open, each once, until the peer joins ours.
      state.prev_recv = {
        ...state.prev_recv,
        [COMPETING_SESSION_EPOCH]: asPrevious(result.opened.chain, otherExpiry),
      };
      state.seen_session_ids = seen;
      await o.keep(state);
    } else {
      keepCurrent(session, result.opened.chain);
      notePeerOnSession(session, o.sealedAtMs);
      session.seen_session_ids = seen;
      session.applied_refresh_ids = state.applied_refresh_ids;
      session.opened_tags = state.opened_tags;
      // Late messages of the replaced session still open for the retention period.
      if (state.recv_chain_key) {
        session.prev_recv = {
          [COMPETING_SESSION_EPOCH]: asPrevious(currentChain(state), otherExpiry),
        };
      }
      await o.keep(session);
    }
  } finally {
    wipeBytes(result.opened.chain.chainKey);
    wipeRatchetState(session);
  }
  return result.text;
}

/** The state a first message sets up on the receiving side; "decrypt_failed" without an ML-KEM secret key. */
function responderSession(setup: SessionSetup, identity: OpeningIdentity, sender: string): RatchetState {
  const seed = derivePqxdhKeyForDecrypt(setup, identity);
  try {
    return newRatchetState(deriveRatchetRootFromSeed(seed), false, sender, setup);
  } finally {
    wipeBytes(seed);
  }
}

/**
 * A refresh of the peer kept beside ours, decided by a message of the peer that opened under
 * our refresh it was thought to cross (`confirmed`): taken when the peer sealed that message
 * first, dropped when the two crossed. The state given, or the one on the peer's root.
 */
function settleCrossedRefresh(
  state: RatchetState,
  confirmed: string | null,
  sealedAtMs: number | null,
): RatchetState {
  const crossed = state.crossed_refresh;
  if (!crossed) return state;
  // Ours still staged: what opened is of a root before it.
  const stillStaged = state.pending_refresh?.refresh_id === crossed.over_refresh_id;
  const verdict = crossingVerdict(crossed, stillStaged ? null : confirmed, sealedAtMs);
  if (verdict === "wait") return state;
  if (verdict === "ours") {
    state.crossed_refresh = null;
    return state;
  }
  return adoptCrossedRefresh(state, crossed);
}

async function decryptInQueue(
  stored: RatchetState | null,
  identity: OpeningIdentity,
  o: Opening,
): Promise<string> {
  const { setup } = o.message;
  // Only a message opened before is a replay; any other may belong to a root not installed yet.
  if (stored?.opened_tags.includes(openedTag(o.message.nonce))) throw new Error(RATCHET_REPLAY_ERROR);
  if (!stored) {
    if (!setup) throw new Error("decrypt_failed");
    const session = responderSession(setup, identity, o.sender);
    try {
      const { opened, text } = openOn(currentChain(session), o);
      keepCurrent(session, opened.chain);
      notePeerOnSession(session, o.sealedAtMs);
      await o.keep(session);
      return text;
    } finally {
      wipeRatchetState(session);
    }
  }
  let current: { opened: OpenedOnChain; text: string } | null = null;
  let failure: unknown;
  try {
    current = openOn(currentChain(stored), o);
  } catch (error) {
    failure = error;
  }
  if (current) {
    keepCurrent(stored, current.opened.chain);
    const confirmed = stored.unconfirmed_refresh_id;
    // The peer answered under our session and root: neither need be repeated or doubted.
    stored.session_setup = null;
    stored.unconfirmed_refresh_id = null;
    notePeerOnSession(stored, o.sealedAtMs);
    const settled = settleCrossedRefresh(stored, confirmed, o.sealedAtMs);
    try {
      await o.keep(settled);
    } finally {
      if (settled !== stored) wipeRatchetState(settled);
    }
    return current.text;
  }
  const previous = openOnPrevious(stored, o, []);
  if (previous !== null) {
    await o.keep(stored);
    return previous;
  }
  // A first message may still start a session: only then is a used counter settled.
  const competing = setup ? await openCompetingSession(stored, setup, identity, o) : null;
  if (competing !== null) return competing;
  throw failure;
}

/**
 * Opens a version 4 envelope from `senderBoxPub` (the sealed sender's verified key). Every
 * change is made on copies and saved only once the message has opened (or, in a batch, handed
 * over); a save or seal that fails fails the whole decryption. A message this conversation
 * opened before fails with "ratchet_replay": it can never open again. A malformed envelope
 * fails with `MalformedRatchetEnvelope`. Runs in the conversation's queue.
 */
export function ratchetDecryptInboundDm(
  senderBoxPub: string,
  envelope: unknown,
  identity: OpeningIdentity,
  options: RatchetDecryptOptions = {},
): Promise<string> {
  let message: InboundV4;
  try {
    message = readEnvelopeV4(envelope);
  } catch (error) {
    return Promise.reject(error);
  }
  if (!ratchetAppliesTo(identity.box.publicKey, senderBoxPub))
    return Promise.reject(new Error("decrypt_failed"));
  const conversationId = ratchetConversationId(senderBoxPub);
  const decrypt = (stored: RatchetState | null, keep: Opening["keep"]): Promise<string> =>
    decryptInQueue(stored, identity, {
      conversationId,
      sender: senderBoxPub,
      message,
      lifetimeMs: skippedKeyLifetimeMs(options.messageTtlSeconds),
      now: Date.now(),
      sealedAtMs: sealedTimeMs(options.sealedAt),
      keep: (state) => {
        state.opened_tags = withOpenedTag(state.opened_tags, openedTag(message.nonce));
        return keep(state);
      },
    });
  const { batch } = options;
  if (batch) {
    return openInRatchetBatch(
      batch,
      conversationId,
      senderBoxPub,
      (stored, keep) => decrypt(stored, async (state) => keep(state)),
      options.held ?? (() => {}),
    );
  }
  return runRatchetSerialized(conversationId, async () => {
    const stored = await loadRatchetState(conversationId);
    try {
      return await decrypt(stored, (state) => saveRatchetState(conversationId, state, senderBoxPub));
    } finally {
      wipeRatchetState(stored);
    }
  });
}
