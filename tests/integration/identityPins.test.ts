/*
 * Tests how verified log identities become pins on stored contacts, and how incoming senders are
 * checked against those pins, using a test relay and the frontend's local stores. A first proof
 * creates or completes a contact, a continued history replaces the keys and resets the
 * verification, and a history that contradicts the pin is refused with nothing written. Tests
 * therefore compare the contact before and after, together with the system events in its chat.
 * `rotateSigningKey` appends to the relay's log directly, so a proof fetched before it stays one
 * event short of one fetched after.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appendIdentityEvent } from "../../devrelay/identityLogStore";
import { toBase64 } from "../../frontend/crypto/bytes";
import { sha256Hex } from "../../frontend/crypto/digest";
import { signDetached } from "../../frontend/crypto/signatures";
import { sodium } from "../../frontend/crypto/sodium";
import type { IdentityKeySet, SecretKey } from "../../frontend/crypto/types";
import { verifyAndPinContactIdentity } from "../../frontend/protocol/direct/identityPins";
import {
  assertSenderIdentity,
  clearUsernameCheckCache,
  detectRecoveryWithoutContinuity,
  resolveSenderUsername,
} from "../../frontend/protocol/direct/senderIdentity";
import { deleteAccount } from "../../frontend/relay/endpoints/accountApi";
import { lookupIdentity } from "../../frontend/relay/identityLog/identityLogApi";
import {
  encodeIdentityEvent,
  type IdentityAssurance,
  type IdentityEventFields,
} from "../../frontend/relay/identityLog/identityLogStatements";
import { IdentityTrustError } from "../../frontend/relay/identityLog/identityTrustError";
import { getContact, upsertContact } from "../../frontend/storage/contactsStore";
import { dmId } from "../../frontend/storage/conversationsStore";
import { listMessages } from "../../frontend/storage/messagesStore";
import type { Contact } from "../../frontend/storage/records";
import { newClient, registerAndEnrol, signedBy } from "./support/clients";
import { relayPerFile } from "./support/relay";

const testRelay = relayPerFile();

// Name checks are cached across calls; without this an answer from one test could stand in for a
// relay lookup in the next.
beforeEach(() => {
  clearUsernameCheckCache();
});

/**
 * The clock part of a name repeats every 100 seconds (100,000 ms), so the counter is what keeps
 * the names made here distinct.
 */
let names = 0;
/** A username no other test of this relay holds. */
const uniqueName = (prefix: string) => `${prefix}_${Date.now() % 100_000}_${names++}`;

interface Enrolled {
  readonly client: IdentityKeySet;
  readonly assurance: IdentityAssurance;
}

/** Registers and enrols a new account, as account creation does. */
async function enrolled(username?: string, client = newClient()): Promise<Enrolled> {
  return { client, assurance: await registerAndEnrol(client, username) };
}

function keysOf(client: IdentityKeySet) {
  return {
    box_pub: client.box.publicKey,
    sign_pub: client.sign.publicKey,
    mlkem_public_key: client.mlkem.publicKey,
  };
}

/** What a sealed envelope of the client carries for the sender check. */
function senderFields(client: IdentityKeySet, proof: unknown, signPub = client.sign.publicKey) {
  // The order is that of the parameters of `assertSenderIdentity`, into which the tuple is spread.
  // `signPub` can be overridden since after a rotation the client object still holds the old
  // signing key.
  return [client.box.publicKey, signPub, client.mlkem.publicKey, proof] as const;
}

/** The relay's current proof of the client's identity. */
async function currentProof(client: IdentityKeySet): Promise<IdentityAssurance> {
  return (await lookupIdentity(client.box.publicKey)).identity_assurance as IdentityAssurance;
}

/** Logs a continuity rotation of the client's identity to a fresh signing key, signed by both keys. */
async function rotateSigningKey(client: IdentityKeySet, oldSecret: SecretKey): Promise<string> {
  const events = (await currentProof(client)).events;
  // The new event chains onto the last one. After enrolment the history is just event 0, so the
  // rotation becomes sequence 1 and names event 0's hash as its predecessor.
  const previous = events[events.length - 1] as (typeof events)[number];
  const pair = sodium().crypto_sign_keypair();
  const fields: IdentityEventFields = {
    protocol_version: 2,
    identity_id: previous.identity_id,
    sequence: previous.sequence + 1,
    previous_event_hash: previous.event_hash,
    event_type: "continuity_rotation",
    status: "active",
    box_pub: previous.box_pub,
    sign_pub: toBase64(pair.publicKey),
    mlkem_public_key: previous.mlkem_public_key,
    signed_at: new Date().toISOString(),
  };
  // The hash and both signatures are taken over the same encoded statement: the new key shows it
  // is held, the old key shows that its owner agreed.
  const statement = encodeIdentityEvent(fields);
  // Writes straight into the relay's storage, without an HTTP request. The relay serves the longer
  // history from the next lookup on.
  appendIdentityEvent(testRelay().relay.ctx.storage, {
    ...fields,
    event_hash: sha256Hex(statement),
    new_signature: signDetached(statement, pair.privateKey),
    old_signature: signDetached(statement, oldSecret),
  });
  return fields.sign_pub;
}

async function trustFailure(run: Promise<unknown>): Promise<IdentityTrustError> {
  const error = await run.then(
    () => new Error("expected the identity check to fail"),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(IdentityTrustError);
  return error as IdentityTrustError;
}

/** The system events stored in the peer's chat. */
async function eventsOf(boxPub: string): Promise<Record<string, unknown>[]> {
  const messages = await listMessages(dmId(boxPub));
  // `read` and `delivered` come after the spread so the message's own flags win over keys of the
  // same name in `extra`.
  return messages
    .filter((m) => m.kind === "system")
    .map((m) => ({ ...m.extra, read: m.read, delivered: m.delivered }));
}

/**
 * Serves two purposes: stored to set up a verified contact, and matched against to show that the
 * verification was left alone.
 */
const VERIFIED: Partial<Contact> = {
  verified_at: "2027-01-01T00:00:00.000Z",
  verified_safety_digest: "digest",
  verified_in_person: true,
  key_change_acknowledged: true,
};

describe("contact pins", () => {
  it("pins a first identity: a new contact waits as pending_inbound, a known one keeps its state", async () => {
    const { client: alice } = await enrolled();
    const pin = await verifyAndPinContactIdentity(
      alice.box.publicKey,
      await lookupIdentity(alice.box.publicKey),
    );
    expect(pin).toMatchObject({ ...keysOf(alice), identity_sequence: 0, witnessed: false });
    expect(await getContact(alice.box.publicKey)).toMatchObject({
      status: "pending_inbound",
      sign_pub: alice.sign.publicKey,
      mlkem_public_key: alice.mlkem.publicKey,
      identity_id: pin.identity_id,
      identity_sequence: 0,
      identity_event_hash: pin.identity_event_hash,
      identity_checkpoint: pin.checkpoint,
      identity_witnessed: false,
    });

    const { client: bob } = await enrolled();
    // This contact has no identity fields yet, so the pin is a first one even though the contact
    // exists. It must not count as a key change, which would clear the verification.
    await upsertContact({ box_pub: bob.box.publicKey, status: "accepted", ...VERIFIED });
    await verifyAndPinContactIdentity(bob.box.publicKey, await lookupIdentity(bob.box.publicKey));
    expect(await getContact(bob.box.publicKey)).toMatchObject({
      status: "accepted",
      ...VERIFIED,
      identity_sequence: 0,
    });
    expect([...(await eventsOf(alice.box.publicKey)), ...(await eventsOf(bob.box.publicKey))]).toEqual([]);
  });

  it("refuses a directory record of another key and writes nothing", async () => {
    const [{ client: alice }, { client: bob }] = await Promise.all([enrolled(), enrolled()]);
    // Bob's record is valid in itself. It is refused because it answers for another box key than
    // the one asked about.
    const error = await trustFailure(
      verifyAndPinContactIdentity(alice.box.publicKey, await lookupIdentity(bob.box.publicKey)),
    );
    expect([error.code, error.message]).toEqual([
      "identity_lookup_mismatch",
      "Identity lookup returned another routing key.",
    ]);
    expect(await getContact(alice.box.publicKey)).toBeNull();
    expect(await getContact(bob.box.publicKey)).toBeNull();
  });

  it("pins a continued history once: new keys, verification reset, one rotation event", async () => {
    const { client: alice, assurance } = await enrolled();
    // Pins sequence 0 before the contact is marked verified, so the later reset has both an old
    // key and a verification to act on.
    await assertSenderIdentity(...senderFields(alice, assurance));
    await upsertContact({ box_pub: alice.box.publicKey, username: "alice", status: "accepted", ...VERIFIED });

    const newSign = await rotateSigningKey(alice, alice.sign.secretKey);
    const proof = await currentProof(alice);
    await assertSenderIdentity(...senderFields(alice, proof, newSign));
    // The second check meets a pin already at sequence 1 and must be a plain match; a repeat that
    // counted as a rotation would add a second event.
    await assertSenderIdentity(...senderFields(alice, proof, newSign));
    const contact = await getContact(alice.box.publicKey);
    expect(contact).toMatchObject({
      status: "accepted",
      sign_pub: newSign,
      identity_sequence: 1,
      identity_event_hash: proof.events[1]?.event_hash,
      key_change_acknowledged: false,
      verified_at: null,
      verified_safety_digest: null,
      verified_in_person: false,
    });
    // An absent date parses to `NaN`, and `NaN > 0` is false, so this also proves that the field
    // was set.
    expect(Date.parse(contact?.key_changed_at ?? "")).toBeGreaterThan(0);
    expect(await eventsOf(alice.box.publicKey)).toEqual([
      { event: "identity_continuity_rotation", peer_username: "alice", read: true, delivered: true },
    ]);
  });

  it("refuses a message sealed before the rotation it was opened after, writing nothing and blocking no one", async () => {
    const { client: alice, assurance: oldProof } = await enrolled();
    await assertSenderIdentity(...senderFields(alice, oldProof));
    // `oldProof` was issued with one event and stays valid as a proof of that moment; the rotation
    // makes the relay's history two events long.
    const newSign = await rotateSigningKey(alice, alice.sign.secretKey);
    // The rotation is pinned (by a newer message, or the outbox drain's lookup) before the pull
    // opens the older message.
    await assertSenderIdentity(...senderFields(alice, await currentProof(alice), newSign));
    const pinned = await getContact(alice.box.publicKey);

    // The old key with the older (still consistent) proof: the history before the rotation.
    const error = await trustFailure(assertSenderIdentity(...senderFields(alice, oldProof)));
    // The pin is at sequence 1 and the old proof ends at 0, so accepting it would undo the
    // rotation.
    expect([error.code, error.message]).toEqual([
      "identity_history_rollback",
      "The contact identity history moved backwards.",
    ]);
    expect(await getContact(alice.box.publicKey)).toEqual(pinned);
    expect(pinned).toMatchObject({ sign_pub: newSign, identity_sequence: 1 });
    // An old message opened late is an ordinary case, so it must not raise an alert against the
    // contact.
    expect(pinned).not.toHaveProperty("transparency_alert");
    // Messages under the pinned keys still pass.
    await assertSenderIdentity(...senderFields(alice, null, newSign));
    expect((await eventsOf(alice.box.publicKey)).map((e) => e.event)).toEqual([
      "identity_continuity_rotation",
    ]);
  });

  // Each row alters the stored pin and not the relay's answer: the same sequence 0 with another
  // event hash, or another identity id for the same box key. The genuine record then contradicts
  // what is on file.
  it.each<[string, Partial<Contact>, string]>([
    ["another event at the pinned sequence", { identity_event_hash: "c".repeat(64) }, "local_pin_conflict"],
    ["another identity root for the same box key", { identity_id: "d".repeat(64) }, "identity_root_changed"],
  ])("refuses %s and writes nothing: the pin and the verification stay", async (_case, stored, code) => {
    const { client: alice } = await enrolled();
    const record = await lookupIdentity(alice.box.publicKey);
    await verifyAndPinContactIdentity(alice.box.publicKey, record);
    await upsertContact({ box_pub: alice.box.publicKey, status: "accepted", ...VERIFIED, ...stored });
    const pinned = await getContact(alice.box.publicKey);

    expect((await trustFailure(verifyAndPinContactIdentity(alice.box.publicKey, record))).code).toBe(code);
    // Running it twice shows that the first refusal did not quietly adopt the record, which would
    // let the second pass.
    expect((await trustFailure(verifyAndPinContactIdentity(alice.box.publicKey, record))).code).toBe(code);
    expect(await getContact(alice.box.publicKey)).toEqual(pinned);
    expect(await eventsOf(alice.box.publicKey)).toEqual([]);
  });
});

describe("sealed sender check against the log", () => {
  it("takes a first sender with a valid proof as a pending_inbound contact with its pin", async () => {
    const { client: alice, assurance } = await enrolled();
    await assertSenderIdentity(...senderFields(alice, assurance));
    expect(await getContact(alice.box.publicKey)).toMatchObject({
      status: "pending_inbound",
      sign_pub: alice.sign.publicKey,
      identity_id: assurance.identity_id,
      identity_sequence: 0,
    });
  });

  // Each row builds the sender fields from freshly enrolled accounts and breaks one link: the
  // proof's owner, the signing key, the inclusion path or the signed root.
  it.each<[string, (alice: Enrolled, bob: Enrolled) => readonly [string, string, string, unknown], string]>([
    ["another account's proof", (a, b) => senderFields(a.client, b.assurance), "directory_substitution"],
    [
      "the account's proof under a signing key its history lacks",
      (a, b) => senderFields(a.client, a.assurance, b.client.sign.publicKey),
      "directory_substitution",
    ],
    [
      "a proof whose inclusion path was altered",
      (a) =>
        senderFields(a.client, {
          ...a.assurance,
          inclusion: { ...a.assurance.inclusion, path: [...a.assurance.inclusion.path, "e".repeat(64)] },
        }),
      "invalid_inclusion_proof",
    ],
    [
      "a proof whose checkpoint signature was altered",
      (a) =>
        senderFields(a.client, {
          ...a.assurance,
          checkpoint: { ...a.assurance.checkpoint, root_hash: "f".repeat(64) },
        }),
      "invalid_checkpoint_signature",
    ],
  ])("refuses %s and stores nothing", async (_case, fieldsOf, code) => {
    const [alice, bob] = await Promise.all([enrolled(), enrolled()]);
    const error = await trustFailure(assertSenderIdentity(...fieldsOf(alice, bob)));
    expect(error.code).toBe(code);
    expect(await getContact(alice.client.box.publicKey)).toBeNull();
  });
});

describe("sender usernames and recovered keys against the relay", () => {
  it("believes a claimed name only when the relay gives it to the sender's key", async () => {
    const bobName = uniqueName("bob");
    const carolName = uniqueName("carol");
    const [{ client: bob }] = await Promise.all([enrolled(bobName), enrolled(carolName)]);
    // Carol's name exists on the relay, but it belongs to her key, so Bob's claim to it gives null
    // and not an error.
    expect(await resolveSenderUsername(bob.box.publicKey, carolName)).toBeNull();
    // A leading `@` and capitals are accepted in a claim; what comes back is the name as
    // registered.
    expect(await resolveSenderUsername(bob.box.publicKey, `@${bobName.toUpperCase()}`)).toBe(bobName);
  });

  it("marks a new key that took a contact's username as its recovery, once", async () => {
    const name = uniqueName("alice");
    const { client: alice } = await enrolled(name);
    await upsertContact({ box_pub: alice.box.publicKey, username: name, status: "accepted", ...VERIFIED });
    const oldContact = await getContact(alice.box.publicKey);
    // Deleting the old account frees the username, so it has to happen before the second
    // registration. The local contact still carries the old key, name and verification.
    await deleteAccount(signedBy(alice));
    const { client: again, assurance } = await enrolled(name);
    const key = again.box.publicKey;

    // The sender check runs first and stores the new key as a pending contact with its pin; the
    // recovery mark is then added to that entry.
    await assertSenderIdentity(...senderFields(again, assurance));
    const username = await resolveSenderUsername(key, name);
    expect(username).toBe(name);
    const at = "2027-01-01T09:00:00.000Z";
    const fields = { from_username: username, from_name: "Alice again" };
    expect(await detectRecoveryWithoutContinuity(key, fields, { createdAt: at })).toBe(true);
    expect(await getContact(key)).toMatchObject({
      username: name,
      display_name: "Alice again",
      status: "pending_inbound",
      sign_pub: again.sign.publicKey,
      identity_id: assurance.identity_id,
      recovery_of_box_pub: alice.box.publicKey,
      continuity_preserved: false,
      key_changed_at: at,
      key_change_acknowledged: false,
    });
    expect(await eventsOf(key)).toEqual([
      {
        event: "identity_recovery_without_continuity",
        peer_username: name,
        previous_box_pub: alice.box.publicKey,
        read: true,
        delivered: true,
      },
    ]);
    // The old contact keeps its verification; the new key gets a link to it through
    // `recovery_of_box_pub` and none of its standing.
    expect(await getContact(alice.box.publicKey)).toEqual(oldContact);

    // Once the user has answered, later messages leave the contact as it is.
    await upsertContact({ box_pub: key, status: "accepted" });
    // The claim is the same as before, but the status is now accepted and must not fall back to
    // `pending_inbound`.
    expect(await detectRecoveryWithoutContinuity(key, fields)).toBe(false);
    expect((await getContact(key))?.status).toBe("accepted");
    expect(await eventsOf(key)).toHaveLength(1);
  });

  it("marks no one as recovered on a claimed name the relay does not give to the key", async () => {
    const name = uniqueName("dana");
    const { client: dana } = await enrolled(name);
    await upsertContact({ box_pub: dana.box.publicKey, username: name, status: "accepted" });
    const { client: mallory, assurance } = await enrolled(uniqueName("mallory"));
    await assertSenderIdentity(...senderFields(mallory, assurance));
    const before = await getContact(mallory.box.publicKey);

    // Mallory passed the sender check with her own proof, so the refusal here rests on the name
    // alone: the relay gives it to Dana's key.
    expect(await detectRecoveryWithoutContinuity(mallory.box.publicKey, { from_username: name })).toBe(false);
    expect(await getContact(mallory.box.publicKey)).toEqual(before);
    expect(await eventsOf(mallory.box.publicKey)).toEqual([]);
  });
});
