/*
 * Runs the client's group protocol functions against a real relay started in this process, and
 * checks both ends: what the relay accepts, lists and pushes, and what a member's own checks make
 * of it. State is built locally with a new key, sent signed by an actor, read back through the
 * group list, then verified and unwrapped as a given member. The epoch and state hash of one step
 * are what the next step must name, so the order inside a test matters. The tests share one relay,
 * one HTTP client and one contact store; newly registered clients and random group ids keep their
 * groups apart.
 */
import type { InternalAxiosRequestConfig } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GROUP_FRAMES } from "../../devrelay/routes/groups/frames";
import { seedLegacyGroup } from "../../devrelay/routes/groups/legacySeed";
import { setGroupSwitches } from "../../devrelay/routes/groups/list";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import {
  decryptSymmetric,
  encryptSymmetric,
  newGroupKey,
  unwrapGroupKey,
  type WrappedGroupKey,
  wrapGroupKey,
} from "../../frontend/crypto/groupKeys";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import type { JsonObject } from "../../frontend/crypto/wire";
import {
  decryptGroupMessage,
  encryptGroupMessage,
  type GroupMessageCiphertext,
} from "../../frontend/protocol/groups/groupMessageCipher";
import {
  assertFirstSightVouched,
  assertGroupStateContinuity,
  assertRosterAcceptable,
  type GroupRecord,
  readRelayGroupState,
  signedCreateGroup,
  signedGroupSend,
  signedLeaveGroup,
  signedMigrateGroup,
  signedRekeyGroup,
  verifyGroupStateAttestation,
} from "../../frontend/protocol/groups/groupProtocol";
import { canonicalRoster, groupSuccessor } from "../../frontend/protocol/groups/groupRoster";
import { computeGroupStateHash } from "../../frontend/protocol/groups/groupState";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { parseErrorDetail, replyDetail, replyOf } from "../../frontend/relay/core/relayError";
import { deleteAccount } from "../../frontend/relay/endpoints/accountApi";
import { fetchGroupList } from "../../frontend/relay/endpoints/groupsApi";
import { ackMessages, fetchInbox } from "../../frontend/relay/endpoints/messagesApi";
import { deleteContact, listContacts, upsertContact } from "../../frontend/storage/contactsStore";
import { registeredClient, signedBy } from "./support/clients";
import { openTestSocket, type TestSocket } from "./support/sockets";

/**
 * Assigned in `beforeAll`. Tests also reach into `relay.relay.ctx` to set switches or seed a
 * group, which bypasses HTTP and signatures.
 */
let relay: TestRelay;
/**
 * Holds the sockets opened by `members` in the current test, so that they are closed even when an
 * assertion fails midway.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  // The URL exists only once the relay has started, and client calls made before this line would
  // not go to the test relay.
  setRelayOverride(relay.url);
});

afterEach(() => {
  // `splice(0)` empties the list as it returns its contents, so the next test starts with none and
  // no socket is closed twice.
  for (const socket of sockets.splice(0)) socket.ws.close();
  // The switches live in the shared relay, so one left on by a failed test would make the relay
  // lie to the tests after it.
  setGroupSwitches(relay.relay.ctx, {});
});

afterAll(async () => {
  clearRelayOverride();
  // If the start failed, `relay` is still undefined despite its type; `?.` keeps the cleanup from
  // hiding the first error behind its own.
  await relay?.close();
});

/** Registered members with their sockets open, and who signs with which key. */
async function members(count: number): Promise<{ clients: IdentityKeySet[]; sockets: TestSocket[] }> {
  // Registrations run at the same time, but `Promise.all` keeps their order, so the client and the
  // socket at the same index belong together.
  const clients = await Promise.all(Array.from({ length: count }, () => registeredClient()));
  const opened = clients.map((client) => openTestSocket(client));
  // Recorded before the wait below, so sockets are still closed by `afterEach` if one of them
  // fails to connect.
  sockets.push(...opened);
  // A test makes its first group change after this wait, so the pushes it expects have an open
  // socket to arrive on.
  await Promise.all(opened.map((s) => s.untilConnected()));
  return { clients, sockets: opened };
}

/**
 * The box public key is what names a member in rosters, wraps, contacts and messages. The signing
 * key is separate and is passed beside it.
 */
const boxPub = (client: IdentityKeySet) => client.box.publicKey;

/** A new epoch's state as the group protocol builds it: a fresh key wrapped for each member by the actor. */
async function epochState(
  actor: IdentityKeySet,
  groupId: string,
  epoch: number,
  owner: string,
  roster: readonly string[],
  name = "Hikers",
) {
  const groupKey = newGroupKey();
  // The wraps, the successor and the hash below are all derived from this canonical list, not from
  // the caller's order, so callers may pass the roster in any order.
  const members = canonicalRoster(roster);
  // One wrap per member, the actor's own included if it is in the roster: three members give three
  // wraps. The wrap names the actor as its sender, which is why a receiver can open it with
  // nothing but its own secret key.
  const wrapped_keys = members.map((m) => wrapGroupKey(groupKey, m, actor.box.secretKey, boxPub(actor)));
  // The name is sealed under the group key, so a new epoch has to seal it again; members holding
  // only the new key could not read the old text.
  const name_ciphertext = JSON.stringify(encryptSymmetric(JSON.stringify({ name }), groupKey));
  const successor_box_pub = groupSuccessor(owner, members);
  // Computed last because it covers the values above. Changing one of them afterwards leaves a
  // hash that no longer fits the state.
  const state_hash = await computeGroupStateHash({
    groupId,
    epoch,
    ownerBoxPub: owner,
    successorBoxPub: successor_box_pub,
    members,
    wrappedKeys: wrapped_keys,
    nameCiphertext: name_ciphertext,
  });
  // `groupKey` goes back to the test so that it can compare it with the key a member unwraps from
  // the listing.
  return { groupKey, members, wrapped_keys, name_ciphertext, successor_box_pub, state_hash };
}

async function createGroup(owner: IdentityKeySet, others: readonly IdentityKeySet[]) {
  const groupId = crypto.randomUUID();
  // A new group starts at epoch 1; epoch 0 is what the relay lists for a version 1 group. The
  // owner is also the actor who wraps the key.
  const state = await epochState(owner, groupId, 1, boxPub(owner), [owner, ...others].map(boxPub));
  const reply = await signedCreateGroup({
    group_id: groupId,
    owner_box_pub: boxPub(owner),
    sign_secret: owner.sign.secretKey,
    ...state,
  });
  return { groupId, reply, ...state };
}

/** A group as created at epoch 1: its id and the state hash a leave or re-key names. */
interface CreatedGroup {
  readonly groupId: string;
  readonly state_hash: string;
}

/**
 * The leaver names the state it leaves but supplies no new key, since that must come from somebody
 * who stays. The epoch is fixed at 1, so this works for groups that have not been re-keyed yet.
 */
function leave(member: IdentityKeySet, group: CreatedGroup) {
  return signedLeaveGroup({
    group_id: group.groupId,
    box_pub: boxPub(member),
    sign_secret: member.sign.secretKey,
    expected_epoch: 1,
    expected_state_hash: group.state_hash,
  });
}

/** `actor`'s re-key of a group from epoch 1 to 2, for the `remaining` members under `owner`. */
async function rekeyToEpoch2(
  actor: IdentityKeySet,
  group: CreatedGroup,
  owner: string,
  remaining: readonly string[],
) {
  // `actor` and `owner` are separate so that a test can let a member who is not the leader try.
  // The key is new on each call, so two attempts never share one.
  const next = await epochState(actor, group.groupId, 2, owner, remaining);
  // The expected hash is still the one from creation, because a leave marks the group as pending
  // without changing its epoch or state hash.
  const reply = await signedRekeyGroup({
    group_id: group.groupId,
    actor_box_pub: boxPub(actor),
    sign_secret: actor.sign.secretKey,
    expected_epoch: 1,
    expected_state_hash: group.state_hash,
    new_epoch: 2,
    owner_box_pub: owner,
    successor_box_pub: next.successor_box_pub,
    members: next.members,
    wrapped_keys: next.wrapped_keys,
    name_ciphertext: next.name_ciphertext,
    new_state_hash: next.state_hash,
  });
  return { next, reply };
}

async function listedGroups(member: IdentityKeySet): Promise<readonly JsonObject[]> {
  return (await fetchGroupList(boxPub(member), member.sign.secretKey)).groups;
}

/** The relay's state of one group as `member` lists it. */
async function listed(member: IdentityKeySet, groupId: string): Promise<JsonObject> {
  const group = (await listedGroups(member)).find((g) => g.group_id === groupId);
  // Fails with its own message, so an absent group is not mistaken for one listed with wrong
  // fields.
  if (!group) throw new Error("group not listed");
  return group;
}

/**
 * The group sync's checks of a listed state, as `member` makes them before taking its key:
 * `signPubs` are the signing keys its contacts hold, `localEpoch` the epoch it stored last
 * (0: first sight). Gives the unwrapped group key, or fails with the sync's rejection text.
 */
async function takeListedState(
  member: IdentityKeySet,
  group: JsonObject,
  signPubs: ReadonlyMap<string, string>,
  localEpoch = 0,
): Promise<string> {
  const state = readRelayGroupState(group);
  // The listing carries the caller's own wrap, but it is looked up by key and not by position, so
  // a wrap made for somebody else is not picked up.
  const own = state.wrapped_keys.find((w) => w.member_pub === boxPub(member));
  if (!own) throw new Error("no wrap for this device");
  // The store functions take no identity, so the simulated members share one store. It is emptied
  // and refilled here to hold what this member knows, which means calls to this function must not
  // overlap.
  for (const contact of await listContacts()) await deleteContact(contact.box_pub);
  for (const [box_pub, sign_pub] of signPubs) await upsertContact({ box_pub, sign_pub, status: "accepted" });
  // Stands in for the record a device would have stored. Its roster and owner are copied from the
  // listed state, so the epoch is what a test varies. The wrap's sender is added in case the
  // listing no longer has it as a member, and the `Set` drops it when it is already there.
  const previous: GroupRecord | null =
    localEpoch > 0
      ? {
          group_id: state.group_id,
          protocol_version: 2,
          epoch: localEpoch,
          state_hash: "",
          members: [...new Set([...state.members, own.sender_pub])],
          owner_box_pub: state.owner_box_pub,
          successor_box_pub: state.successor_box_pub,
          group_key: "held",
          historical_keys: [],
          rekey_pending: false,
          name: "",
          created_at: null,
        }
      : null;
  const self = { boxPub: boxPub(member), signPub: member.sign.publicKey };
  // With a stored record the attestation is checked against it; on first sight there is none, so
  // the state has to be vouched for instead. This runs before the continuity check, so a state
  // that fails both is reported as a bad attestation.
  if (previous) await verifyGroupStateAttestation(state, own, previous, self);
  else await assertFirstSightVouched(state, own, self);
  assertGroupStateContinuity(state, own, previous);
  assertRosterAcceptable(state.members, previous, boxPub(member));
  // Unwrapping comes last, so a state rejected above yields no key.
  return unwrapGroupKey(own, member.box.secretKey);
}

/**
 * Covers the clients passed in, including the member doing the check, so a state can be attested
 * by any of them.
 */
function signPubsOf(clients: readonly IdentityKeySet[]): Map<string, string> {
  return new Map(clients.map((c) => [boxPub(c), c.sign.publicKey]));
}

async function sendText(
  sender: IdentityKeySet,
  groupId: string,
  epoch: number,
  stateHash: string,
  groupKey: string,
  text: string,
) {
  // Group, epoch, state hash and sender are bound into the ciphertext as additional data, and the
  // same values go into the signed request. The two must agree, or receivers cannot open what the
  // relay delivers.
  const sealed = await encryptGroupMessage(text, groupKey, {
    groupId,
    epoch,
    stateHash,
    senderBoxPub: boxPub(sender),
  });
  return signedGroupSend({
    group_id: groupId,
    sender_box_pub: boxPub(sender),
    sign_secret: sender.sign.secretKey,
    epoch,
    state_hash: stateHash,
    nonce: sealed.nonce,
    ciphertext: sealed.ciphertext,
    ciphertext_sha256: sealed.ciphertextSha256,
  });
}

/** Opens a delivered group item as the receive path does: additional data from the item itself. */
function openItem(item: JsonObject, groupKey: string): Promise<string> {
  // If the delivered item named another epoch, hash or sender than the one sealed in `sendText`,
  // decryption would fail. The conversions turn loosely typed wire fields into the types the
  // cipher takes.
  return decryptGroupMessage(item as unknown as GroupMessageCiphertext, groupKey, {
    groupId: String(item.group_id),
    epoch: Number(item.epoch),
    stateHash: String(item.state_hash),
    senderBoxPub: String(item.from_box_pub),
  });
}

/** The status and detail code a relay call was refused with. */
async function refusal(call: Promise<unknown>): Promise<{ status: number | undefined; code: string | null }> {
  // Both handlers are passed to one `then`, so the error thrown on success is not caught by the
  // second handler. An accepted call therefore fails the test and is not read as a refusal.
  const error = await call.then(
    () => {
      throw new Error("expected a refusal");
    },
    (e: unknown) => e,
  );
  // An error that carries no relay reply gives an undefined status, which matches none of the
  // expected refusals.
  return { status: replyOf(error)?.status, code: parseErrorDetail(replyDetail(error)).code };
}

type Body = Record<string, unknown>;

/** Runs `call` with the fields `change` gives replaced in its request body; gives the body as sent. */
async function withBody<T>(
  change: (body: Body) => Body,
  call: () => Promise<T>,
): Promise<{ result: Promise<T>; sent: () => Body | undefined }> {
  let sent: Body | undefined;
  // The interceptor sees the finished body, signature included, so a changed field is changed
  // after signing. That is what lets a test send values the signing functions would not produce.
  const id = relayClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // Requests to other paths pass through unchanged, and `sent` stays undefined if no group
    // request is made.
    if (config.url?.startsWith("/groups/v2/")) {
      const body = config.data as Body;
      // Fields from `change` come last and win. A `change` that gives `{}` sends the body as it
      // was and merely records it.
      sent = { ...body, ...change(body) };
      config.data = sent;
    }
    return config;
  });
  const result = call();
  // Settle before the interceptor goes, so no other request is changed.
  await result.catch(() => undefined);
  relayClient.interceptors.request.eject(id);
  // The promise is returned inside an object on purpose: returned bare from an async function it
  // would be awaited, and a refusal would reject `withBody` itself. The `catch` above made a
  // separate promise, so `result` still rejects for the caller.
  return { result, sent: () => sent };
}

describe("group relay: the life of a group", () => {
  it("creates, lists, delivers to the other members only, re-keys after a leave and keeps the leaver out", async () => {
    const {
      clients,
      sockets: [aliceSocket, bobSocket, carolSocket],
    } = await members(3);
    const [alice, bob, carol] = clients as [IdentityKeySet, IdentityKeySet, IdentityKeySet];
    const signPubs = signPubsOf(clients);

    const group = await createGroup(alice, [bob, carol]);
    expect(group.reply.group_id).toBe(group.groupId);
    // Taking these pushes also clears the way for the later ones, since the next `group_change`
    // read from a socket must be the re-key notice. Alice is left out because her first one is
    // that notice.
    for (const socket of [bobSocket!, carolSocket!]) {
      const added = await socket.nextPush("group_change");
      expect(added.frame).toMatchObject({ type: GROUP_FRAMES.ADDED, group_id: group.groupId });
    }

    // Every member sees the attested state with only its own wrap, and can take the key.
    for (const member of clients) {
      const state = await listed(member, group.groupId);
      expect(state).toMatchObject({
        protocol_version: 2,
        epoch: 1,
        state_hash: group.state_hash,
        members: group.members,
        owner_box_pub: boxPub(alice),
        successor_box_pub: group.successor_box_pub,
        name_ciphertext: group.name_ciphertext,
        rekey_pending: false,
        attestation_actor_box_pub: boxPub(alice),
      });
      // Three wraps were sent at creation, but the listing gives each member one.
      expect((state.wrapped_keys as WrappedGroupKey[]).map((w) => w.member_pub)).toEqual([boxPub(member)]);
      expect(await takeListedState(member, state, signPubs)).toBe(group.groupKey);
    }

    // Bob's message reaches alice and carol by push and inbox; bob gets no copy.
    const sent = await sendText(bob, group.groupId, 1, group.state_hash, group.groupKey, "hello group");
    for (const socket of [aliceSocket!, carolSocket!]) {
      const push = await socket.nextPush("group_message");
      expect(push.frame).toMatchObject({
        message_id: sent.message_id,
        from_box_pub: boxPub(bob),
        kind: "text",
      });
      expect(await openItem(push.frame, group.groupKey)).toBe("hello group");
    }
    const inboxIds = async (c: IdentityKeySet) =>
      (await fetchInbox(boxPub(c), c.sign.secretKey)).group.map((item) => item.message_id);
    expect(await inboxIds(carol)).toEqual([sent.message_id]);
    expect(await inboxIds(bob)).toEqual([]);
    // Checks for absence after both other members have had their push, so the delivery is known to
    // have happened.
    expect(bobSocket!.pushes.some((p) => p.kind === "group_message")).toBe(false);

    // Carol leaves: the others are told a re-key by the owner is due, and sending waits for it.
    await leave(carol, group);
    for (const socket of [aliceSocket!, bobSocket!]) {
      const frame = (await socket.nextPush("group_change")).frame;
      expect(frame).toMatchObject({
        type: GROUP_FRAMES.REKEY_REQUIRED,
        group_id: group.groupId,
        pending_epoch: 2,
        rekey_leader_box_pub: boxPub(alice),
      });
    }
    expect((await listedGroups(carol)).map((g) => g.group_id)).not.toContain(group.groupId);
    const pending = await listed(bob, group.groupId);
    // Roster and hash are out of step here: the members are already down from three to two, while
    // the epoch and hash are still those of the three-member state, until epoch 2 replaces it.
    expect(pending).toMatchObject({
      epoch: 1,
      state_hash: group.state_hash,
      members: canonicalRoster([boxPub(alice), boxPub(bob)]),
      rekey_pending: true,
      pending_epoch: 2,
      rekey_leader_box_pub: boxPub(alice),
    });
    // Still the attested state: the leaver's leaf stays until the re-key replaces it.
    expect(await takeListedState(bob, pending, signPubs)).toBe(group.groupKey);
    // The epoch and hash sent are the current ones, so the pending re-key is the sole reason for
    // the refusal.
    expect(await refusal(sendText(alice, group.groupId, 1, group.state_hash, group.groupKey, "x"))).toEqual({
      status: 409,
      code: "rekey_pending",
    });

    const remaining = [boxPub(alice), boxPub(bob)];
    const rekey = (actor: IdentityKeySet) => rekeyToEpoch2(actor, group, boxPub(alice), remaining);
    // Bob is a remaining member, but the leader is the owner, Alice. His refused attempt changes
    // nothing, as her re-key from epoch 1 succeeds right after it.
    expect(await refusal(rekey(bob))).toEqual({ status: 403, code: "not_rekey_leader" });
    const { next, reply } = await rekey(alice);
    expect(reply.created_at).toEqual(expect.any(String));
    expect((await bobSocket!.nextPush("group_change")).frame).toMatchObject({
      type: GROUP_FRAMES.STATE_CHANGED,
      epoch: 2,
    });
    const stable = await listed(bob, group.groupId);
    expect(stable).toMatchObject({ epoch: 2, state_hash: next.state_hash, rekey_pending: false });
    // Bob has stored epoch 1 by now, so this takes the path with a previous record and steps from
    // 1 to 2.
    const bobKey = await takeListedState(bob, stable, signPubs, 1);
    expect(bobKey).toBe(next.groupKey);
    expect(decryptSymmetric(JSON.parse(String(stable.name_ciphertext)), bobKey)).toBe('{"name":"Hikers"}');

    // The rest keep talking under the new key; carol gets nothing and holds only the old key.
    const later = await sendText(alice, group.groupId, 2, next.state_hash, next.groupKey, "after the leave");
    const push = await bobSocket!.nextPush("group_message");
    expect(push.frame.message_id).toBe(later.message_id);
    expect(await openItem(push.frame, bobKey)).toBe("after the leave");
    // The old key must not open the new message; this is what the re-key after a leave is for.
    await expect(openItem(push.frame, group.groupKey)).rejects.toThrow();
    expect(await inboxIds(carol)).toEqual([sent.message_id]);
    expect(carolSocket!.pushes.filter((p) => p.kind === "group_message")).toHaveLength(1);
    // Carol is no longer a member, yet she can still fetch and acknowledge a message delivered
    // before she left.
    await ackMessages([sent.message_id], boxPub(carol), carol.sign.secretKey);
    expect(await inboxIds(carol)).toEqual([]);

    // A second re-key with nothing due, and a send at the old epoch, are refused.
    expect(await refusal(rekey(alice))).toEqual({ status: 409, code: "stale_group_state" });
    expect(await refusal(sendText(bob, group.groupId, 1, group.state_hash, group.groupKey, "x"))).toEqual({
      status: 409,
      code: "stale_group_state",
    });
  });

  it("hands the group to the successor when the owner leaves, who then re-keys", async () => {
    const { clients } = await members(3);
    const [alice, bob, carol] = clients as [IdentityKeySet, IdentityKeySet, IdentityKeySet];
    const group = await createGroup(alice, [bob, carol]);
    await leave(alice, group);
    // Which of Bob and Carol this is depends on their random keys, so the test looks the client up
    // by box key and does not assume one.
    const heir = group.successor_box_pub;
    const pending = await listed(bob, group.groupId);
    // Ownership passes at the leave itself, before any re-key, so the heir is both owner and
    // re-key leader while epoch 2 is pending.
    expect(pending).toMatchObject({ owner_box_pub: heir, rekey_leader_box_pub: heir, pending_epoch: 2 });
    const leader = clients.find((c) => boxPub(c) === heir)!;
    const { next } = await rekeyToEpoch2(leader, group, heir, [boxPub(bob), boxPub(carol)]);
    const stable = await listed(carol, group.groupId);
    expect(await takeListedState(carol, stable, signPubsOf(clients), 1)).toBe(next.groupKey);
  });

  it("takes a deleted account out of its groups as its leave would, so the successor re-keys", async () => {
    const {
      clients,
      sockets: [, bobSocket, carolSocket],
    } = await members(3);
    const [alice, bob, carol] = clients as [IdentityKeySet, IdentityKeySet, IdentityKeySet];
    const group = await createGroup(alice, [bob, carol]);
    // Reads off the notices of being added, so that the next `group_change` on each socket is the
    // one caused by the deletion.
    for (const socket of [bobSocket!, carolSocket!]) await socket.nextPush("group_change");

    await deleteAccount(signedBy(alice));
    const heir = group.successor_box_pub;
    for (const socket of [bobSocket!, carolSocket!]) {
      const due = await socket.nextPush("group_change");
      expect(due.frame).toMatchObject({
        type: GROUP_FRAMES.REKEY_REQUIRED,
        group_id: group.groupId,
        pending_epoch: 2,
        rekey_leader_box_pub: heir,
      });
    }
    const pending = await listed(bob, group.groupId);
    // The deletion alone has removed Alice and moved the ownership; no leave was sent for her.
    expect(pending).toMatchObject({
      members: canonicalRoster([boxPub(bob), boxPub(carol)]),
      owner_box_pub: heir,
      rekey_leader_box_pub: heir,
      rekey_pending: true,
    });
    const leader = clients.find((c) => boxPub(c) === heir)!;
    const { next } = await rekeyToEpoch2(leader, group, heir, [boxPub(bob), boxPub(carol)]);
    const stable = await listed(carol, group.groupId);
    expect(await takeListedState(carol, stable, signPubsOf(clients), 1)).toBe(next.groupKey);
  });

  it("lets only the owner move a version 1 group to version 2, with the same members", async () => {
    const {
      clients,
      sockets: [, bobSocket],
    } = await members(2);
    const [alice, bob] = clients as [IdentityKeySet, IdentityKeySet];
    const groupId = crypto.randomUUID();
    const legacyKey = newGroupKey();
    const roster = canonicalRoster([boxPub(alice), boxPub(bob)]);
    // Written straight into the relay's context and not through a signed call. It causes no push,
    // so Bob's first `group_change` below is the one for the migration.
    seedLegacyGroup(relay.relay.ctx, {
      group_id: groupId,
      owner_box_pub: boxPub(alice),
      members: roster,
      wraps: roster.map((m) => wrapGroupKey(legacyKey, m, alice.box.secretKey, boxPub(alice))),
      name_ciphertext: JSON.stringify(encryptSymmetric(JSON.stringify({ name: "Old" }), legacyKey)),
    });
    const legacy = await listed(bob, groupId);
    expect(legacy).toMatchObject({ protocol_version: 1, epoch: 0, state_hash: "", wrapped_keys_leaves: [] });
    // Index 0 is Bob's wrap whatever his place in the roster, because the listing holds the
    // caller's own wrap alone.
    expect(unwrapGroupKey((legacy.wrapped_keys as WrappedGroupKey[])[0]!, bob.box.secretKey)).toBe(legacyKey);

    const migrate = async (actor: IdentityKeySet) => {
      // The actor names itself as owner, so Bob's attempt is a consistent state signed with his
      // own key. What refuses it is the owner the relay has on record.
      const state = await epochState(actor, groupId, 1, boxPub(actor), roster, "Old");
      await signedMigrateGroup({
        group_id: groupId,
        owner_box_pub: boxPub(actor),
        sign_secret: actor.sign.secretKey,
        ...state,
      });
      return state;
    };
    expect(await refusal(migrate(bob))).toEqual({ status: 403, code: "not_group_owner" });
    const state = await migrate(alice);
    expect((await bobSocket!.nextPush("group_change")).frame).toMatchObject({
      type: GROUP_FRAMES.STATE_CHANGED,
      group_id: groupId,
    });
    const migrated = await listed(bob, groupId);
    expect(migrated).toMatchObject({ protocol_version: 2, epoch: 1, state_hash: state.state_hash });
    // Checked as first sight, since the version 1 group had no attested epoch to continue from.
    expect(await takeListedState(bob, migrated, signPubsOf(clients))).toBe(state.groupKey);
    expect(await refusal(migrate(alice))).toEqual({ status: 409, code: "already_migrated" });
  });
});

describe("group relay: what it refuses", () => {
  it("refuses a group change or message that fails a check, with its code", async () => {
    const { clients } = await members(4);
    const [alice, bob, carol, dave] = clients as [
      IdentityKeySet,
      IdentityKeySet,
      IdentityKeySet,
      IdentityKeySet,
    ];
    const group = await createGroup(alice, [bob, carol]);
    const send = (sender: IdentityKeySet) =>
      sendText(sender, group.groupId, 1, group.state_hash, group.groupKey, "check");
    // Takes the tweak first and gives back a function, so nothing is sent while the table is
    // built, and each case gets its own group id. The tweak is spread after the state and before
    // signing, unlike in `withBody`.
    const create =
      (tweak: (state: Awaited<ReturnType<typeof epochState>>) => object, roster = [alice, bob, carol]) =>
      async () => {
        const groupId = crypto.randomUUID();
        const state = await epochState(alice, groupId, 1, boxPub(alice), roster.map(boxPub));
        return signedCreateGroup({
          group_id: groupId,
          owner_box_pub: boxPub(alice),
          sign_secret: alice.sign.secretKey,
          ...state,
          ...tweak(state),
        });
      };
    // The hash case swaps the first character for one that surely differs: "0a" would become "1a",
    // and "7f" would become "0f". The successor and wrap cases also leave the hash out of date,
    // yet expect their own codes, so the relay must test those fields before it compares the hash.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ["a non-member's message", () => send(dave), 403, "not_a_member"],
      [
        "a message at an epoch that is not current",
        () => sendText(bob, group.groupId, 2, group.state_hash, group.groupKey, "x"),
        409,
        "stale_group_state",
      ],
      [
        "a state hash that is not the state's",
        create((s) => ({ state_hash: s.state_hash.replace(/^./, s.state_hash[0] === "0" ? "1" : "0") })),
        422,
        "state_hash_mismatch",
      ],
      [
        "a successor the roster does not imply",
        create(() => ({ successor_box_pub: boxPub(alice) })),
        422,
        "successor_not_canonical",
      ],
      [
        "a member without a wrap",
        create((s) => ({ wrapped_keys: s.wrapped_keys.slice(1) })),
        422,
        "invalid_key_wraps",
      ],
      ["a group of the owner alone", create(() => ({}), [alice]), 422, "invalid_roster"],
      [
        "a duplicate group id",
        () =>
          signedCreateGroup({
            group_id: group.groupId,
            owner_box_pub: boxPub(alice),
            sign_secret: alice.sign.secretKey,
            ...group,
          }),
        409,
        "group_exists",
      ],
    ];
    for (const [what, call, status, code] of cases) {
      // `what` stands on both sides so that a failure shows which case broke.
      expect({ what, ...(await refusal(call())) }).toEqual({ what, status, code });
    }
  });

  it("refuses a bad attestation, a bad or stale signature and a reused action nonce", async () => {
    const { clients } = await members(2);
    const [alice, bob] = clients as [IdentityKeySet, IdentityKeySet];
    const group = await createGroup(alice, [bob]);
    const another = () => createGroup(alice, [bob]);
    const send = () => sendText(bob, group.groupId, 1, group.state_hash, group.groupKey, "signed");

    // The first two rows swap the body's two signatures, so each is well formed but covers the
    // wrong content. The third sets the time back 3,600,000 ms, one hour; the signature no longer
    // fits either, but the expected code shows that the time is judged first.
    const cases: [string, (body: Body) => Body, () => Promise<unknown>, string][] = [
      // A real signature of the owner, but not over this state.
      ["attestation", (b) => ({ state_attestation: b.signature }), another, "invalid_attestation"],
      ["action signature", (b) => ({ signature: b.state_attestation }), another, "bad_signature"],
      [
        "signed time",
        () => ({ signed_at: new Date(Date.now() - 3_600_000).toISOString() }),
        send,
        "stale_signature",
      ],
    ];
    for (const [what, change, call, code] of cases) {
      const { result } = await withBody(change, call);
      // A bad attestation is a fault in the submitted state and gives 422; the other two are
      // faults in the request's signature and give 401.
      expect({ what, ...(await refusal(result)) }).toEqual({
        what,
        status: code === "invalid_attestation" ? 422 : 401,
        code,
      });
    }

    const first = await withBody(() => ({}), send);
    // Throws if the first send was refused, since a replay proves something only after the
    // original was accepted.
    await first.result;
    // Posted directly because calling `send` again would sign a new body. The interceptor is gone
    // by now, so the captured fields go out as they were.
    const replayed = relayClient.post("/groups/v2/send", first.sent());
    expect(await refusal(replayed)).toEqual({ status: 401, code: "replayed_signature" });
  });
});

describe("group relay: test switches", () => {
  it("makes each lie visible to a member's checks", async () => {
    const { clients } = await members(3);
    const [alice, bob, carol] = clients as [IdentityKeySet, IdentityKeySet, IdentityKeySet];
    const signPubs = signPubsOf(clients);
    const group = await createGroup(alice, [bob, carol]);
    // The listing is fetched anew on each call, so it reflects the switches set at that moment.
    // The default epoch equals the listed one, which must pass: the same epoch is not a step back.
    const check = async (localEpoch = 1) =>
      takeListedState(bob, await listed(bob, group.groupId), signPubs, localEpoch);
    // Shows that the honest listing is accepted, so the rejections below come from the switches.
    expect(await check()).toBe(group.groupKey);

    const cases: [string, Parameters<typeof setGroupSwitches>[1], string][] = [
      [
        "tampered state hash",
        { tamperedStateHash: true },
        "group state rejected: invalid group state attestation",
      ],
      [
        "wrong attestation",
        { wrongAttestation: true },
        "group state rejected: invalid group state attestation",
      ],
    ];
    for (const [what, switches, text] of cases) {
      setGroupSwitches(relay.relay.ctx, switches);
      await expect(check(), what).rejects.toThrow(text);
    }
    // A stale epoch: once a member has seen epoch 2, the list going back is refused.
    await leave(carol, group);
    // The leave above could run with the last lie still on, because it names the hash kept from
    // creation. The listing read next has to be honest again.
    setGroupSwitches(relay.relay.ctx, {});
    const { next } = await rekeyToEpoch2(alice, group, boxPub(alice), [boxPub(alice), boxPub(bob)]);
    expect(await check(2)).toBe(next.groupKey);
    setGroupSwitches(relay.relay.ctx, { staleEpoch: true });
    // The older state would fail the epoch check too, but the attestation is checked first, so its
    // message is the one seen.
    await expect(check(2)).rejects.toThrow("group state rejected: invalid group state attestation");
    // Without the actor's key nothing is attested, and the epoch going back is what gives it away.
    const unattested = takeListedState(bob, await listed(bob, group.groupId), new Map(), 2);
    await expect(unattested).rejects.toThrow("group state rejected: epoch regression");
  });
});
