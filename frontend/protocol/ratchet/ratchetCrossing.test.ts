/*
 * Plays both ends of a direct chat against the stored ratchet states to check what happens when
 * root refreshes, or first messages, of the two sides cross. Sealing and delivery are separate
 * steps, so a scenario can seal in one order and hand over in another, while a shared clock
 * records the sealing order the crossing rules depend on. A refresh is staged and committed for
 * its owner and then applied for the peer. Most scenarios finish by checking that talk in both
 * directions runs on one root with nothing left undecided.
 */
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { beforeEach, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../crypto/bytes";
import { ephemeralBoxKeyPair, precomputeBoxKey } from "../../crypto/nacl";
import { deriveHybridRatchetRoot } from "../../crypto/ratchetKdf";
import { resetStorage } from "../../storage/testKit";
import { crossingVerdict } from "./ratchetCrossing";
import type { EnvelopeV4 } from "./ratchetEnvelopeV4";
import {
  applyInboundRatchetRefresh,
  commitOutboundRatchetRefresh,
  stageOutboundRatchetRefresh,
} from "./ratchetRefresh";
import { type CrossedRefresh, serializeRatchetState } from "./ratchetState";
import { ratchetConversationId } from "./ratchetStore";
import { errorOf, loseState, type Party, receive, send, stateOf, twoParties } from "./ratchetTestKit";

/** The side of the smaller box key (whose refresh or session wins a tie) and the other. */
let small: Party;
let large: Party;
/** The senders' clock: every seal is one second after the one before. */
let clock: number;
/**
 * Returns the advanced value, so the first seal lies 1,000 ms after the start and no two seals
 * share a time.
 */
const tick = () => (clock += 1_000);

beforeEach(async () => {
  await resetStorage();
  const [a, b] = twoParties();
  // Order is decided on the decoded key bytes, because base64 text sorts differently: "0" comes
  // before "A" as a character but stands for the higher value.
  [small, large] =
    Buffer.compare(fromBase64(a.box.publicKey), fromBase64(b.box.publicKey)) < 0 ? [a, b] : [b, a];
  // An hour back: every seal of a test is in the past of the receiver's clock.
  clock = Date.now() - 3_600_000;
});

interface Sealed {
  readonly envelope: EnvelopeV4;
  readonly at: number;
}

/**
 * The time is taken after the send has finished, so awaiting writes one after another gives them
 * rising times in the order they were sealed.
 */
async function write(from: Party, to: Party, text: string): Promise<Sealed> {
  return { envelope: await send(from, to, text), at: tick() };
}

/**
 * Passes the sender's sealing time along, so a text handed over late still counts as sealed early.
 */
const deliver = (to: Party, from: Party, sealed: Sealed) =>
  receive(to, from, sealed.envelope, undefined, sealed.at);

/** `from` writes and `to` reads it; the text as read. */
const talk = async (from: Party, to: Party, text: string) => deliver(to, from, await write(from, to, text));

interface Refresh {
  readonly refreshId: string;
  readonly ephXPub: string;
  readonly ctKem: string;
  readonly at: number;
}

/** `owner` stages a refresh of its chat with `peer`, as the sender builds one. */
async function stage(owner: Party, peer: Party): Promise<Refresh> {
  // The same two-part exchange a real refresh makes: Diffie-Hellman with the peer's box key plus
  // an ML-KEM encapsulation to its KEM key. Only the ephemeral public key and the ciphertext
  // travel; the peer works out the root from them with its own secret keys.
  const ephemeral = ephemeralBoxKeyPair();
  const dh = precomputeBoxKey(fromBase64(peer.box.publicKey), ephemeral.secretKey);
  const kem = ml_kem768.encapsulate(fromBase64(peer.mlkem.publicKey));
  const refreshId = crypto.randomUUID();
  await stageOutboundRatchetRefresh(ratchetConversationId(peer.box.publicKey), {
    refreshId,
    newRoot32: deriveHybridRatchetRoot(ephemeral.publicKey, kem.cipherText, dh, kem.sharedSecret),
    iAmInitiator: (await stateOf(owner, peer))?.i_am_initiator ?? true,
    peerBoxPub: peer.box.publicKey,
    controlPayload: { to_box_pub: peer.box.publicKey, blob: "sealed", kind: "ratchet_refresh" },
  });
  // Refreshes draw from the same clock as texts, which makes their times comparable.
  return { refreshId, ephXPub: toBase64(ephemeral.publicKey), ctKem: toBase64(kem.cipherText), at: tick() };
}

/**
 * The owner is named only for the reader: the conversation id comes from the peer's key, and that
 * alone picks out the owner's side.
 */
const commit = (_owner: Party, peer: Party, refresh: Refresh) =>
  commitOutboundRatchetRefresh(ratchetConversationId(peer.box.publicKey), refresh.refreshId);

const apply = (to: Party, from: Party, refresh: Refresh) =>
  applyInboundRatchetRefresh(
    to,
    from.box.publicKey,
    refresh.refreshId,
    refresh.ephXPub,
    refresh.ctKem,
    refresh.at,
  );

/** Both sides hold one root and every text opens on the current chain, both ways. */
async function expectOneRoot(): Promise<void> {
  // A side without a stored state counts as 0, so the difference taken later still works.
  const counters = async () => [
    (await stateOf(small, large))?.recv_counter ?? 0,
    (await stateOf(large, small))?.recv_counter ?? 0,
  ];
  const before = await counters();
  // The first round may still settle a refresh that waits for an answer; the second shows that
  // both directions keep working afterwards.
  for (let round = 0; round < 2; round++) {
    expect(await talk(small, large, `s${round}`)).toBe(`s${round}`);
    expect(await talk(large, small, `l${round}`)).toBe(`l${round}`);
  }
  const [s, l] = [await stateOf(small, large), await stateOf(large, small)];
  expect(s?.root_key).toEqual(l?.root_key);
  // Each text opened on the current chain, none on a chain kept beside.
  const after = await counters();
  // A counter moving from 1 to 3, for example, gives 2. A text opened with a skipped key or on an
  // older chain would leave the counter behind and fail here.
  expect([after[0]! - before[0]!, after[1]! - before[1]!]).toEqual([2, 2]);
  // Holds only where the smaller side started the session that survived, so a scenario that ends
  // on the larger side's session can't use this helper.
  expect([s?.i_am_initiator, l?.i_am_initiator]).toEqual([true, false]);
  expect([s?.crossed_refresh, s?.unconfirmed_refresh_id, l?.unconfirmed_refresh_id]).toEqual([
    null,
    null,
    null,
  ]);
}

/**
 * The smaller side writes first and so becomes the initiator; the reply leaves both sides with a
 * working session to refresh.
 */
async function sessionStarted(): Promise<void> {
  expect(await talk(small, large, "hello")).toBe("hello");
  expect(await talk(large, small, "hi")).toBe("hi");
}

describe("a peer's refresh that meets one of ours", () => {
  beforeEach(sessionStarted);

  // Counted from the starting clock, ours is made at 3,000, theirs at 4,000 and the text under
  // ours at 6,000. That text is later than their refresh, so it doesn't show theirs was built on
  // ours, and ours stands. The text on the losing root must open all the same.
  it("crossed it (made before the peer had ours): ours stays on both sides", async () => {
    const ours = await stage(small, large);
    await commit(small, large, ours);
    const theirs = await stage(large, small);
    await commit(large, small, theirs);
    const theirsEarly = await write(large, small, "on the losing root");
    // The larger side drops its own for ours and writes under ours, after its refresh.
    expect(await apply(large, small, ours)).toBe(true);
    const underOurs = await write(large, small, "under the winner");
    expect(await apply(small, large, theirs)).toBe(true);
    expect(await deliver(small, large, theirsEarly)).toBe("on the losing root");
    expect(await deliver(small, large, underOurs)).toBe("under the winner");
    await expectOneRoot();
  });

  // Here the text under ours is sealed at 4,000 and their refresh at 5,000, so the peer already
  // had ours when it made its own. The newer text opens before that is known. In the staged case
  // the commit has to come before the older text is delivered, since nothing can be decided while
  // ours is uncommitted.
  it.each([
    ["committed here", true],
    ["still staged here (killed between its post and its commit)", false],
  ])(
    "was built on ours, %s: the peer's is taken once its text under ours shows it",
    async (_name, committed) => {
      const ours = await stage(small, large);
      if (committed) await commit(small, large, ours);
      expect(await apply(large, small, ours)).toBe(true);
      const underOurs = await write(large, small, "under your root");
      const theirs = await stage(large, small);
      await commit(large, small, theirs);
      const onTop = await write(large, small, "on my newer root");
      // The refresh is handed over before the text that was sealed before it.
      expect(await apply(small, large, theirs)).toBe(true);
      expect(await deliver(small, large, onTop)).toBe("on my newer root");
      if (!committed) await commit(small, large, ours);
      const before = (await stateOf(small, large))?.epoch ?? 0;
      expect(await deliver(small, large, underOurs)).toBe("under your root");
      // Exactly one step: the older text is what installs the peer's root.
      expect((await stateOf(small, large))?.epoch).toBe(before + 1);
      await expectOneRoot();
    },
  );

  // The second refresh arrives while the first is still undecided, and must not cost the text
  // sealed under the first its key. The larger side ends on its second root, so the shared root
  // checked at the end has to be that one.
  it("was built on ours and refreshed on again: what came under either of the peer's roots opens, and its newest is taken", async () => {
    const ours = await stage(small, large);
    await commit(small, large, ours);
    expect(await apply(large, small, ours)).toBe(true);
    const underOurs = await write(large, small, "under your root");
    const first = await stage(large, small);
    await commit(large, small, first);
    const underFirst = await write(large, small, "under my first");
    const second = await stage(large, small);
    await commit(large, small, second);
    expect(await apply(small, large, first)).toBe(true);
    expect(await apply(small, large, second)).toBe(true);
    expect(await deliver(small, large, underFirst)).toBe("under my first");
    expect(await deliver(small, large, underOurs)).toBe("under your root");
    await expectOneRoot();
  });

  // The larger side refreshes first, and the smaller side applies that, writes under it and
  // refreshes on top. The larger side accepts the newer refresh before it has read anything under
  // its own, and the text from the root between still opens afterwards.
  it("from the larger side, built on the smaller side's: taken at once", async () => {
    const theirs = await stage(large, small);
    await commit(large, small, theirs);
    expect(await apply(small, large, theirs)).toBe(true);
    const underTheirs = await write(small, large, "under your root");
    const onTop = await stage(small, large);
    await commit(small, large, onTop);
    expect(await apply(large, small, onTop)).toBe(true);
    expect(await deliver(large, small, underTheirs)).toBe("under your root");
    // The smaller side's refresh waits for an answer under it; the talk gives one.
    await expectOneRoot();
  });

  // Compares the whole serialized state, so a repeat that returned false but still altered a field
  // would be caught.
  it("handed over again changes nothing", async () => {
    const ours = await stage(small, large);
    await commit(small, large, ours);
    const theirs = await stage(large, small);
    expect(await apply(small, large, theirs)).toBe(true);
    const kept = JSON.stringify(serializeRatchetState((await stateOf(small, large))!));
    expect(await apply(small, large, theirs)).toBe(false);
    expect(JSON.stringify(serializeRatchetState((await stateOf(small, large))!))).toBe(kept);
  });

  it("is not taken on a forged text that opens under no chain", async () => {
    const ours = await stage(small, large);
    await commit(small, large, ours);
    expect(await apply(large, small, ours)).toBe(true);
    const underOurs = await write(large, small, "under your root");
    const theirs = await stage(large, small);
    await commit(large, small, theirs);
    expect(await apply(small, large, theirs)).toBe(true);
    const other = await write(large, small, "another");
    // Joins the header and early time of a real text under ours to another text's ciphertext.
    // Judged by header and time alone it would settle the crossing for the peer, so the decision
    // must wait until a text has actually opened.
    const forged: Sealed = {
      envelope: { ...underOurs.envelope, ciphertext: other.envelope.ciphertext },
      at: underOurs.at,
    };
    const kept = (await stateOf(small, large))?.crossed_refresh;
    expect(await errorOf(() => deliver(small, large, forged))).toBe("decrypt_failed");
    expect((await stateOf(small, large))?.crossed_refresh).toEqual(kept);
    expect(await deliver(small, large, underOurs)).toBe("under your root");
    expect(await deliver(small, large, other)).toBe("another");
    await expectOneRoot();
  });
});

describe("the verdict of a text under ours on a crossed refresh", () => {
  const crossed: CrossedRefresh = {
    refresh_id: "5b8c1f3e-2d4a-4b6c-8d9e-0f1a2b3c4d5e",
    root_key_b64: toBase64(new Uint8Array(32)),
    sealed_at_ms: 5_000,
    over_refresh_id: "0e2a3f4b-5c6d-4e7f-8a9b-0c1d2e3f4a5b",
    slot: "0.5",
  };
  // The peer's refresh wins only if our unconfirmed refresh is the one it met and the text has a
  // time before 5,000. A missing time or a different id falls back to ours; with no unconfirmed
  // refresh the question stays open.
  it.each([
    ["ours still staged: the text is of the root before it", null, 4_000, "wait"],
    ["sealed before the peer's refresh: built on ours", crossed.over_refresh_id, 4_000, "theirs"],
    ["sealed after it: they crossed", crossed.over_refresh_id, 6_000, "ours"],
    ["without a time stamp", crossed.over_refresh_id, null, "ours"],
    ["under another refresh of ours (a stale record)", "7d1e2f3a-4b5c-4d6e-9f0a-1b2c3d4e5f6a", 4_000, "ours"],
  ] as const)("%s", (_name, unconfirmed, sealedAt, verdict) => {
    expect(crossingVerdict(crossed, unconfirmed, sealedAt)).toBe(verdict);
  });
});

describe("first messages of two sessions started at once", () => {
  // No session exists beforehand, so each side's first text starts its own. The late one must
  // still be readable, yet leave the smaller side's session in place.
  it("a late first message of the session the peer gave up for ours does not replace ours", async () => {
    const fromSmall = await write(small, large, "s-first");
    const fromLarge = await write(large, small, "l-first");
    // The larger side takes the smaller side's session and answers under it; the answer is
    // handed over before the first message it had sent of its own.
    expect(await deliver(large, small, fromSmall)).toBe("s-first");
    expect(await talk(large, small, "answer")).toBe("answer");
    expect(await deliver(small, large, fromLarge)).toBe("l-first");
    await expectOneRoot();
  });

  it("a peer that lost its state after answering still starts a new session", async () => {
    await sessionStarted();
    await loseState(large, small);
    expect(await talk(large, small, "I am back")).toBe("I am back");
    // The smaller side gives up its initiator role here, so its precedence covers sessions started
    // at once and not a later restart by the peer.
    expect((await stateOf(small, large))?.i_am_initiator).toBe(false);
    expect(await talk(small, large, "welcome back")).toBe("welcome back");
    expect(await talk(large, small, "thanks")).toBe("thanks");
  });
});
