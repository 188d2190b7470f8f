/*
 * Exercises taking the relay's group list into local records end to end: real key wraps, hashes
 * and signatures are built by test identities, and stubbed endpoints play the relay. `listedState`
 * makes an epoch as the relay would list it, `relayLists` serves it, `storeTaken` plants what the
 * device held before, and a sync then runs over both. Outcomes are read from the store, from the
 * requests sent and from the log, because a sync swallows its failures instead of throwing.
 * Storage, log and stub are set up afresh before each test, while the identities are shared by the
 * whole run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../crypto/wire";
import { answer, installEndpointStub, sent } from "../../relay/endpoints/endpointTestKit";
import { upsertContact } from "../../storage/contactsStore";
import { getConversation, groupConvId, upsertConversation } from "../../storage/conversationsStore";
import { clearLogLines, recentLogLines } from "../../storage/errorLog";
import { getGroup, listGroups, saveGroup } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import type { Contact } from "../../storage/records";
import { resetStorage } from "../../storage/testKit";
import { testIdentity } from "../direct/messagingReceiveTestKit";
import { createNewGroup, GROUP_TOO_SMALL } from "./groupCreate";
import { keyWrapLeaf } from "./groupDigests";
import { type GroupEpochState, installedRecord, newEpochState } from "./groupProtocolEpoch";
import { type GroupRecord, groupIdentity, isEpochMember } from "./groupProtocolRecords";
import { sendEncryptedGroupMessage } from "./groupSend";
import { signStateAttestation } from "./groupState";
import { syncGroupsFromServer } from "./groupSync";

const me = testIdentity();
const alice = testIdentity();
const bob = testIdentity();
/**
 * Rosters, owners and wraps name a member by this box key, while the signing key is used only to
 * check attestations.
 */
const key = (identity: Identity) => identity.box.publicKey;
const CREATED = "2026-01-05T00:00:00.000Z";

/**
 * Both sides of one epoch: `state` holds the wraps for the whole roster, `relay` only what this
 * device would be shown. Tests compare stored keys and hashes with `state`.
 */
interface Listed {
  readonly groupId: string;
  readonly epoch: number;
  readonly state: GroupEpochState;
  readonly relay: JsonObject;
}

/** A group state as the relay lists it for `me`, installed by `actor`; `changes` overlays the listing. */
async function listedState(
  groupId: string,
  epoch: number,
  roster: readonly Identity[],
  changes: JsonObject = {},
  actor: Identity = alice,
  wrapper: Identity = actor,
): Promise<Listed> {
  const self = groupIdentity(actor);
  // `wrapper` makes the key wraps and `actor` signs the attestation. They are the same member
  // unless a test splits them, which gives a validly signed set whose wraps name another sender.
  // The owner is Alice whoever acts.
  const state = await newEpochState(
    groupIdentity(wrapper),
    groupId,
    key(alice),
    epoch,
    roster.map(key),
    "Hikers",
  );
  // One leaf for each member's wrap, not just ours. The syncing device looks for its own wrap's
  // leaf in this list and checks the signature against a digest of the whole list.
  const leaves = (await Promise.all(state.wrappedKeys.map(keyWrapLeaf))).sort();
  // `changes` is spread last, after the hash and signature were made, so an overlay alters the
  // listing without re-signing it. Replacing `members` leaves the signature valid, because the
  // attestation covers the state hash and leaves rather than that field; replacing the actor's key
  // breaks it.
  const relay: JsonObject = {
    group_id: groupId,
    protocol_version: 2,
    epoch,
    state_hash: state.stateHash,
    members: [...state.roster],
    owner_box_pub: key(alice),
    successor_box_pub: state.successorBoxPub,
    wrapped_keys: state.wrappedKeys.filter((wrap) => wrap.member_pub === key(me)),
    name_ciphertext: state.nameCiphertext,
    rekey_pending: false,
    pending_epoch: null,
    rekey_leader_box_pub: null,
    state_attestation: await signStateAttestation({
      groupId,
      epoch,
      stateHash: state.stateHash,
      actorBoxPub: key(actor),
      wrappedKeys: state.wrappedKeys,
      signSecret: self.signSecret,
    }),
    attestation_actor_box_pub: key(actor),
    wrapped_keys_leaves: leaves,
    created_at: CREATED,
    ...changes,
  };
  return { groupId, epoch, state, relay };
}

/** The relay lists these groups from now on. */
function relayLists(...groups: readonly Listed[]): void {
  answer("/groups/list", { groups: groups.map((g) => g.relay) });
}

/** The bodies of the requests that reached the relay at `url`. */
const requestsTo = (url: string) =>
  sent.filter((request) => request.url === url).map((request) => request.body);

/** The stored record of a group this device took at `listed`'s epoch. */
async function storeTaken(listed: Listed): Promise<GroupRecord> {
  // The history starts empty, so an entry found there after a sync was put there by that sync.
  const record = installedRecord(null, {
    groupId: listed.groupId,
    epoch: listed.epoch,
    ownerBoxPub: key(alice),
    state: listed.state,
    historicalKeys: [],
    name: "Hikers",
    createdAt: CREATED,
  });
  await saveGroup(record);
  return record;
}

/**
 * Gives "group id: reason" for each group refused on its own. A failure of the whole sync is
 * logged under another text and does not show up here, so tests that expect no rejection also look
 * at the stored record.
 */
function rejections(): string[] {
  return recentLogLines()
    .filter((line) => line[0] === "[messagingService] syncGroups: group state rejected")
    .map((line) => `${line[1]}: ${line[line.length - 1]}`);
}

/** Alice is an accepted contact here: a group she attests can vouch for itself at first sight. */
const acceptContact = (identity: Identity, status: Contact["status"] = "accepted") =>
  upsertContact({ box_pub: key(identity), sign_pub: identity.sign.publicKey, status });

// The contact is added after the storage reset, which would otherwise remove it. Bob stays a
// non-contact, which the first-sight cases depend on.
beforeEach(async () => {
  await resetStorage();
  await acceptContact(alice);
  clearLogLines();
  // A relay under the client that lists no groups until a test says otherwise.
  installEndpointStub();
  answer("/groups/list", { groups: [] });
  answer("/groups/v2/rekey", { created_at: "2026-02-01T00:00:00.000Z" });
  answer("/groups/v2/send", { message_id: "m-1" });
});

describe("syncGroupsFromServer", () => {
  it("skips a group without a wrap for this device and takes the rest despite one rejected", async () => {
    const taken = await listedState("g-taken", 1, [alice, me]);
    const strangers = await listedState("g-strangers", 2, [alice, me, bob]);
    await storeTaken(await listedState("g-strangers", 1, [alice, me]));
    const notMine = await listedState("g-other", 1, [alice, bob], { wrapped_keys: [] });
    // The good group comes last, so it is taken only if neither the skipped nor the refused one
    // ends the loop. Just that one counts as added: a group without our wrap returns false, and a
    // refused one throws before the count.
    relayLists(notMine, strangers, taken);

    expect(await syncGroupsFromServer(me)).toEqual({ added: 1 });
    // Alice's signature and wrap for epoch 2 are both valid; the refusal comes from the roster
    // check, since the record of epoch 1 knows only Alice and this device. That record stays at
    // epoch 1.
    expect(rejections()).toEqual([
      "g-strangers: group state rejected: the roster has a member this device never saw in the group",
    ]);
    expect((await listGroups<GroupRecord>()).map((g) => [g.group_id, g.epoch])).toEqual([
      ["g-strangers", 1],
      ["g-taken", 1],
    ]);
    expect(await getConversation(groupConvId("g-taken"))).toMatchObject({
      name: "Hikers",
      last_preview: "",
      last_at: CREATED,
      unread: 0,
    });
  });

  it("adds the previous key to the history only when the epoch changed, and keeps the chat's state", async () => {
    const first = await listedState("g-1", 1, [alice, me]);
    const stored = await storeTaken(first);
    await upsertConversation({ id: groupConvId("g-1"), kind: "group", last_preview: "hi", unread: 3 });
    relayLists(first);
    // Same epoch and state hash as the stored record, so the key is not treated as a former one
    // and the history stays empty.
    await syncGroupsFromServer(me);
    expect((await getGroup<GroupRecord>("g-1"))?.historical_keys).toEqual([]);

    const second = await listedState("g-1", 2, [alice, me]);
    relayLists(second);
    await syncGroupsFromServer(me);
    expect(await getGroup<GroupRecord>("g-1")).toMatchObject({
      epoch: 2,
      group_key: second.state.groupKey,
      historical_keys: [
        { protocol_version: 2, epoch: 1, state_hash: first.state.stateHash, group_key: stored.group_key },
      ],
    });
    // For a conversation that already exists, the sync updates the members and name but leaves out
    // preview, time and unread count.
    expect(await getConversation(groupConvId("g-1"))).toMatchObject({ last_preview: "hi", unread: 3 });
  });

  it("refuses, as the leader, a pending re-key that skips an epoch, and keeps sending suspended", async () => {
    const before = await listedState("g-1", 1, [alice, me, bob]);
    await storeTaken(before);
    // Bob has left, yet epoch, hash and leaves still describe the state with him. Three leaves
    // against two listed members is accepted only because a re-key is due.
    const pending = {
      ...before,
      relay: {
        ...before.relay,
        members: [key(alice), key(me)].sort(),
        rekey_pending: true,
        pending_epoch: 3,
        rekey_leader_box_pub: key(me),
      },
    };
    relayLists(pending);
    await syncGroupsFromServer(me);
    expect(rejections()).toEqual([
      "g-1: group state rejected: the pending re-key does not follow the current epoch",
    ]);
    expect(requestsTo("/groups/v2/rekey")).toEqual([]);
    // The record is saved as pending before the re-key is tried. The refusal (epoch 1 should be
    // followed by 2, not 3) therefore still leaves the group suspended, though the sync logs it as
    // rejected.
    expect(await getGroup<GroupRecord>("g-1")).toMatchObject({ rekey_pending: true, pending_epoch: 3 });
    relayLists(pending);
    await expect(sendEncryptedGroupMessage(me, { groupId: "g-1", body: "x" })).rejects.toThrow(
      "Group sending is suspended until the removal rekey completes",
    );
  });

  it("takes the listed key of a pending epoch this device had not seen, keeping its own in the history", async () => {
    // The device holds the key of epoch 1 and the relay lists epoch 2 with a re-key to 3 due.
    // Keeping the held key as current would label epoch 1's key as epoch 2's, so it goes to the
    // history and the listed one is unwrapped.
    const old = await storeTaken(await listedState("g-1", 1, [alice, me, bob]));
    const missed = await listedState("g-1", 2, [alice, me, bob], {
      members: [key(alice), key(me)].sort(),
      rekey_pending: true,
      pending_epoch: 3,
      rekey_leader_box_pub: key(alice),
    });
    relayLists(missed);
    await syncGroupsFromServer(me);
    expect(await getGroup<GroupRecord>("g-1")).toMatchObject({
      epoch: 2,
      rekey_pending: true,
      group_key: missed.state.groupKey,
      historical_keys: [expect.objectContaining({ epoch: 1, group_key: old.group_key })],
    });
  });

  it("counts the leaver as a member of the epoch still attested, and not after the re-key", async () => {
    const before = await listedState("g-1", 1, [alice, me, bob]);
    await storeTaken(before);
    const remaining = [key(alice), key(me)].sort();
    relayLists({
      ...before,
      relay: {
        ...before.relay,
        members: remaining,
        rekey_pending: true,
        pending_epoch: 2,
        rekey_leader_box_pub: key(alice),
      },
    });
    await syncGroupsFromServer(me);
    const pending = await getGroup<GroupRecord>("g-1");
    // `members` already lacks Bob, while the epoch's own member list is carried over from the
    // stored record because the epoch has not changed.
    expect(pending).toMatchObject({ rekey_pending: true, members: remaining });
    expect(isEpochMember(pending, key(bob))).toBe(true);
    // A stable listing replaces the epoch's member list with the listed roster, and Bob drops out
    // of it.
    relayLists(await listedState("g-1", 2, [alice, me]));
    await syncGroupsFromServer(me);
    expect(rejections()).toEqual([]);
    expect(isEpochMember(await getGroup<GroupRecord>("g-1"), key(bob))).toBe(false);
  });

  // This device has no contact entry for itself. A lookup among contacts would find no signing key
  // and let the second listing through unchecked; using the device's own key exposes that Alice
  // made the signature.
  it.each([
    ["takes its own genuine attestation", () => listedState("g-1", 2, [alice, me], {}, me), null],
    [
      "refuses another member's attestation put in its name",
      () => listedState("g-1", 2, [alice, me], { attestation_actor_box_pub: key(me) }),
      "invalid group state attestation",
    ],
  ] as const)(
    "checks a state attested in this device's name with its own key: %s",
    async (_case, list, rejection) => {
      await storeTaken(await listedState("g-1", 1, [alice, me]));
      relayLists(await list());
      await syncGroupsFromServer(me);
      expect(rejections()).toEqual(rejection === null ? [] : [`g-1: group state rejected: ${rejection}`]);
      expect((await getGroup<GroupRecord>("g-1"))?.epoch).toBe(rejection === null ? 2 : 1);
    },
  );

  it("lets a send go through when the one sync it triggers shows the group stable again", async () => {
    const listed = await listedState("g-1", 1, [alice, me]);
    // Only the local record says a re-key is due; the relay already lists the same epoch as
    // stable.
    await saveGroup({ ...(await storeTaken(listed)), rekey_pending: true });
    relayLists(listed);
    expect(await sendEncryptedGroupMessage(me, { groupId: "g-1", body: "back" })).toEqual({
      message_id: "m-1",
    });
    expect(requestsTo("/groups/v2/send")).toEqual([
      expect.objectContaining({ epoch: 1, state_hash: listed.state.stateHash }),
    ]);
  });
});

describe("a group seen for the first time", () => {
  // Without an attestation, trust rests on who wrapped our key, so `wrapper` is what the two
  // first-protocol cases vary. Alice owns the group, so this device does not start a migration.
  const legacy = async (wrapper: Identity) => {
    const listed = await listedState("g-new", 1, [alice, me, bob], {}, alice, wrapper);
    return {
      ...listed,
      relay: {
        ...listed.relay,
        protocol_version: 1,
        epoch: 0,
        state_hash: "",
        state_attestation: null,
        attestation_actor_box_pub: null,
        wrapped_keys_leaves: [],
      },
    };
  };
  // Each case holds a title, the listing, an optional step that prepares contacts, and the
  // expected reason, null when the group is taken. Listings are functions, so they are built
  // inside the running test.
  const cases: [string, () => Promise<Listed>, (() => Promise<unknown>) | null, string | null][] = [
    [
      "attested by an accepted contact in its roster",
      () => listedState("g-new", 1, [alice, me, bob]),
      null,
      null,
    ],
    ["attested by this device itself", () => listedState("g-new", 1, [alice, me], {}, me), null, null],
    [
      "without an attestation",
      () => listedState("g-new", 1, [alice, me], { state_attestation: null }),
      null,
      "a new group needs an attestation by an accepted contact in its roster",
    ],
    [
      "attested by a member who is no contact",
      () => listedState("g-new", 1, [alice, me, bob], {}, bob),
      null,
      "a new group needs an attestation by an accepted contact in its roster",
    ],
    [
      "attested by a contact who is not accepted",
      () => listedState("g-new", 1, [alice, me, bob], {}, bob),
      () => acceptContact(bob, "pending_inbound"),
      "a new group needs an attestation by an accepted contact in its roster",
    ],
    [
      "attested by a contact, with the key wrapped by another member",
      () => listedState("g-new", 1, [alice, me, bob], {}, alice, bob),
      null,
      "our key wrap is not from the attesting member",
    ],
    [
      "attested by a contact with its signature moved to this device's name",
      () => listedState("g-new", 1, [alice, me], { attestation_actor_box_pub: key(me) }),
      null,
      "invalid group state attestation",
    ],
    ["of the first protocol, wrapped by an accepted contact", () => legacy(alice), null, null],
    [
      "of the first protocol, wrapped by a member who is no contact",
      () => legacy(bob),
      null,
      "key wrapped by no accepted contact in the roster",
    ],
  ];
  it.each(cases)("%s", async (_case, list, arrange, rejection) => {
    // Contact status is read during the sync, so it has to be in place before that starts.
    await arrange?.();
    relayLists(await list());
    await syncGroupsFromServer(me);
    expect(rejections()).toEqual(rejection === null ? [] : [`g-new: group state rejected: ${rejection}`]);
    expect((await getGroup<GroupRecord>("g-new")) !== null).toBe(rejection === null);
  });
});

describe("createNewGroup", () => {
  // The repeated key shows that distinct members count: two entries of the same key are still one
  // member.
  it.each([
    ["only the own key", [key(me)]],
    ["the own key repeated", [key(me), key(me)]],
    ["nobody", []],
  ])("refuses a group of %s and stores nothing", async (_case, members) => {
    const create = vi.fn();
    await expect(createNewGroup(me, { name: "Solo", memberBoxPubs: members }, create)).rejects.toThrow(
      GROUP_TOO_SMALL,
    );
    // The refusal comes before the injected creation call, so nothing is requested for a group
    // that is too small.
    expect(create).not.toHaveBeenCalled();
    expect(await listGroups()).toEqual([]);
  });
});
