/*
 * Exercises root refreshes between two parties held in one test storage, with real X25519 and
 * ML-KEM exchanges. A refresh is staged on the sender's state, applied on the peer's and committed
 * on the sender's; text messages sent before, between and after these steps show which chain opens
 * them. The later cases change that order so that refreshes cross, and there the outcome depends
 * on which party has the smaller box key. Each case starts from a conversation at epoch 0 with one
 * message read in each direction.
 */
import { ml_kem768 } from "@noble/post-quantum/ml-kem.js";
import { beforeEach, describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../crypto/bytes";
import { ephemeralBoxKeyPair, precomputeBoxKey } from "../../crypto/nacl";
import { deriveHybridRatchetRoot } from "../../crypto/ratchetKdf";
import { resetStorage } from "../../storage/testKit";
import {
  applyInboundRatchetRefresh,
  commitOutboundRatchetRefresh,
  loadPendingOutboundRatchetRefresh,
  stageOutboundRatchetRefresh,
} from "./ratchetRefresh";
import { ratchetConversationId } from "./ratchetStore";
import { errorOf, type Party, receive, send, stateOf, twoParties } from "./ratchetTestKit";

let alice: Party;
let bob: Party;

// Staging fails without existing state, so one message goes each way first. This leaves both
// conversations established under one shared root before a case starts.
beforeEach(async () => {
  await resetStorage();
  [alice, bob] = twoParties();
  await receive(bob, alice, await send(alice, bob, "hello"));
  await receive(alice, bob, await send(bob, alice, "hi"));
});

/** A refresh as the sender builds it: a fresh X25519 key and an ML-KEM encapsulation to the peer. */
function freshRefresh(to: Party) {
  const ephemeral = ephemeralBoxKeyPair();
  // The sender combines its fresh secret with the peer's long-term public key. The peer reaches
  // the same root from its own secret keys plus `ephXPub` and `ctKem`, which is why `newRoot32` is
  // never passed to the applying side.
  const dh = precomputeBoxKey(fromBase64(to.box.publicKey), ephemeral.secretKey);
  const kem = ml_kem768.encapsulate(fromBase64(to.mlkem.publicKey));
  return {
    refreshId: crypto.randomUUID(),
    newRoot32: deriveHybridRatchetRoot(ephemeral.publicKey, kem.cipherText, dh, kem.sharedSecret),
    ephXPub: toBase64(ephemeral.publicKey),
    ctKem: toBase64(kem.cipherText),
  };
}

/**
 * A conversation id is built from the other party's box key, so this one names Alice's state and
 * Bob's state lies under Alice's key. Staging and committing take no identity: the id alone
 * decides whose state changes.
 */
const toBob = () => ratchetConversationId(bob.box.publicKey);

type Refresh = ReturnType<typeof freshRefresh>;

/** Phase one on Alice's side: the refresh staged with its control message. */
const stageByAlice = (refresh: Refresh) =>
  stageOutboundRatchetRefresh(toBob(), {
    ...refresh,
    iAmInitiator: true,
    peerBoxPub: bob.box.publicKey,
    controlPayload: { to_box_pub: bob.box.publicKey, blob: "sealed", kind: "ratchet_refresh" },
  });

/** Bob receives the control message. */
const applyByBob = (refresh: Refresh, id: string = refresh.refreshId) =>
  applyInboundRatchetRefresh(bob, alice.box.publicKey, id, refresh.ephXPub, refresh.ctKem);

/** Alice receives Bob's control message. */
const applyByAlice = (refresh: Refresh) =>
  applyInboundRatchetRefresh(alice, bob.box.publicKey, refresh.refreshId, refresh.ephXPub, refresh.ctKem);

/**
 * Compares the decoded bytes, because base64 text sorts differently: "+" stands for 62 but sorts
 * before "A", which stands for 0.
 */
const aliceKeyIsSmaller = () =>
  Buffer.compare(fromBase64(alice.box.publicKey), fromBase64(bob.box.publicKey)) < 0;

/** Alice refreshes in two phases; Bob applies between them, as when the control message went out. */
async function refreshByAlice(): Promise<void> {
  const refresh = freshRefresh(bob);
  await stageByAlice(refresh);
  expect(await applyByBob(refresh)).toBe(true);
  await commitOutboundRatchetRefresh(toBob(), refresh.refreshId);
}

describe("root refresh", () => {
  it("stages without changing the chains, then commits a new root both sides share", async () => {
    const refresh = freshRefresh(bob);
    const staged = await stageByAlice(refresh);
    expect(await loadPendingOutboundRatchetRefresh(toBob())).toEqual(staged);
    // Staged only: messages still go under the old root.
    expect(await receive(bob, alice, await send(alice, bob, "still old root"))).toBe("still old root");
    // Must be sealed before Bob applies the refresh, so that it goes out under the old root and
    // reaches Alice after she has left it.
    const lateFromBob = await send(bob, alice, "sent before the refresh arrived");

    expect(await applyByBob(refresh)).toBe(true);
    await commitOutboundRatchetRefresh(toBob(), refresh.refreshId);
    const after = await stateOf(alice, bob);
    // The commit moves the epoch from 0 to 1 and starts both counters again. The replaced
    // receiving chain stays in `prev_recv` under its old epoch, "0".
    expect(after).toMatchObject({ epoch: 1, send_counter: 0, recv_counter: 0, pending_refresh: null });
    expect(after?.root_refresh_message_count).toBe(1);
    expect(Object.keys(after?.prev_recv ?? {})).toEqual(["0"]);

    expect(await receive(alice, bob, lateFromBob)).toBe("sent before the refresh arrived");
    // The late message was opened on the kept chain of epoch 0, so the counter of the current
    // chain has not moved.
    expect((await stateOf(alice, bob))?.recv_counter).toBe(0);
    const fresh = await send(alice, bob, "new root");
    expect(fresh.n).toBe(0);
    expect(await receive(bob, alice, fresh)).toBe("new root");
    expect(await receive(alice, bob, await send(bob, alice, "new root too"))).toBe("new root too");
  });

  it("keeps the first staged refresh and refuses to commit another", async () => {
    const first = freshRefresh(bob);
    const second = freshRefresh(bob);
    expect((await stageByAlice(first)).refresh_id).toBe(first.refreshId);
    // A second stage returns the refresh already pending and ignores its own input. Callers must
    // therefore commit the returned id: committing the second one fails and leaves the epoch at 0.
    expect((await stageByAlice(second)).refresh_id).toBe(first.refreshId);
    expect(await errorOf(() => commitOutboundRatchetRefresh(toBob(), second.refreshId))).toBe(
      "ratchet_refresh_pending_mismatch",
    );
    expect((await stateOf(alice, bob))?.epoch).toBe(0);
  });

  // A null conversation stands for the established one with Bob. The first row needs an unknown
  // id, since missing state is reported before the input is checked.
  it.each([
    ["no state", "dm:nobody", crypto.randomUUID(), 32, "ratchet_refresh_requires_existing_state"],
    ["an id that is no version 4 UUID", null, "1234", 32, "invalid_ratchet_refresh_stage"],
    ["a root of 31 bytes", null, crypto.randomUUID(), 31, "invalid_ratchet_refresh_stage"],
  ])("refuses to stage with %s", async (_name, conversation, refreshId, rootLength, failure) => {
    const stage = () =>
      stageOutboundRatchetRefresh(conversation ?? toBob(), {
        refreshId,
        newRoot32: new Uint8Array(rootLength),
        iAmInitiator: true,
        peerBoxPub: bob.box.publicKey,
        controlPayload: {},
      });
    expect(await errorOf(stage)).toBe(failure);
  });

  it("keeps the receiving chains of the two latest earlier roots", async () => {
    for (let i = 0; i < 3; i++) await refreshByAlice();
    const state = await stateOf(alice, bob);
    expect(state?.epoch).toBe(3);
    // Three commits retire the chains of epochs 0, 1 and 2 in turn. Only two are kept, so "0" has
    // been dropped by epoch 3.
    expect(Object.keys(state?.prev_recv ?? {}).sort()).toEqual(["1", "2"]);
    expect(await receive(bob, alice, await send(alice, bob, "after three"))).toBe("after three");
  });

  it("applies each refresh id once, in any letter case, and refuses a malformed one", async () => {
    const refresh = freshRefresh(bob);
    // The id is lowercased before it is compared and stored, so the upper-case form and the
    // original count as one refresh and the second call returns false without rotating.
    expect(await applyByBob(refresh, refresh.refreshId.toUpperCase())).toBe(true);
    expect(await applyByBob(refresh)).toBe(false);
    const state = await stateOf(bob, alice);
    expect(state?.epoch).toBe(1);
    expect(state?.applied_refresh_ids.map((entry) => entry.refresh_id)).toEqual([refresh.refreshId]);
    expect(await errorOf(() => applyByBob(refresh, "not-a-uuid"))).toBe("invalid_ratchet_refresh_id");
  });

  it("two refreshes that cross settle on the root of the smaller box key, and nothing sent meanwhile is lost", async () => {
    const aliceWins = aliceKeyIsSmaller();
    const fromAlice = freshRefresh(bob);
    const fromBob = freshRefresh(alice);
    const toAlice = ratchetConversationId(alice.box.publicKey);
    // Both commit before either has read the other's control message, and each writes under its new root.
    await stageByAlice(fromAlice);
    await commitOutboundRatchetRefresh(toBob(), fromAlice.refreshId);
    // Bob stages with the opposite role to Alice's, since the role decides which of the root's two
    // chains is for sending and which for receiving.
    await stageOutboundRatchetRefresh(toAlice, {
      ...fromBob,
      iAmInitiator: false,
      peerBoxPub: alice.box.publicKey,
      controlPayload: { to_box_pub: alice.box.publicKey, blob: "sealed", kind: "ratchet_refresh" },
    });
    await commitOutboundRatchetRefresh(toAlice, fromBob.refreshId);
    // Both messages are sealed before either side applies the other's refresh, so each is under
    // its sender's own root and one of them is under the root that loses.
    const aliceEarly = await send(alice, bob, "Alice on her new root");
    const bobEarly = await send(bob, alice, "Bob on his new root");

    expect(await applyByBob(fromAlice)).toBe(true);
    // The winner stays at epoch 1 and holds the loser's receiving chain in slot "0.5", from (10 *
    // 1 - 5 + 0) / 10. The loser rotates to the winner's root.
    expect(await applyByAlice(fromBob)).toBe(true);
    expect(await receive(bob, alice, aliceEarly)).toBe("Alice on her new root");
    expect(await receive(alice, bob, bobEarly)).toBe("Bob on his new root");

    // From here on both are on one root: every message opens on the current chain.
    for (let round = 0; round < 3; round++) {
      expect(await receive(bob, alice, await send(alice, bob, `a${round}`))).toBe(`a${round}`);
      expect(await receive(alice, bob, await send(bob, alice, `b${round}`))).toBe(`b${round}`);
    }
    const [a, b] = [await stateOf(alice, bob), await stateOf(bob, alice)];
    expect(a?.root_key).toEqual(b?.root_key);
    // If Alice wins, her early message opens on Bob's current chain, giving him 1 + 3 = 4. Bob's
    // early message opens on Alice's side chain, so her current chain counts only the three
    // rounds.
    expect([a?.recv_counter, b?.recv_counter]).toEqual(aliceWins ? [3, 4] : [4, 3]);
    expect([a?.unconfirmed_refresh_id, b?.unconfirmed_refresh_id]).toEqual([null, null]);
  });

  it("a staged refresh the peer installed and then refreshed on top of: what the peer sent under it still opens", async () => {
    // The side of the larger key stages (and posts) a refresh and is killed before committing
    // it; the peer installs it, writes under it and refreshes on top before that text arrives.
    const [stager, peer] = aliceKeyIsSmaller() ? [bob, alice] : [alice, bob];
    const toPeer = ratchetConversationId(peer.box.publicKey);
    const staged = freshRefresh(peer);
    await stageOutboundRatchetRefresh(toPeer, {
      ...staged,
      iAmInitiator: (await stateOf(stager, peer))?.i_am_initiator ?? true,
      peerBoxPub: peer.box.publicKey,
      controlPayload: { to_box_pub: peer.box.publicKey, blob: "sealed", kind: "ratchet_refresh" },
    });
    expect(
      await applyInboundRatchetRefresh(
        peer,
        stager.box.publicKey,
        staged.refreshId,
        staged.ephXPub,
        staged.ctKem,
      ),
    ).toBe(true);
    // Has to be sent before the peer commits its own refresh, or it would go out under the newer
    // root and leave the staged chain untested.
    const underStaged = await send(peer, stager, "under the staged root");
    const onTop = freshRefresh(stager);
    await stageOutboundRatchetRefresh(ratchetConversationId(stager.box.publicKey), {
      ...onTop,
      iAmInitiator: (await stateOf(peer, stager))?.i_am_initiator ?? false,
      peerBoxPub: stager.box.publicKey,
      controlPayload: { to_box_pub: stager.box.publicKey, blob: "sealed", kind: "ratchet_refresh" },
    });
    await commitOutboundRatchetRefresh(ratchetConversationId(stager.box.publicKey), onTop.refreshId);

    // The stager goes from epoch 0 to 1 on the peer's root and keeps the receiving chain of its
    // staged root in slot "0.5", where the next message but one sent to it under that root can
    // still be opened.
    expect(
      await applyInboundRatchetRefresh(
        stager,
        peer.box.publicKey,
        onTop.refreshId,
        onTop.ephXPub,
        onTop.ctKem,
      ),
    ).toBe(true);
    expect((await stateOf(stager, peer))?.pending_refresh).toBeNull();
    expect(await receive(stager, peer, underStaged)).toBe("under the staged root");
    // Both on the peer's newest root.
    expect(await receive(stager, peer, await send(peer, stager, "on top"))).toBe("on top");
    expect(await receive(peer, stager, await send(stager, peer, "answer"))).toBe("answer");
  });

  it("a peer's refresh that crosses one still staged here: the loser drops its own, never to commit it", async () => {
    const aliceWins = aliceKeyIsSmaller();
    const fromAlice = freshRefresh(bob);
    const fromBob = freshRefresh(alice);
    await stageByAlice(fromAlice);
    // True means the id was new and is now recorded, not that its root was installed; it is
    // returned whichever side wins.
    expect(await applyByAlice(fromBob)).toBe(true);
    const staged = (await stateOf(alice, bob))?.pending_refresh ?? null;
    expect(staged?.refresh_id ?? null).toBe(aliceWins ? fromAlice.refreshId : null);
  });
});
