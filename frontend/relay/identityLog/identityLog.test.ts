/*
 * Checks the verification of signed identity histories, of their inclusion in the relay's
 * append-only log, and of checkpoints passed on by peers. The helpers act as the relay: they build
 * real hash-chained events, put the newest one in a Merkle tree among filler leaves, and sign a
 * checkpoint over its root with an operator key. Tests then hand over the record as it is or with
 * one part altered, and compare the exact error code and message. State lives in an in-memory
 * store, where the head is the last checkpoint taken from the relay and the gossip is a larger one
 * heard from a peer. Tests about growth, staleness or races therefore first verify a record to set
 * the head.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../tests/setup/memoryStorage";
import { toBase64, toHex } from "../../crypto/bytes";
import { sha256Hex } from "../../crypto/digest";
import { randomBytes } from "../../crypto/nacl";
import { signDetached } from "../../crypto/signatures";
import { sodium } from "../../crypto/sodium";
import { createKeyValueStore, type KeyValueStore } from "../../storage/keyValueStore";
import {
  acceptPeerCheckpoint,
  attachCheckpoint,
  verifyIdentityAssurance,
  verifyIdentityHistory,
} from "./identityLog";
import { identityLogKey } from "./identityLogState";
import {
  buildGenesisEvent,
  encodeCheckpoint,
  encodeIdentityEvent,
  GENESIS_PREVIOUS_HASH,
  type IdentityAssurance,
  type IdentityCheckpoint,
  type IdentityEvent,
  identityIdOf,
} from "./identityLogStatements";
import { consistencyPath, inclusionPath, leafHash, merkleRoot } from "./merkle";

/**
 * The public key is base64 text because it goes into events and checkpoints; the secret key stays
 * raw bytes for signing.
 */
interface SignKeys {
  readonly publicKey: string;
  readonly secretKey: Uint8Array;
}

function signKeys(): SignKeys {
  // Called while the module loads, for the operator key, so sodium has to be ready before this
  // file is evaluated.
  const pair = sodium().crypto_sign_keypair();
  return { publicKey: toBase64(pair.publicKey), secretKey: pair.privateKey };
}

/**
 * Random bytes of the right length are enough for both keys, as the tests only encode, hash and
 * compare them.
 */
const BOX_PUB = toBase64(randomBytes(32));
const MLKEM_PUB = toBase64(randomBytes(1184));
const OPERATOR = signKeys();

/** A signed history of `count` events: a genesis and rotations, each to a fresh signing key. */
async function history(count: number, keys: SignKeys[] = []): Promise<IdentityEvent[]> {
  // Fills up the caller's own array in place. A test that passes its keys can therefore sign
  // further events with them later, and one that passes an empty array gets the new keys back in
  // it.
  while (keys.length < count) keys.push(signKeys());
  const first = keys[0] as SignKeys;
  // Derived from the first signing key only and repeated in every event, so the identity keeps its
  // id when the signing key rotates.
  const identityId = await identityIdOf(BOX_PUB, first.publicKey, MLKEM_PUB);
  const events: IdentityEvent[] = [];
  for (let i = 0; i < count; i++) {
    const key = keys[i] as SignKeys;
    // Each event names the hash of the one before it: event 1 carries the event_hash of event 0,
    // and event 0 the fixed genesis value. Only the signing key changes along the chain.
    const fields = {
      protocol_version: 2,
      identity_id: identityId,
      sequence: i,
      previous_event_hash: i === 0 ? GENESIS_PREVIOUS_HASH : (events[i - 1] as IdentityEvent).event_hash,
      event_type: i === 0 ? ("genesis" as const) : ("continuity_rotation" as const),
      status: "active" as const,
      box_pub: BOX_PUB,
      sign_pub: key.publicKey,
      mlkem_public_key: MLKEM_PUB,
      signed_at: "2027-01-01T08:00:00.000Z",
    };
    const statement = encodeIdentityEvent(fields);
    // A rotation is signed twice over the same statement. In a history of two, event 1 gets its
    // new_signature from the second key and its old_signature from the first, which shows that the
    // earlier holder agreed.
    const old = i === 0 ? undefined : signDetached(statement, (keys[i - 1] as SignKeys).secretKey);
    events.push({
      ...fields,
      event_hash: sha256Hex(statement),
      new_signature: signDetached(statement, key.secretKey),
      ...(old ? { old_signature: old } : {}),
    });
  }
  return events;
}

/** Re-signs one changed event of a history as its keys would. */
async function resign(event: IdentityEvent, newKey: SignKeys, oldKey?: SignKeys): Promise<IdentityEvent> {
  // Makes the hash and the signatures fit the changed fields, so a refusal must come from the
  // changed rule and not from a stale hash. Without an old key the event's existing old_signature
  // is kept, so a caller that wants none has to clear it itself.
  const statement = encodeIdentityEvent(event);
  return {
    ...event,
    event_hash: sha256Hex(statement),
    new_signature: signDetached(statement, newKey.secretKey),
    ...(oldKey ? { old_signature: signDetached(statement, oldKey.secretKey) } : {}),
  };
}

/**
 * Matches no identity event. It serves to build trees that disagree with the real log, and as a
 * proof hash that is well formed but wrong.
 */
const OTHER_LEAF = leafHash(new Uint8Array([1, 2, 3]));

function checkpointOf(
  leaves: readonly Uint8Array[],
  { operator = OPERATOR, issuedAt = new Date() }: { operator?: SignKeys; issuedAt?: Date } = {},
): IdentityCheckpoint {
  // Just these four values are handed to the encoder that is signed. A test that overwrites one of
  // them afterwards gets a checkpoint whose signature no longer fits.
  const fields = {
    tree_size: leaves.length,
    root_hash: toHex(merkleRoot(leaves)),
    issued_at: issuedAt.toISOString(),
    operator_key: operator.publicKey,
  };
  return {
    protocol_version: 2,
    ...fields,
    signature: signDetached(encodeCheckpoint(fields), operator.secretKey),
  };
}

interface Logged {
  readonly record: {
    box_pub: string;
    sign_pub: string;
    mlkem_public_key: string;
    identity_id: string;
    identity_assurance: IdentityAssurance;
  };
  /**
   * Kept beside the record so that tests can cut prefixes of the same log and compute consistency
   * proofs from them.
   */
  readonly leaves: Uint8Array[];
}

/** The events logged after `before` other leaves (and `after` more), with the relay's proof. */
function logged(
  events: IdentityEvent[],
  {
    before = 0,
    after = 0,
    ...options
  }: { before?: number; after?: number; operator?: SignKeys; issuedAt?: Date } = {},
): Logged {
  // Only the newest event becomes a leaf; the earlier ones are proved through the history that
  // accompanies it.
  const newest = events.at(-1) as IdentityEvent;
  // With before 2 and after 1 the tree has four leaves and the event sits at index 2. The filler
  // leaves depend only on their position, so for the same events and before value a larger after
  // gives a true extension: the three leaves of after 2 are the first three of after 4.
  const leaves = [
    ...Array.from({ length: before }, (_, i) => leafHash(new Uint8Array([0xa0, i]))),
    leafHash(encodeIdentityEvent(newest)),
    ...Array.from({ length: after }, (_, i) => leafHash(new Uint8Array([0xb0, i]))),
  ];
  // The remaining options are the operator and the issue time, so a test can have the checkpoint
  // signed by a stranger or dated differently.
  const checkpoint = checkpointOf(leaves, options);
  return {
    leaves,
    record: {
      box_pub: newest.box_pub,
      sign_pub: newest.sign_pub,
      mlkem_public_key: newest.mlkem_public_key,
      identity_id: newest.identity_id,
      identity_assurance: {
        status: "verified",
        continuity_verified: true,
        identity_id: newest.identity_id,
        events,
        checkpoint,
        inclusion: {
          tree_size: leaves.length,
          leaf_index: before,
          path: inclusionPath(leaves, before).map(toHex),
        },
        witnessed: true,
      },
    },
  };
}

function memoryStore(): KeyValueStore {
  // Created outside the callback, so that each access through the store reaches the same storage.
  const storage = new MemoryStorage();
  return createKeyValueStore(() => storage);
}

/**
 * Runs a call that has to fail and returns its code and message for one comparison. Awaiting
 * inside the try catches a synchronous throw as well as a rejected promise.
 */
async function failure(run: () => unknown): Promise<{ code: string; message: string }> {
  try {
    await run();
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  // Stands outside the try, or the catch would take it for the expected failure.
  throw new Error("expected a failure");
}

afterEach(() => {
  vi.useRealTimers();
});

describe("verifyIdentityHistory", () => {
  // Pins the limit at 64 events: indexes 0 to 63 pass, and one more is refused. The result of a
  // good history is its newest event.
  it("accepts a genesis and 63 rotations, and refuses an empty or 65-event history", async () => {
    const events = await history(64);
    const newest = events[63] as IdentityEvent;
    const record = { ...logged(events).record };
    expect(await verifyIdentityHistory(record, events)).toEqual(newest);
    // The 65-event list merely repeats the newest event, yet the message is the one about length,
    // so the count is checked before the chain.
    for (const bad of [[], [...events, newest], null]) {
      expect(await failure(() => verifyIdentityHistory(record, bad))).toEqual({
        code: "invalid_identity_history",
        message: "Identity history is missing or too long.",
      });
    }
  });

  it("refuses histories that were tampered with", async () => {
    // Held by the test so that altered events can be signed again with the genuine keys.
    const keys = [signKeys(), signKeys()];
    const events = await history(2, keys);
    const [genesis, rotation] = events as [IdentityEvent, IdentityEvent];
    const { record } = logged(events);
    const otherBox = toBase64(randomBytes(32));
    // The message shows which rule refuses, so several rows keep everything else valid. The moved
    // box key and the skipped sequence carry both proper signatures and still fail. The 33-byte
    // signing key is 44 base64 characters long, just as a 32-byte key is with its fill, so
    // counting characters would not catch it.
    const cases: ReadonlyArray<[string, IdentityEvent[], { code: string; message: string }]> = [
      [
        "a rotation to another box key, even with both signatures",
        [genesis, await resign({ ...rotation, box_pub: otherBox }, keys[1] as SignKeys, keys[0])],
        {
          code: "invalid_identity_history",
          message: "Identity history contains a gap or routing-key change.",
        },
      ],
      [
        "a rotation signed by the new key only",
        [genesis, await resign({ ...rotation, old_signature: undefined }, keys[1] as SignKeys)],
        {
          code: "invalid_identity_signature",
          message: "Identity rotation lacks valid old-and-new signatures.",
        },
      ],
      [
        "a rotation whose old signature is garbage",
        [genesis, { ...rotation, old_signature: "not base64!" }],
        {
          code: "invalid_identity_signature",
          message: "Identity rotation lacks valid old-and-new signatures.",
        },
      ],
      [
        "a skipped sequence",
        [genesis, await resign({ ...rotation, sequence: 2 }, keys[1] as SignKeys, keys[0])],
        {
          code: "invalid_identity_history",
          message: "Identity history contains a gap or routing-key change.",
        },
      ],
      [
        "a genesis that does not start the chain",
        [{ ...genesis, previous_event_hash: "1".repeat(64) }],
        { code: "invalid_identity_history", message: "Identity genesis is invalid." },
      ],
      [
        "an event hash that is not the statement's",
        [{ ...genesis, event_hash: "f".repeat(64) }],
        { code: "invalid_identity_history", message: "Identity event hash is invalid." },
      ],
      [
        "a genesis signed by another key",
        [{ ...genesis, new_signature: rotation.new_signature }],
        { code: "invalid_identity_signature", message: "Identity enrollment signature is invalid." },
      ],
      [
        "a box key without its trailing fill",
        [{ ...genesis, box_pub: genesis.box_pub.replace(/=+$/, "") }],
        { code: "invalid_identity_proof", message: "Invalid box key" },
      ],
      [
        "a signing key of 33 bytes",
        [{ ...genesis, sign_pub: toBase64(randomBytes(33)) }],
        { code: "invalid_identity_proof", message: "Invalid signing key" },
      ],
      [
        "an unknown event state",
        [{ ...genesis, status: "revoked" as "active" }],
        { code: "invalid_identity_proof", message: "Invalid identity event state" },
      ],
    ];
    // The name is compared along with the result, so that a failing row says which case it was.
    for (const [name, list, expected] of cases) {
      expect([name, await failure(() => verifyIdentityHistory(record, list))]).toEqual([name, expected]);
    }
  });

  it("refuses a record whose keys are not the newest event's", async () => {
    const events = await history(2);
    const { record } = logged(events);
    // The history itself is valid in both cases. First the record still shows the signing key from
    // before the rotation, then an id that the events do not carry.
    for (const change of [
      { sign_pub: (events[0] as IdentityEvent).sign_pub },
      { identity_id: "a".repeat(64) },
    ]) {
      expect(await failure(() => verifyIdentityHistory({ ...record, ...change }, events))).toEqual({
        code: "directory_substitution",
        message: "The directory keys do not match their signed history.",
      });
    }
  });

  it("builds a genesis event that verifies as a one-event history", async () => {
    const key = signKeys();
    const genesis = await buildGenesisEvent({
      boxPub: BOX_PUB,
      signPub: key.publicKey,
      signSecret: key.secretKey,
      mlkemPublicKey: MLKEM_PUB,
    });
    // The builder returns the event, its hash and its signature separately; joined like this they
    // have the form that a history holds.
    const event = { ...genesis.event, event_hash: genesis.eventHash, new_signature: genesis.eventSignature };
    const record = {
      box_pub: BOX_PUB,
      sign_pub: key.publicKey,
      mlkem_public_key: MLKEM_PUB,
      identity_id: event.identity_id,
    };
    expect(await verifyIdentityHistory(record, [event])).toEqual(event);
  });
});

describe("verifyIdentityAssurance", () => {
  it("pins a one-leaf log by its empty path, storing the head unless told not to", async () => {
    const storage = memoryStore();
    // With a single leaf the root is that leaf's hash, so there are no siblings to prove and an
    // empty path is right, not a missing proof.
    const { record } = logged(await history(1));
    expect(record.identity_assurance.inclusion.path).toEqual([]);
    // The full check runs and a pin comes back, but nothing is written, as the empty key list
    // below confirms.
    const pin = await verifyIdentityAssurance(record, { storage, persist: false });
    expect(pin).toMatchObject({
      identity_sequence: 0,
      witnessed: true,
      checkpoint: record.identity_assurance.checkpoint,
    });
    expect(storage.keys()).toEqual([]);
    await verifyIdentityAssurance(record, { storage });
    // The head is stored under its own key as the whole checkpoint, signature included.
    expect(storage.getJson(identityLogKey("head"), (raw) => raw, null)).toEqual(
      record.identity_assurance.checkpoint,
    );
  });

  it("refuses assurances that are absent, unverified, badly signed or not including the event", async () => {
    const events = await history(1);
    // Two filler leaves come first, so the tree has three leaves and the event is at index 2. That
    // gives the inclusion cases a real position to get wrong.
    const { record } = logged(events, { before: 2 });
    const assurance = record.identity_assurance;
    // Null leaves the assurance undefined, as for an identity that never enrolled; any other
    // change is laid over a valid assurance.
    const withAssurance = (change: Partial<IdentityAssurance> | null) => ({
      ...record,
      identity_assurance: change === null ? undefined : { ...assurance, ...change },
    });
    // Each row breaks one thing. The flag given as the text "true" is refused because only the
    // boolean counts. An inclusion for a tree of 4 contradicts the checkpoint's 3 and is
    // malformed, whereas index 1 with the path of index 2 is well formed but leads to another
    // root.
    const cases: ReadonlyArray<[Partial<IdentityAssurance> | null, string, string]> = [
      [null, "identity_not_enrolled", "This identity has not enrolled a signed key history."],
      [
        { status: "legacy_unenrolled" },
        "identity_not_enrolled",
        "This identity has not enrolled a signed key history.",
      ],
      [
        { status: "pending" },
        "identity_not_verified",
        "The relay did not provide a verified identity history.",
      ],
      [
        { continuity_verified: "true" as unknown as boolean },
        "identity_not_verified",
        "The relay did not provide a verified identity history.",
      ],
      [
        { checkpoint: { ...assurance.checkpoint, tree_size: 0 } },
        "invalid_checkpoint",
        "The relay returned an invalid identity-log checkpoint.",
      ],
      [
        { checkpoint: { ...assurance.checkpoint, root_hash: "0".repeat(64) } },
        "invalid_checkpoint_signature",
        "The identity-log checkpoint signature is invalid.",
      ],
      [
        { checkpoint: { ...assurance.checkpoint, operator_key: "short=" } },
        "invalid_identity_proof",
        "Invalid operator key",
      ],
      [
        { inclusion: { ...assurance.inclusion, tree_size: 4 } },
        "invalid_inclusion_proof",
        "The identity inclusion proof is malformed.",
      ],
      [
        { inclusion: { ...assurance.inclusion, leaf_index: 1 } },
        "invalid_inclusion_proof",
        "The identity is not included in the signed checkpoint.",
      ],
      [
        { inclusion: { ...assurance.inclusion, path: ["XYZ"] } },
        "invalid_identity_proof",
        "Invalid inclusion path",
      ],
    ];
    for (const [change, code, message] of cases) {
      // A new store for each row keeps a head saved by one case from influencing the next.
      const got = await failure(() =>
        verifyIdentityAssurance(withAssurance(change), { storage: memoryStore() }),
      );
      expect([change, got]).toEqual([change, { code, message }]);
    }
  });

  it("accepts a checkpoint issued 4 minutes ahead and refuses one 6 minutes ahead", async () => {
    const events = await history(1);
    // The minutes are added to the current time, so the two calls straddle the tolerance for a
    // relay clock that runs ahead: 4 passes and 6 does not.
    const ahead = (minutes: number) =>
      logged(events, { issuedAt: new Date(Date.now() + minutes * 60_000) }).record;
    await verifyIdentityAssurance(ahead(4), { storage: memoryStore() });
    expect(await failure(() => verifyIdentityAssurance(ahead(6), { storage: memoryStore() }))).toEqual({
      code: "invalid_checkpoint",
      message: "The identity-log checkpoint timestamp is invalid.",
    });
  });

  it("takes a smaller embedded checkpoint only when recent, proved a prefix and allowed", async () => {
    const events = await history(1);
    const hours = (h: number) => new Date(Date.now() - h * 3_600_000);
    // The event is leaf 0 of four, and verifying this record makes size 4 the stored head.
    const current = logged(events, { after: 3 });
    const storage = memoryStore();
    await verifyIdentityAssurance(current.record, { storage });
    // The first two leaves of the same log. A checkpoint over them is honest but older than the
    // head, which is the situation under test.
    const prefix = current.leaves.slice(0, 2);
    // Signed by the usual operator and with a matching inclusion proof for two leaves, so only its
    // size and age can be held against it.
    const embedded = (issuedAt: Date) => {
      const checkpoint = checkpointOf(prefix, { issuedAt });
      const inclusion = { tree_size: 2, leaf_index: 0, path: inclusionPath(prefix, 0).map(toHex) };
      return {
        ...current.record,
        identity_assurance: { ...current.record.identity_assurance, checkpoint, inclusion },
      };
    };
    // Computes a genuine proof from the real leaves, whatever sizes are asked for. The test later
    // reads from it that the question was from 2 to 4, the small tree first.
    const fetchConsistency = vi.fn(async (from: number, to: number) => ({
      from_size: from,
      to_size: to,
      path: consistencyPath(current.leaves.slice(0, to), from).map(toHex),
    }));
    const allowed = { storage, allowRecentEmbeddedCheckpoint: true, fetchConsistency };

    const stale = {
      code: "stale_checkpoint",
      message: "The relay returned an older identity-log checkpoint.",
    };
    // Recent enough at 23 hours, but refused because the caller did not allow an embedded
    // checkpoint.
    expect(
      await failure(() => verifyIdentityAssurance(embedded(hours(23)), { storage, fetchConsistency })),
    ).toEqual(stale);
    // Allowed this time, but 25 hours old. With the 23-hour case accepted below, the cutoff lies
    // between the two.
    expect(await failure(() => verifyIdentityAssurance(embedded(hours(25)), allowed))).toEqual(stale);
    const pin = await verifyIdentityAssurance(embedded(hours(23)), allowed);
    // The pin reports the embedded checkpoint of size 2, while the stored head stays at size 4:
    // accepting an older proof must not move the head back.
    expect(pin.checkpoint.tree_size).toBe(2);
    expect(fetchConsistency).toHaveBeenCalledWith(2, 4);
    expect(storage.getJson(identityLogKey("head"), (raw) => raw, null)).toEqual(
      current.record.identity_assurance.checkpoint,
    );

    // A prefix the relay cannot prove is a split view.
    const lying = {
      ...allowed,
      // Names the right sizes but gives no hashes, so nothing links the root of two leaves to the
      // root of four.
      fetchConsistency: async (from: number, to: number) => ({ from_size: from, to_size: to, path: [] }),
    };
    expect(await failure(() => verifyIdentityAssurance(embedded(hours(1)), lying))).toEqual({
      code: "split_view_detected",
      message: "The embedded identity proof is not append-only.",
    });
  });

  it("refuses a larger checkpoint whose proof is wrong, and a consistency path that is not hashes", async () => {
    const events = await history(1);
    const small = logged(events);
    const storage = memoryStore();
    await verifyIdentityAssurance(small.record, { storage });
    const large = logged(events, { after: 2 });
    // The head has size 1 and this record has size 3, so the proof travels inside the assurance
    // and no fetcher is needed.
    const withProof = (path: string[]) => ({
      ...large.record,
      identity_assurance: {
        ...large.record.identity_assurance,
        consistency: { from_size: 1, to_size: 3, path },
      },
    });
    // A well-formed hash that does not lead from one root to the other counts as a split view; the
    // text in the next case is not a hash at all and fails earlier, as an invalid proof.
    expect(await failure(() => verifyIdentityAssurance(withProof([toHex(OTHER_LEAF)]), { storage }))).toEqual(
      {
        code: "split_view_detected",
        message: "The identity log is not append-only.",
      },
    );
    expect(await failure(() => verifyIdentityAssurance(withProof(["nope"]), { storage }))).toEqual({
      code: "invalid_identity_proof",
      message: "Invalid consistency path",
    });
    // The same record and store succeed with the genuine path, so the two refusals were due to the
    // path alone.
    await verifyIdentityAssurance(withProof(consistencyPath(large.leaves, 1).map(toHex)), { storage });
  });
});

describe("concurrent verifications of one relay", () => {
  /** A fetcher of consistency proofs over the given leaves' prefixes, held until `release`. */
  function heldProofs(leaves: readonly Uint8Array[]) {
    // Placeholders to satisfy the compiler. A promise runs its executor at once, so both hold the
    // real resolvers before this helper returns.
    let release = () => {};
    let entered = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Settles when the first proof is asked for, which tells a test that a verification has
    // reached the fetch and is waiting there.
    const asked = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const fetch = async (from: number, to: number) => {
      entered();
      await held;
      // The leaves must be those of the largest log in the test, since a proof up to a given size
      // is computed from that many leading leaves.
      return { from_size: from, to_size: to, path: consistencyPath(leaves.slice(0, to), from).map(toHex) };
    };
    return { fetch, release, asked };
  }

  // Reads the stored value without any checking, so the tests see exactly what was written.
  const stored = (storage: KeyValueStore, kind: "head" | "gossip") =>
    storage.getJson(identityLogKey(kind), (raw) => raw, null);

  it("never moves the head back when a smaller answer finishes last", async () => {
    const events = await history(1);
    const storage = memoryStore();
    await verifyIdentityAssurance(logged(events).record, { storage });
    // Five leaves. The head starts at size 1, the slow answer has size 3 and the quick one size 5,
    // all from one log.
    const leaves = logged(events, { after: 4 }).leaves;
    const slow = heldProofs(leaves);
    const quick = heldProofs(leaves);
    // Released before use, so this fetcher never holds anything up.
    quick.release();
    const smaller = verifyIdentityAssurance(logged(events, { after: 2 }).record, {
      storage,
      fetchConsistency: slow.fetch,
    });
    const larger = verifyIdentityAssurance(logged(events, { after: 4 }).record, {
      storage,
      fetchConsistency: quick.fetch,
    });
    // Lets the smaller answer's proof through only after a delay, giving the larger one time to go
    // ahead.
    setTimeout(slow.release, 5);
    await Promise.all([smaller, larger]);
    // Whichever answer is written last, the head must end at 5. Writing the smaller one without
    // looking at the stored head again would leave 3.
    expect(stored(storage, "head")).toMatchObject({ tree_size: 5 });
  });

  it("keeps a larger peer checkpoint that arrived while an answer was being checked", async () => {
    const events = await history(1);
    const storage = memoryStore();
    await verifyIdentityAssurance(logged(events).record, { storage });
    // Seven leaves, of which the answer's three are a prefix, so neither checkpoint contradicts
    // the other.
    const largest = logged(events, { after: 6 });
    const slow = heldProofs(largest.leaves);
    const answer = verifyIdentityAssurance(logged(events, { after: 2 }).record, {
      storage,
      fetchConsistency: slow.fetch,
    });
    // Without this wait the peer's checkpoint could be handled before the answer had begun its
    // check, and the overlap would not be tested.
    await slow.asked;
    // Not awaited until the proof is released. If it has to wait for the running verification,
    // awaiting it here would never end.
    const peer = acceptPeerCheckpoint(largest.record.identity_assurance.checkpoint, { storage });
    slow.release();
    await Promise.all([answer, peer]);
    // The relay's answer becomes the head at 3, and the peer's 7 is kept separately as gossip.
    // Neither write may wipe out the other.
    expect(stored(storage, "head")).toMatchObject({ tree_size: 3 });
    expect(stored(storage, "gossip")).toMatchObject({ tree_size: 7 });
  });
});

describe("peer checkpoints", () => {
  it("ignores a peer's checkpoint before any is trusted, and attaches none", async () => {
    const storage = memoryStore();
    const { record } = logged(await history(1));
    // With no head there is nothing to judge a peer's checkpoint against, so even a correctly
    // signed one gives null and leaves the store empty.
    expect(await acceptPeerCheckpoint(record.identity_assurance.checkpoint, { storage })).toBeNull();
    expect(await acceptPeerCheckpoint(undefined, { storage })).toBeNull();
    expect(storage.keys()).toEqual([]);
    expect(attachCheckpoint({ kind: "text" }, { storage })).toEqual({ kind: "text" });
  });

  it("keeps a larger one as gossip, returns the larger stored one otherwise, refuses strangers", async () => {
    const storage = memoryStore();
    const events = await history(1);
    // Size 2, and the reference point for the rest of the test. The record verified on the next
    // line is built by a separate call and may differ in issue time, which is why the later
    // comparison uses only the root hash.
    const head = logged(events, { after: 1 }).record.identity_assurance.checkpoint;
    await verifyIdentityAssurance(logged(events, { after: 1 }).record, { storage });
    // Extends the head's two leaves to three, and the smaller one below covers just the first, so
    // both agree with the head.
    const larger = checkpointOf([...logged(events, { after: 1 }).leaves, OTHER_LEAF]);
    const smaller = checkpointOf(logged(events).leaves);

    // The extra field is gone from the result and from the store: only the known checkpoint fields
    // are kept.
    expect(await acceptPeerCheckpoint({ ...larger, note: "extra" }, { storage })).toEqual(larger);
    expect(storage.getJson(identityLogKey("gossip"), (raw) => raw, null)).toEqual(larger);
    // A smaller checkpoint does not replace the stored gossip; the caller gets the larger one
    // back.
    expect(await acceptPeerCheckpoint(smaller, { storage })).toEqual(larger);
    // The outgoing message carries the head of size 2, not the peer's size 3, even though the
    // gossip is larger.
    expect(attachCheckpoint({ kind: "text" }, { storage }).identity_log_checkpoint?.root_hash).toBe(
      head.root_hash,
    );
    // Seen and verified before: a copy with any signed field or the signature changed is still checked.
    expect(await acceptPeerCheckpoint(larger, { storage })).toEqual(larger);
    // The first copy claims size 4 under a signature made for 3; the second borrows the valid
    // signature of another checkpoint.
    for (const forged of [
      { ...larger, tree_size: larger.tree_size + 1 },
      { ...larger, signature: smaller.signature },
    ]) {
      expect((await failure(() => acceptPeerCheckpoint(forged, { storage }))).code).toBe(
        "invalid_checkpoint_signature",
      );
    }
    // Size 2 like the head and signed by the same operator, but with a different root. Two signed
    // roots for one size cannot both belong to an append-only log.
    expect(
      await failure(() => acceptPeerCheckpoint(checkpointOf([OTHER_LEAF, OTHER_LEAF]), { storage })),
    ).toEqual({
      code: "split_view_detected",
      message: "A peer exposed conflicting signed identity-log checkpoints.",
    });
    // Its signature is valid for its own key, so the refusal rests on the key not being the one
    // the head was signed with.
    expect(
      await failure(() =>
        acceptPeerCheckpoint(checkpointOf([OTHER_LEAF], { operator: signKeys() }), { storage }),
      ),
    ).toEqual({
      code: "operator_key_changed",
      message: "A peer supplied a checkpoint signed by another operator key.",
    });
  });
});
