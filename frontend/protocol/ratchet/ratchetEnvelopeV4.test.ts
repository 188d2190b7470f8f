/*
 * Runs the version 4 envelope code end to end between two parties, against real stored state. The
 * parties are made anew and the storage is cleared before each test, so a test starts with no
 * session. A state is stored under the peer's box key, so Alice's and Bob's states lie side by
 * side in one storage, and losing one leaves the other. Tests of refusals take a serialized
 * snapshot of the state, let the call fail and compare again, which shows that a failed message
 * saved nothing. The last group fixes the wire format with known bytes and tries mutated
 * envelopes.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64 } from "../../crypto/bytes";
import { isAcceptedFailure, mutateField, mutationArb } from "../../crypto/cryptoTestKit";
import { initChainKeys } from "../../crypto/ratchetKdf";
import { openSealedSender, sealSender } from "../../crypto/sealedSender";
import { resetStorage } from "../../storage/testKit";
import {
  type EnvelopeV4,
  RATCHET_OWN_KEY_ERROR,
  ratchetDecryptInboundDm,
  ratchetEncryptDm,
} from "./ratchetEnvelopeV4";
import { newRatchetState, type RatchetState, serializeRatchetState } from "./ratchetState";
import { ratchetConversationId, saveRatchetState } from "./ratchetStore";
import { errorOf, loseState, type Party, receive, send, stateOf, twoParties } from "./ratchetTestKit";

let alice: Party;
let bob: Party;

beforeEach(async () => {
  await resetStorage();
  [alice, bob] = twoParties();
});

/**
 * The state as text, so that two snapshots compare counters, chain keys, skipped keys and tags in
 * one step; null when the owner holds no session.
 */
const stored = async (owner: Party, peer: Party) => {
  const state = await stateOf(owner, peer);
  return state ? JSON.stringify(serializeRatchetState(state)) : null;
};

/** Smaller box key first: the party whose session wins when both start at once. */
function bySmallerKey(a: Party, b: Party): [Party, Party] {
  const x = fromBase64(a.box.publicKey);
  const y = fromBase64(b.box.publicKey);
  // The first byte that differs decides, the same order as compareKeys gives: keys starting 05 ff
  // and 06 00 put the first one ahead, whatever follows.
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? [a, b] : [b, a];
  return [a, b];
}

describe("texts between two parties", () => {
  it("carries texts both ways, the setup only until the peer answered", async () => {
    const first = await send(alice, bob, "hello bob");
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this pins the
    // field order of the wire format as well as the set of fields.
    expect(Object.keys(first)).toEqual(["v", "n", "pk_eph_x", "ct_kem", "nonce", "ciphertext"]);
    expect(await receive(bob, alice, first)).toBe("hello bob");
    const second = await send(alice, bob, "still there?");
    // Not answered yet: the setup rides along, so a peer that lost the first message still joins.
    expect(second.pk_eph_x).toBe(first.pk_eph_x);
    expect(await receive(bob, alice, second)).toBe("still there?");

    const reply = await send(bob, alice, "hi alice");
    expect(Object.keys(reply)).toEqual(["v", "n", "nonce", "ciphertext"]);
    expect(await receive(alice, bob, reply)).toBe("hi alice");
    // Opening Bob's reply on the current chain cleared Alice's session_setup, so the setup fields
    // stop here. The send counter goes on regardless: 0 and 1 were used above, so this one is 2.
    const third = await send(alice, bob, "good");
    expect(third).not.toHaveProperty("pk_eph_x");
    expect(third.n).toBe(2);
    expect(await receive(bob, alice, third)).toBe("good");

    expect((await stateOf(alice, bob))?.i_am_initiator).toBe(true);
    expect((await stateOf(bob, alice))?.i_am_initiator).toBe(false);
  });

  it("opens messages out of order within the window, each once", async () => {
    const sent = [];
    for (let i = 0; i < 3; i++) sent.push(await send(alice, bob, `m${i}`));
    expect(await receive(bob, alice, sent[0])).toBe("m0");
    expect(await receive(bob, alice, sent[2])).toBe("m2");
    // After m0 the receiving counter is 1. Opening n = 2 steps over counter 1 and keeps its
    // message key under "1", which m1 then uses up.
    expect(Object.keys((await stateOf(bob, alice))?.skipped_keys ?? {})).toEqual(["1"]);
    expect(await receive(bob, alice, sent[1])).toBe("m1");
    expect((await stateOf(bob, alice))?.skipped_keys).toEqual({});
  });

  it("refuses a replay as one that can never open again, and changes nothing", async () => {
    const first = await send(alice, bob, "once");
    const second = await send(alice, bob, "twice");
    await receive(bob, alice, first);
    await receive(bob, alice, second);
    const before = await stored(bob, alice);
    // Both nonces are in opened_tags by now, and that check comes before any chain is tried. So
    // the answer is the same for the newest message and for the one that carries a setup.
    for (const replay of [second, first]) {
      expect(await errorOf(() => receive(bob, alice, replay))).toBe("ratchet_replay");
    }
    // Not even the first message, setup and all, starts the session over.
    expect(await stored(bob, alice)).toBe(before);
  });

  it("tells a used counter from messages that were never opened", async () => {
    const sent: EnvelopeV4[] = [];
    for (let i = 0; i < 3; i++) sent.push(await send(alice, bob, `m${i}`));
    await receive(bob, alice, sent[0]);
    // Without its setup fields the message cannot be tried as a new session, so the error of the
    // current chain is the one that comes out.
    const { pk_eph_x: _pk, ct_kem: _ct, ...bare } = sent[2]!;
    const before = await stored(bob, alice);
    // A forged future counter of our chain, and one beyond the window.
    expect(await errorOf(() => receive(bob, alice, { ...bare, ciphertext: sent[1]!.ciphertext }))).toBe(
      "decrypt_failed",
    );
    // Bob's counter is 1, so n = 60 would need 59 skipped keys, more than the 50 the window holds.
    expect(await errorOf(() => receive(bob, alice, { ...bare, n: 60 }))).toBe("ratchet_skip_exceeded");
    // A future counter of a session we do not hold.
    await loseState(alice, bob);
    // Two sends bring the new session's next counter to 2, ahead of Bob's 1. The message thus
    // fails by its key and not because its counter looks used.
    for (let i = 0; i < 2; i++) await send(alice, bob, `other${i}`);
    const { pk_eph_x: _p, ct_kem: _c, ...unknown } = await send(alice, bob, "other2");
    expect(await errorOf(() => receive(bob, alice, unknown))).toBe("decrypt_failed");
    expect(await stored(bob, alice)).toBe(before);
    // Without a state nothing counts as used: a wiped (or unreadable) state is no proof.
    await loseState(bob, alice);
    expect(await errorOf(() => receive(bob, alice, { ...bare, n: 0 }))).toBe("decrypt_failed");
  });

  it("gives two encryptions started at once counters n and n + 1", async () => {
    // Sends for one conversation run one after the other in its queue. Were both to load the state
    // before either saved it, they would seal under the same counter.
    const [a, b] = await Promise.all([send(alice, bob, "a"), send(alice, bob, "b")]);
    expect([a.n, b.n]).toEqual([0, 1]);
  });

  it("refuses a first message without setup fields and without an ML-KEM secret key", async () => {
    await send(alice, bob, "zero");
    // A second message before any answer, so it still carries the setup; taking that away leaves a
    // receiver without a state nothing to build a root from.
    const one = await send(alice, bob, "one");
    const { pk_eph_x: _pk, ct_kem: _ct, ...bare } = one;
    expect(await errorOf(() => receive(bob, alice, bare))).toBe("decrypt_failed");
    const noKem = { ...bob, mlkem: { publicKey: bob.mlkem.publicKey, secretKey: null } };
    expect(await errorOf(() => ratchetDecryptInboundDm(alice.box.publicKey, one, noKem))).toBe(
      "decrypt_failed",
    );
    expect(await stateOf(bob, alice)).toBeNull();
    // The version is checked while the envelope is read, before any state is loaded or key
    // derived.
    expect(await errorOf(() => receive(bob, alice, { ...one, v: 3 }))).toBe("unsupported_ratchet_version");
  });

  it("travels inside sealed sender and opens through it", async () => {
    const { innerEnvelope } = await ratchetEncryptDm(
      bob.box.publicKey,
      alice,
      bob.mlkem.publicKey,
      JSON.stringify({ kind: "text", body: "sealed", pad_v: 1 }),
    );
    const sealed = sealSender({ recipientBoxPub: bob.box.publicKey, innerEnvelope, identity: alice });
    const opened = await openSealedSender(sealed, bob, {
      // Accepts any sender, as the identity check is not under test; the ratchet's decryption is
      // handed in as a dependency and gets the sender key from the sealed layer.
      assertSenderIdentity: async () => {},
      ratchetDecryptInboundDm,
    });
    expect(opened.innerEnvelopeVersion).toBe(4);
    // The payload sealed above has no from_box_pub, so its presence shows that the opening adds
    // the sender's key.
    expect(opened.parsed).toMatchObject({ body: "sealed", from_box_pub: alice.box.publicKey });
  });

  it("keeps the own key off the ratchet", async () => {
    expect(
      await errorOf(() => ratchetEncryptDm(alice.box.publicKey, alice, alice.mlkem.publicKey, "me")),
    ).toBe(RATCHET_OWN_KEY_ERROR);
    // A well-formed envelope is needed here: a malformed one would fail with the same message
    // while being read, before the own-key check is reached.
    const envelope = await send(bob, alice, "x");
    expect(await errorOf(() => ratchetDecryptInboundDm(alice.box.publicKey, envelope, alice))).toBe(
      "decrypt_failed",
    );
  });
});

describe("the skipped-key window", () => {
  /** Bob's state with its receiving counter at `counter` and `held` skipped keys. */
  async function bobAt(counter: number, held: number): Promise<Party> {
    // Receiving starts at message `held`, which leaves the keys 0 to held - 1 skipped. With
    // counter 55 and held 10, messages 10 to 54 are opened, keys 0 to 9 stay held and the counter
    // ends at 55.
    const sent = [];
    for (let i = 0; i < counter; i++) sent.push(await send(alice, bob, `m${i}`));
    for (let i = held; i < counter; i++) await receive(bob, alice, sent[i]);
    return bob;
  }

  async function sendUpTo(n: number) {
    // `n` must lie beyond the next counter: the first message sent is always "filler", and only
    // the later ones carry their own counter as text, which the test compares.
    let last = await send(alice, bob, "filler");
    while (last.n < n) last = await send(alice, bob, `m${last.n + 1}`);
    return last;
  }

  // The limit counts keys already held together with new ones. From 3, n = 53 skips 3 to 52,
  // exactly 50; n = 54 skips 51. From 55 with 10 held, n = 100 adds 45 and makes 55.
  it.each([
    ["a gap of 50 from counter 3 opens", 3, 0, 53, null],
    ["a gap of 51 from counter 3 fails", 3, 0, 54, "ratchet_skip_exceeded"],
    ["a gap of 45 with 10 keys held fails", 55, 10, 100, "ratchet_skip_exceeded"],
  ])("%s", async (_name, counter, held, n, failure) => {
    await bobAt(counter, held);
    const before = await stored(bob, alice);
    const envelope = await sendUpTo(n);
    if (failure === null) {
      expect(await receive(bob, alice, envelope)).toBe(`m${n}`);
      expect(Object.keys((await stateOf(bob, alice))?.skipped_keys ?? {})).toHaveLength(50);
    } else {
      expect(await errorOf(() => receive(bob, alice, envelope))).toBe(failure);
      expect(await stored(bob, alice)).toBe(before);
    }
  });

  it("lets a skipped key of a disappearing message expire with it", async () => {
    // Only Date is faked, so real timers still run and awaited storage work can finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const sent = [await send(alice, bob, "0"), await send(alice, bob, "1"), await send(alice, bob, "2")];
      await receive(bob, alice, sent[0], 60);
      await receive(bob, alice, sent[2], 60);
      // One second past the 60 second TTL given when the key of message 1 was set aside.
      vi.setSystemTime(Date.now() + 61_000);
      // Never opened, so no replay: its key is simply gone.
      expect(await errorOf(() => receive(bob, alice, sent[1], 60))).toBe("decrypt_failed");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("sessions that must be mended", () => {
  it("keeps talking with a peer that restored and lost its state", async () => {
    await receive(bob, alice, await send(alice, bob, "before"));
    // Alice opening this answer clears her session_setup. From then on a competing session counts
    // as that of a peer that lost its state, and the smaller key no longer decides.
    await receive(alice, bob, await send(bob, alice, "answer"));
    await receive(bob, alice, await send(alice, bob, "more"));

    await loseState(bob, alice);
    const fresh = await send(bob, alice, "I am back");
    expect(fresh.pk_eph_x).toBeDefined();
    expect(await receive(alice, bob, fresh)).toBe("I am back");
    // Alice's state was replaced by the one Bob's setup made, in which she is the responder.
    expect((await stateOf(alice, bob))?.i_am_initiator).toBe(false);

    expect(await receive(bob, alice, await send(alice, bob, "welcome back"))).toBe("welcome back");
    expect(await receive(alice, bob, await send(bob, alice, "thanks"))).toBe("thanks");
  });

  it("never goes back to a session it moved on from when its first message is replayed", async () => {
    const oldFirst = await send(bob, alice, "first session");
    await receive(alice, bob, oldFirst);
    await receive(bob, alice, await send(alice, bob, "answer"));
    await loseState(bob, alice);
    await receive(alice, bob, await send(bob, alice, "second session"));
    const before = await stored(alice, bob);
    // The opened tags are carried over into the session that replaced the old one, so the old
    // first message is still known as opened.
    expect(await errorOf(() => receive(alice, bob, oldFirst))).toBe("ratchet_replay");
    expect(await stored(alice, bob)).toBe(before);
    expect(await receive(bob, alice, await send(alice, bob, "still the second"))).toBe("still the second");
  });

  it("lets a restored peer join our unanswered session from any later message", async () => {
    await send(alice, bob, "lost with the device");
    await loseState(bob, alice);
    // This message has n = 1 but repeats the setup, so Bob derives the root from it and steps over
    // the lost counter 0.
    expect(await receive(bob, alice, await send(alice, bob, "again"))).toBe("again");
    expect(await receive(alice, bob, await send(bob, alice, "got it"))).toBe("got it");
  });

  it.each([
    ["the winner's first message arrives first", true],
    ["the loser's first message arrives first", false],
  ])("settles two first messages that crossed by the smaller key: %s", async (_name, winnerFirst) => {
    const [winner, loser] = bySmallerKey(alice, bob);
    const fromWinner = await send(winner, loser, "w0");
    const fromLoser = await send(loser, winner, "l0");
    // Sealed before the loser hears of the winner's session, so it belongs to the losing session
    // with n = 1.
    const loserAgain = await send(loser, winner, "l1");
    if (winnerFirst) {
      expect(await receive(loser, winner, fromWinner)).toBe("w0");
      expect(await receive(winner, loser, fromLoser)).toBe("l0");
    } else {
      expect(await receive(winner, loser, fromLoser)).toBe("l0");
      expect(await receive(loser, winner, fromWinner)).toBe("w0");
    }
    // The loser's messages of its own session still open, once each.
    expect(await receive(winner, loser, loserAgain)).toBe("l1");
    // Used on the kept chain of the losing session, refused outright on the current one.
    expect(await errorOf(() => receive(winner, loser, loserAgain))).toBe("ratchet_replay");

    expect((await stateOf(winner, loser))?.i_am_initiator).toBe(true);
    expect((await stateOf(loser, winner))?.i_am_initiator).toBe(false);
    // Both now share the winner's session, so new messages must open in both directions; the
    // labels go on from l1 and w0.
    for (let i = 0; i < 2; i++) {
      expect(await receive(winner, loser, await send(loser, winner, `l${i + 2}`))).toBe(`l${i + 2}`);
      expect(await receive(loser, winner, await send(winner, loser, `w${i + 1}`))).toBe(`w${i + 1}`);
    }
  });
});

describe("envelope version 4 format", () => {
  /**
   * Root 0x00…0x1f, the initiator sending its first message on that root, nonce bytes all
   * 0x2a, the text "hi": message key = HMAC-SHA256(HKDF-SHA256(root, "sv-send-chain-init-v1"),
   * "key"); ciphertext = secretbox(0x01 "hi" 0x80 and zeros to 256 bytes). Checked once
   * against the bare primitives.
   */
  const ROOT = Uint8Array.from({ length: 32 }, (_, i) => i);
  const WORKED_EXAMPLE = `{"v":4,"n":0,"nonce":"KioqKioqKioqKioqKioqKioqKioqKioq","ciphertext":"f8/RsVg0ufRVONSbYOg/89440iuVX9D827NQg+k4k9a4KhWP/XyUitK6RzTvsqXeGJQUFicdeshVZpWielOxe1Uh6HVhnyFp/ixONN1k3kmglMVgzzDSqNuUDXy4BCeUIDOjHqaH2uj/JnMJvhyAZ7gWYd3L9kEUpTpizdJP0ywXqcUTye2G9XAfJZsaReltXs7451Iy5wzDt0DKf2HZXpQUpFGXSqeZEkKh6BTpWWteFVWr5VWmpzTwH7kpeXDuadm7XXm99wmuh7hXEm5p/+psE5Ly8Fo5HomBqtDVdM1JtZG0fMPd0QAnED7XTeArWtmG702COyx4tYp+x62G4+RLXv86GNHJ1R2yZ15mWVo="}`;

  async function initiatorAt(root: Uint8Array, peer: Party, initiator: boolean): Promise<RatchetState> {
    // The copy leaves ROOT intact for the second state and the comparison below. The null setup
    // makes envelopes without setup fields, and `initiator` false builds the other side.
    const state = newRatchetState(root.slice(), initiator, peer.box.publicKey, null);
    await saveRatchetState(ratchetConversationId(peer.box.publicKey), state, peer.box.publicKey);
    return state;
  }

  it("seals a worked example byte for byte", async () => {
    await initiatorAt(ROOT, bob, true);
    // Fixes the nonce, the random input of sealing under a stored state, so the output can be
    // compared as text.
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint8Array).fill(0x2a);
      return array;
    });
    let text: string;
    try {
      // No ML-KEM key is needed, since a usable state is stored; starting a session with null
      // would throw.
      text = JSON.stringify((await ratchetEncryptDm(bob.box.publicKey, alice, null, "hi")).innerEnvelope);
    } finally {
      spy.mockRestore();
    }
    expect(text).toBe(WORKED_EXAMPLE);
    // The responder's chains from the same root open it.
    await initiatorAt(ROOT, alice, false);
    expect(await receive(bob, alice, JSON.parse(text))).toBe("hi");
    expect(toBase64(initChainKeys(ROOT, true).send_chain_key)).toBe(
      toBase64(initChainKeys(ROOT, false).recv_chain_key),
    );
  });

  it("never opens a mutated envelope, and a refused one leaves no state", async () => {
    const first = await send(alice, bob, "first");
    const fields = ["v", "n", "pk_eph_x", "ct_kem", "nonce", "ciphertext"];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...fields), mutationArb, async (field, mutation) => {
        const mutated = mutateField(first, field, mutation);
        if (mutated === null) return;
        // Without a state, each run takes the path of a first message, and a state found
        // afterwards can only come from that run.
        await loseState(bob, alice);
        let error: unknown = null;
        try {
          await receive(bob, alice, mutated);
        } catch (caught) {
          error = caught;
        }
        // Kept outside the try block, so that a failed expectation is not itself caught as the
        // error under test.
        expect(error).not.toBeNull();
        expect(isAcceptedFailure(error) || isRatchetFailure(error)).toBe(true);
        expect(await stateOf(bob, alice)).toBeNull();
      }),
      { numRuns: 120 },
    );
  });

  it("never opens a mutated later message, and leaves the state as it was", async () => {
    // One exchange each way drops the setup fields, which is why only four fields are left to
    // mutate below.
    await receive(bob, alice, await send(alice, bob, "first"));
    await receive(alice, bob, await send(bob, alice, "answer"));
    const later = await send(alice, bob, "later");
    const before = await stored(bob, alice);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("v", "n", "nonce", "ciphertext"),
        mutationArb,
        async (field, mutation) => {
          const mutated = mutateField(later, field, mutation);
          if (mutated === null) return;
          await expect(receive(bob, alice, mutated)).rejects.toThrow();
          expect(await stored(bob, alice)).toBe(before);
        },
      ),
      { numRuns: 120 },
    );
    // The untouched envelope still opens after the refused variants, so none of them used up its
    // key or marked its nonce as opened.
    expect(await receive(bob, alice, later)).toBe("later");
  });
});

/**
 * Failures the ratchet reports beyond those the shared test kit accepts. "ratchet_replay" is left
 * out: a receiver without a state has no opened tags, so it must not occur there.
 */
const RATCHET_FAILURES = new Set(["unsupported_ratchet_version", "ratchet_skip_exceeded"]);

function isRatchetFailure(error: unknown): boolean {
  return error instanceof Error && RATCHET_FAILURES.has(error.message);
}
