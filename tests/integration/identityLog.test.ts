/*
 * Checks the frontend's identity-log verification against running test relays: what it accepts,
 * which error a lying relay causes, and which checkpoints it stores. The tests typically enrol
 * accounts through `enrolled`, read one back with a lookup and verify the record; a new enrolment
 * grows the log, so the order and number of enrolments set the tree sizes compared. The stored
 * head is shared local state kept per relay address, and `beforeEach` clears it and points the
 * client at the first relay. Later blocks send hand-built requests to the relay and restart one on
 * the same data file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRelay } from "../../devrelay/relay";
import { type IdentityLogSwitches, setIdentityLogSwitches } from "../../devrelay/routes/identityLog";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { signDetached } from "../../frontend/crypto/signatures";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { fetchChallenge } from "../../frontend/relay/client/requestSigning";
import { SIGNING_PURPOSES } from "../../frontend/relay/client/requestSigningTexts";
import { challengeText } from "../../frontend/relay/core/challengeText";
import type { RelayRequestError } from "../../frontend/relay/core/relayError";
import { setDiscoverability } from "../../frontend/relay/endpoints/accountApi";
import {
  acceptPeerCheckpoint,
  bestKnownCheckpoint,
  identityLogKey,
  storedHeadCheckpoint,
  verifyIdentityAssurance,
} from "../../frontend/relay/identityLog/identityLog";
import {
  enrollIdentityV2,
  fetchConsistencyProof,
  lookupByAccountNumber,
  lookupByUsername,
  lookupIdentity,
} from "../../frontend/relay/identityLog/identityLogApi";
import type {
  DirectoryRecord,
  IdentityAssurance,
} from "../../frontend/relay/identityLog/identityLogStatements";
import { buildGenesisEvent } from "../../frontend/relay/identityLog/identityLogStatements";
import { IdentityTrustError } from "../../frontend/relay/identityLog/identityTrustError";
import { localStore } from "../../frontend/storage/keyValueStore";
import { STORED_KEYS } from "../../frontend/storage/localKeys";
import { newClient, registerClient as register } from "./support/clients";

let relay: TestRelay;
let other: TestRelay;

beforeAll(async () => {
  [relay, other] = await Promise.all([startTestRelay(), startTestRelay()]);
});

afterAll(async () => {
  clearRelayOverride();
  await Promise.all([relay?.close(), other?.close()]);
});

beforeEach(() => {
  // The origin is part of the stored key, so matching on the prefix clears the state for both
  // relays.
  for (const key of localStore.keys())
    if (key.startsWith(STORED_KEYS.identityLogState.name)) localStore.remove(key);
  setRelayOverride(relay.url);
  // A test that failed midway may have left a switch on; an empty object turns them off again.
  for (const r of [relay, other]) setIdentityLogSwitches(r.relay.ctx, {});
});

function enroll(client: IdentityKeySet): Promise<IdentityAssurance> {
  return enrollIdentityV2({
    box_pub: client.box.publicKey,
    sign_pub: client.sign.publicKey,
    sign_secret: client.sign.secretKey,
    mlkem_public_key: client.mlkem.publicKey,
  });
}

/** The record a holder of only an assurance builds from the keys it expects. */
function recordOf(client: IdentityKeySet, assurance: IdentityAssurance) {
  // The identity id comes from the assurance while the keys come from the client, so verification
  // compares the proof with keys known independently of it.
  return {
    box_pub: client.box.publicKey,
    sign_pub: client.sign.publicKey,
    mlkem_public_key: client.mlkem.publicKey,
    identity_id: assurance.identity_id,
    identity_assurance: assurance,
  };
}

/** Registers, enrols and verifies the enrolment, as account creation does. */
async function enrolled(username?: string): Promise<IdentityKeySet> {
  const client = newClient();
  await register(client, username);
  await verifyIdentityAssurance(recordOf(client, await enroll(client)));
  return client;
}

/**
 * The throw sits in the success handler, which the second argument of the same `then` does not
 * catch, so an unexpected success rejects with that message instead of being returned as the
 * error.
 */
async function trustFailure(run: () => Promise<unknown>): Promise<IdentityTrustError> {
  const error = await run().then(
    () => {
      throw new Error("expected the identity check to fail");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(IdentityTrustError);
  return error as IdentityTrustError;
}

describe("identity log against the relay", () => {
  it("enrols, then verifies all three lookups and moves the head forward", async () => {
    const alice = await enrolled("alice_log");
    const firstHead = storedHeadCheckpoint();
    expect(firstHead?.tree_size).toBeGreaterThanOrEqual(1);
    expect(localStore.get(`tarnwick.identity.v2.head:${encodeURIComponent(relay.url)}`)).toBe(
      JSON.stringify(firstHead),
    );
    await enrolled();
    await enrolled();

    // The head is now the last enrolment's; a lookup of the first account proves it from there.
    const head = storedHeadCheckpoint();
    // Bob's enrolment grows the tree, but `persist: false` leaves the head behind it. With a head
    // of n leaves the log now has n + 1, so the next lookup has to bring a proof from n to n + 1.
    const bob = newClient();
    await register(bob);
    await verifyIdentityAssurance(recordOf(bob, await enroll(bob)), {
      persist: false,
      fetchConsistency: fetchConsistencyProof,
    });
    expect(storedHeadCheckpoint()).toEqual(head);
    const record = await lookupIdentity(alice.box.publicKey);
    expect(record.identity_assurance?.consistency).toMatchObject({
      from_size: head?.tree_size,
      to_size: record.identity_assurance?.checkpoint.tree_size,
    });
    const pin = await verifyIdentityAssurance(record);
    expect(pin).toMatchObject({
      identity_id: record.identity_id,
      identity_sequence: 0,
      box_pub: alice.box.publicKey,
      sign_pub: alice.sign.publicKey,
      mlkem_public_key: alice.mlkem.publicKey,
      witnessed: false,
    });
    expect(storedHeadCheckpoint()).toEqual(pin.checkpoint);

    // With the head current, the relay embeds nothing and none is needed.
    const byName = await lookupByUsername("@Alice_Log");
    expect(byName.identity_assurance?.consistency).toBeUndefined();
    const byNumber = await lookupByAccountNumber(record.account_number ?? "");
    for (const found of [byName, byNumber]) {
      expect((await verifyIdentityAssurance(found)).identity_id).toBe(pin.identity_id);
    }
  });

  it("takes a restore's enrolment again as the logged history and refuses an unenrolled account", async () => {
    const alice = await enrolled();
    // Enrolling twice adds no second event: the answer carries the same history as the lookup.
    const again = await enroll(alice);
    const logged = await lookupIdentity(alice.box.publicKey);
    expect(again.events).toEqual(logged.identity_assurance?.events);

    const legacy = newClient();
    await register(legacy);
    const record = await lookupIdentity(legacy.box.publicKey);
    expect(record.identity_assurance?.status).toBe("legacy_unenrolled");
    expect((await trustFailure(() => verifyIdentityAssurance(record))).code).toBe("identity_not_enrolled");
  });

  it("needs a consistency proof for a larger tree: fetched when not embedded, refused when missing", async () => {
    const alice = await enrolled();
    await enrolled();
    // If Alice's enrolment made the log n leaves long, the head saved here is at n + 1 and the
    // next enrolment brings n + 2. Putting the saved head back leaves the client one leaf behind,
    // so the larger tree needs a proof.
    const known = storedHeadCheckpoint();
    await enrolled();
    localStore.setJson(identityLogKey("head"), known);
    const record = await lookupIdentity(alice.box.publicKey);
    // Removes the proof the relay embedded, which leaves the verifier to fetch one or refuse.
    const bare: DirectoryRecord = {
      ...record,
      identity_assurance: { ...(record.identity_assurance as IdentityAssurance), consistency: undefined },
    };
    const missing = await trustFailure(() => verifyIdentityAssurance(bare));
    expect([missing.code, missing.message]).toEqual([
      "invalid_consistency_proof",
      "The relay omitted the required consistency proof.",
    ]);
    expect(storedHeadCheckpoint()).toEqual(known);
    await verifyIdentityAssurance(bare, { fetchConsistency: fetchConsistencyProof });
    expect(storedHeadCheckpoint()?.tree_size).toBeGreaterThan(known?.tree_size ?? 0);
  });

  it("accepts a recent smaller checkpoint from a message only with a proof that it is a prefix", async () => {
    const alice = newClient();
    await register(alice);
    // This assurance keeps the checkpoint of its own moment. The enrolment that follows moves the
    // head one leaf further, so the carried one is older than the head.
    const carried = await enroll(alice);
    await verifyIdentityAssurance(recordOf(alice, carried));
    await enrolled();
    const head = storedHeadCheckpoint();
    const record = recordOf(alice, carried);

    expect((await trustFailure(() => verifyIdentityAssurance(record))).code).toBe("stale_checkpoint");
    // One option permits the smaller size; the other supplies the means to prove that the smaller
    // tree is the start of the stored one.
    const pin = await verifyIdentityAssurance(record, {
      allowRecentEmbeddedCheckpoint: true,
      fetchConsistency: fetchConsistencyProof,
    });
    expect(pin.checkpoint).toEqual(carried.checkpoint);
    expect(storedHeadCheckpoint()).toEqual(head);
  });

  // Each row pairs one way of lying with the exact error expected. The code gives the kind of
  // failure, and the message separates cases that share a code, as with the `split_view_detected`
  // messages in these tests.
  const SWITCHES: ReadonlyArray<{ switches: IdentityLogSwitches; code: string; message: string }> = [
    {
      switches: { forkTree: true },
      code: "split_view_detected",
      message: "The identity log is not append-only.",
    },
    {
      switches: { rollbackLeaves: 1 },
      code: "stale_checkpoint",
      message: "The relay returned an older identity-log checkpoint.",
    },
    {
      switches: { changedOperatorKey: true },
      code: "operator_key_changed",
      message: "The identity-log operator key changed unexpectedly.",
    },
    {
      switches: { directoryMismatch: true },
      code: "directory_substitution",
      message: "The directory keys do not match their signed history.",
    },
  ];

  it.each(SWITCHES)(
    "a relay lying with $switches fails with $code and changes no state",
    async ({ switches, code, message }) => {
      // Alice is not the last leaf: after the second enrolment, taking one leaf back leaves her in
      // a tree that is merely smaller than the head.
      const alice = await enrolled();
      await enrolled();
      const head = storedHeadCheckpoint();
      setIdentityLogSwitches(relay.relay.ctx, switches);
      const error = await trustFailure(async () =>
        verifyIdentityAssurance(await lookupIdentity(alice.box.publicKey), {
          fetchConsistency: fetchConsistencyProof,
        }),
      );
      expect([error.code, error.message]).toEqual([code, message]);
      expect(storedHeadCheckpoint()).toEqual(head);

      // The same client then accepts the honest relay, which shows that the refusal left behind no
      // pinned key or checkpoint that would block it.
      setIdentityLogSwitches(relay.relay.ctx, {});
      await verifyIdentityAssurance(await lookupIdentity(alice.box.publicKey));
    },
  );

  it("a forked tree of the same size is a conflict, from the relay and from a peer", async () => {
    const alice = await enrolled();
    await enrolled();
    // The forked answer claims one leaf more than the honest log. From n leaves it shows n + 1,
    // and one more real enrolment brings the honest tree to n + 1 too, so two signed checkpoints
    // of equal size contradict each other.
    setIdentityLogSwitches(relay.relay.ctx, { forkTree: true });
    const forked = await lookupIdentity(alice.box.publicKey);
    setIdentityLogSwitches(relay.relay.ctx, {});
    await enrolled();
    const honest = storedHeadCheckpoint();
    expect(forked.identity_assurance?.checkpoint.tree_size).toBe(honest?.tree_size);

    const relayError = await trustFailure(() => verifyIdentityAssurance(forked));
    expect([relayError.code, relayError.message]).toEqual([
      "split_view_detected",
      "Conflicting signed identity-log checkpoints were detected.",
    ]);
    const peerError = await trustFailure(() => acceptPeerCheckpoint(forked.identity_assurance?.checkpoint));
    expect([peerError.code, peerError.message]).toEqual([
      "split_view_detected",
      "A peer exposed conflicting signed identity-log checkpoints.",
    ]);
  });

  it("keeps a larger peer checkpoint as gossip until the next verified answer", async () => {
    const alice = await enrolled();
    const head = storedHeadCheckpoint();
    const bob = newClient();
    await register(bob);
    const bobAssurance = await enroll(bob);
    // Bob's assurance is not verified here, so its checkpoint is ahead of the head by one leaf. It
    // is kept as the best known one without replacing the head, which moves with verified answers.
    expect(await acceptPeerCheckpoint(bobAssurance.checkpoint)).toEqual(bobAssurance.checkpoint);
    expect(bestKnownCheckpoint()).toEqual(bobAssurance.checkpoint);
    expect(storedHeadCheckpoint()).toEqual(head);

    // The answer now covers the gossiped tree, so the separate entry is no longer needed and is
    // removed.
    await verifyIdentityAssurance(await lookupIdentity(alice.box.publicKey));
    expect(localStore.get(identityLogKey("gossip"))).toBeNull();
  });

  it("keeps each relay origin's state apart and trusts each operator key on first use", async () => {
    const alice = await enrolled();
    const firstHead = storedHeadCheckpoint();

    setRelayOverride(other.url);
    expect(storedHeadCheckpoint()).toBeNull();
    const carol = await enrolled();
    const otherHead = storedHeadCheckpoint();
    // A different key is accepted here since this origin had none pinned; under the first origin
    // the same change would be `operator_key_changed`.
    expect(otherHead?.operator_key).not.toBe(firstHead?.operator_key);
    // The first relay's checkpoint, gossiped here, is signed by a stranger.
    const error = await trustFailure(() => acceptPeerCheckpoint(firstHead));
    expect(error.code).toBe("operator_key_changed");
    await verifyIdentityAssurance(await lookupIdentity(carol.box.publicKey));

    setRelayOverride(relay.url);
    expect(storedHeadCheckpoint()).toEqual(firstHead);
    await verifyIdentityAssurance(await lookupIdentity(alice.box.publicKey));
  });

  it("refuses lookups of unknown and hidden accounts with 404", async () => {
    const stealthy = await enrolled("stealthy_one");
    await setDiscoverability({
      box_pub: stealthy.box.publicKey,
      sign_secret: stealthy.sign.secretKey,
      discoverable: false,
    });
    // The hidden name and the unknown one get the same status, so the 404 does not tell them
    // apart.
    for (const run of [
      () => lookupByUsername("stealthy_one"),
      () => lookupByUsername("nobody_here"),
      () => lookupIdentity(newClient().box.publicKey),
      () => lookupByAccountNumber("AAAA-BBBB-CCCC-DDDD"),
    ]) {
      const error = (await run().catch((e: unknown) => e)) as RelayRequestError;
      expect(error.relayHttp?.status).toBe(404);
    }
    // Being undiscoverable affects the lookup by name; whoever has the box key still gets the
    // record.
    expect((await lookupIdentity(stealthy.box.publicKey)).username).toBe("stealthy_one");
  });
});

/**
 * Gives undefined for success, and also for an error without an HTTP status. The refusal tests
 * compare with a number, so neither of these passes for a refusal.
 */
async function statusOf(request: Promise<unknown>): Promise<number | null | undefined> {
  const error = (await request.then(
    () => null,
    (e: unknown) => e,
  )) as RelayRequestError | null;
  return error?.relayHttp?.status;
}

describe("the relay's refusals", () => {
  it("refuses enrolments it cannot rebuild or whose signatures are not the account's", async () => {
    const alice = newClient();
    await register(alice);
    // Built once, so `signed_at`, the hash and the signature belong together; the requests below
    // start from this valid set and spoil one part.
    const genesis = await buildGenesisEvent({
      boxPub: alice.box.publicKey,
      signPub: alice.sign.publicKey,
      signSecret: alice.sign.secretKey,
      mlkemPublicKey: alice.mlkem.publicKey,
    });
    // `changes` is spread last and overrides fields after the challenge was signed. The signature
    // covers the genesis hash and uses Alice's key whatever `boxPub` is.
    const post = async (boxPub: string, changes: Record<string, unknown>) => {
      const purpose = SIGNING_PURPOSES.ENROLL_IDENTITY_V2;
      const { nonce } = await fetchChallenge(boxPub, purpose);
      const text = challengeText(purpose, nonce, boxPub, [genesis.eventHash]);
      return relayClient.post("/identity/v2/enroll", {
        protocol_version: 2,
        box_pub: boxPub,
        signed_at: genesis.event.signed_at,
        event_signature: genesis.eventSignature,
        nonce,
        challenge_signature: signDetached(text, alice.sign.secretKey),
        ...changes,
      });
    };
    const box = alice.box.publicKey;
    // Another time gives another event, whose hash the challenge signature does not cover.
    expect(await statusOf(post(box, { signed_at: "2020-01-01T00:00:00.000Z" }))).toBe(401);
    expect(await statusOf(post(box, { event_signature: signDetached("other", alice.sign.secretKey) }))).toBe(
      401,
    );
    expect(await statusOf(post(box, { protocol_version: 1 }))).toBe(422);
    expect(await statusOf(post(newClient().box.publicKey, {}))).toBe(404);
    // None of the refused requests may have enrolled the account. The untouched request goes last
    // because it does.
    expect((await lookupIdentity(box)).identity_assurance?.status).toBe("legacy_unenrolled");
    expect(await statusOf(post(box, {}))).toBeUndefined();
  });

  it("answers consistency requests only inside the tree", async () => {
    await enrolled();
    await enrolled();
    const size = storedHeadCheckpoint()?.tree_size ?? 0;
    expect((await fetchConsistencyProof(1, size)).to_size).toBe(size);
    // The pairs are first and second size: 2 to 1 runs backwards, `size + 1` lies beyond the tree,
    // and a first size of 0 gets 422 instead of 400.
    for (const [first, second, status] of [
      [2, 1, 400],
      [1, size + 1, 400],
      [0, 1, 422],
    ] as const) {
      expect(await statusOf(fetchConsistencyProof(first, second))).toBe(status);
    }
  });
});

describe("the relay's log across restarts", () => {
  it("keeps the operator key and the tree in its data file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "identity-log-"));
    const dbPath = join(dir, "relay.sqlite");
    try {
      const first = await createRelay({ dbPath });
      // Passing 0 lets the system choose the port, so the client must be pointed at the returned
      // address, which may differ after the restart.
      setRelayOverride(await first.listen(0));
      const alice = await enrolled();
      const before = await lookupIdentity(alice.box.publicKey);
      // The first relay has to let go of the file before the second opens it; the comparison then
      // shows what was written to disk.
      await first.close();

      const second = await createRelay({ dbPath });
      setRelayOverride(await second.listen(0));
      try {
        const after = await lookupIdentity(alice.box.publicKey);
        expect(after.identity_assurance?.checkpoint.operator_key).toBe(
          before.identity_assurance?.checkpoint.operator_key,
        );
        // The root hash depends on the leaves and their order, so an equal root means the whole
        // tree came back, not just Alice's entry.
        expect(after.identity_assurance?.checkpoint.root_hash).toBe(
          before.identity_assurance?.checkpoint.root_hash,
        );
        // The test switches do nothing on a relay started without test controls.
        expect(() => setIdentityLogSwitches(second.ctx, { forkTree: true })).toThrow();
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
