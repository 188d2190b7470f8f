/*
 * Drives several simulated devices against a real test relay and checks how group state, keys and
 * messages move between them. State reaches a device through `sync` and messages through `pull`,
 * and neither happens on its own, so the order of these calls is the scenario under test. The
 * relay, the devices and their contacts are set up once and carry over from case to case, while
 * every case works on a fresh group id. Refused group state does not make a sync throw; it leaves
 * a log line, which `rejections` reads back. Misbehaviour of the relay is produced either by
 * switches on its context or by interceptors on the shared HTTP client, and both have to be undone
 * before normal syncs.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seedLegacyGroup } from "../../devrelay/routes/groups/legacySeed";
import { setGroupSwitches } from "../../devrelay/routes/groups/list";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { encryptSymmetric, newGroupKey, wrapGroupKey } from "../../frontend/crypto/groupKeys";
import type { JsonObject } from "../../frontend/crypto/wire";
import { forgetHandledItems } from "../../frontend/protocol/direct/handleOnce";
import {
  decryptGroupMessage,
  type GroupMessageCiphertext,
} from "../../frontend/protocol/groups/groupMessageCipher";
import {
  createNewGroup,
  fetchAndDecryptAttachment,
  GROUP_SEND_SUSPENDED,
  type GroupRecord,
  LEGACY_GROUP_SEND,
  sendEncryptedGroupMessage,
  sendGroupAttachment,
  signedLeaveGroup,
  syncGroupsFromServer,
} from "../../frontend/protocol/groups/groupProtocol";
import { canonicalRoster, groupSuccessor } from "../../frontend/protocol/groups/groupRoster";
import { createInboxPull } from "../../frontend/protocol/inbox/inboxPull";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { fetchInbox } from "../../frontend/relay/endpoints/messagesApi";
import { deleteContact, upsertContact } from "../../frontend/storage/contactsStore";
import { getConversation, groupConvId } from "../../frontend/storage/conversationsStore";
import { clearLogLines, recentLogLines } from "../../frontend/storage/errorLog";
import { deleteGroup, getGroup } from "../../frontend/storage/groupsStore";
import { listMessages } from "../../frontend/storage/messagesStore";
import { type Device, deviceReceive, newDevice, onDevice } from "./support/devices";

/** One pull at a time, as in the app's runtime. */
const inboxPull = createInboxPull();

let relay: TestRelay;
let alice: Device;
let bob: Device;
let carol: Device;

/**
 * Compared with `===` against the first element of a log line. If the logged text changes and this
 * does not, `rejections` finds nothing and the checks for an empty list pass without testing
 * anything.
 */
const REJECTED_TAG = "[messagingService] syncGroups: group state rejected";
/**
 * The box public key is what identifies a device in rosters, owner fields and sender fields
 * throughout these cases.
 */
const keyOf = (device: Device) => device.identity.box.publicKey;
const uniqueName = (prefix: string) => `${prefix}_${Math.floor(Math.random() * 1e9)}`;

// The relay has to be up first, since each device is created with its URL. The contacts come last
// because every device needs the keys of the other two.
beforeAll(async () => {
  relay = await startTestRelay();
  alice = await newDevice("Alice", relay.url, uniqueName("alice"));
  bob = await newDevice("Bob", relay.url, uniqueName("bob"));
  carol = await newDevice("Carol", relay.url, uniqueName("carol"));
  // Friends already: each knows the others' signing keys, so their attestations are verified.
  for (const device of [alice, bob, carol]) {
    // `upsertContact` takes no device argument; running it inside `onDevice` is what decides whose
    // contacts are written. The same holds for the other storage calls below.
    await onDevice(device, async () => {
      for (const other of [alice, bob, carol].filter((d) => d !== device)) {
        await upsertContact({
          box_pub: keyOf(other),
          sign_pub: other.identity.sign.publicKey,
          display_name: other.name,
          status: "accepted",
        });
      }
    });
  }
});

// Clears the switches even when a case fails halfway, so a lie switched on in one case cannot
// spoil the syncs of the next.
afterEach(() => {
  setGroupSwitches(relay.relay.ctx, {});
});

// `relay` is still undefined if starting it failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(async () => {
  await relay?.close();
});

/**
 * Gives null when the device holds no record of the group, which the cases use to check that a
 * group was refused or left.
 */
const groupOf = (device: Device, groupId: string) => onDevice(device, () => getGroup<GroupRecord>(groupId));

const sync = (device: Device) => onDevice(device, () => syncGroupsFromServer(device.identity));

/**
 * One inbox pull. The receive path remembers the ids it handled in this process; the devices
 * share the process, and a group message has one id for all its recipients.
 */
const pull = (device: Device) =>
  onDevice(device, () => {
    forgetHandledItems();
    return inboxPull.pullOnce(device.identity, { receive: deviceReceive(device) });
  });

const bodiesIn = (device: Device, groupId: string) =>
  onDevice(device, async () => (await listMessages(groupConvId(groupId))).map((m) => m.body));

function sendText(device: Device, groupId: string, body: string) {
  return onDevice(device, () => sendEncryptedGroupMessage(device.identity, { groupId, body }));
}

/**
 * The owner holds the new group as soon as `createNewGroup` resolves, but the others learn of it
 * only by syncing. Syncing them here means a case can start with every member holding the key of
 * epoch 1.
 */
async function createGroup(owner: Device, others: readonly Device[], name = "Hikers"): Promise<string> {
  const reply = await onDevice(owner, () =>
    createNewGroup(owner.identity, { name, memberBoxPubs: others.map(keyOf) }),
  );
  for (const member of others) {
    await sync(member);
    expect(await groupOf(member, reply.group_id)).toMatchObject({ epoch: 1 });
  }
  return reply.group_id;
}

/**
 * The record is read first because the signed leave names the epoch and state hash the leaver
 * holds, and it is deleted last. If the relay refuses the leave, the call throws before the delete
 * and the device keeps its group.
 */
async function leave(device: Device, groupId: string): Promise<void> {
  await onDevice(device, async () => {
    const record = await getGroup<GroupRecord>(groupId);
    await signedLeaveGroup({
      group_id: groupId,
      box_pub: keyOf(device),
      sign_secret: device.identity.sign.secretKey as Uint8Array,
      expected_epoch: record?.epoch ?? 0,
      expected_state_hash: record?.state_hash ?? "",
    });
    await deleteGroup(groupId);
  });
}

/** The rejection lines the sync logged for `groupId`, as their error texts. */
function rejections(groupId: string): string[] {
  // A line carries the tag first, the group id second and the error text last. The log is not
  // split by device, so the result covers every device that synced the group since the last
  // `clearLogLines`.
  return recentLogLines()
    .filter((line) => line[0] === REJECTED_TAG && line[1] === groupId)
    .map((line) => line[line.length - 1] as string);
}

/** Runs `work` with every listed group state changed by `lie`, as a relay wanting it unchecked would. */
async function listedWith<T>(lie: (group: JsonObject) => JsonObject, work: () => Promise<T>): Promise<T> {
  // The client is shared by all devices, so the change applies to each `/groups/list` reply that
  // arrives while `work` runs, and to every group in it. Replies to other URLs pass unchanged.
  const id = relayClient.interceptors.response.use((reply: AxiosResponse) => {
    if (reply.config.url === "/groups/list") {
      const groups = (reply.data as { groups: JsonObject[] }).groups;
      reply.data = { groups: groups.map(lie) };
    }
    return reply;
  });
  // The interceptor goes away even when `work` throws; left in place, it would keep altering the
  // group lists of all later syncs.
  try {
    return await work();
  } finally {
    relayClient.interceptors.response.eject(id);
  }
}

const withoutAttestation = <T>(work: () => Promise<T>) =>
  listedWith((group) => ({ ...group, state_attestation: null }), work);

describe("groups: three devices against the relay", () => {
  it("creates a group, talks and shares a file, re-keys after a leave and keeps the leaver out", async () => {
    clearLogLines();
    const groupId = await createGroup(alice, [bob, carol]);
    // Arrays are compared in order, so the expected roster has to be in the same canonical form as
    // the stored one.
    const roster = canonicalRoster([alice, bob, carol].map(keyOf));
    for (const member of [alice, bob, carol]) {
      expect(await groupOf(member, groupId)).toMatchObject({
        protocol_version: 2,
        epoch: 1,
        members: roster,
        owner_box_pub: keyOf(alice),
        name: "Hikers",
        rekey_pending: false,
        state_attested: true,
      });
      const chat = await onDevice(member, () => getConversation(groupConvId(groupId)));
      expect(chat).toMatchObject({ kind: "group", members: roster, name: "Hikers", unread: 0 });
    }

    await sendText(alice, groupId, "hello hikers");
    const file = {
      name: "route.pdf",
      type: "application/pdf",
      bytes: new TextEncoder().encode("%PDF-1.7"),
    };
    // Bob reads Alice's message before he sends his file, which gives his chat the same order as
    // Carol's: text first, file second.
    await pull(bob);
    await onDevice(bob, () =>
      sendGroupAttachment(bob.sending.sender, bob.identity, {
        groupId,
        file: { ...file, size: file.bytes.length },
      }),
    );
    expect(await bodiesIn(bob, groupId)).toEqual(["hello hikers", "route.pdf"]);
    await pull(carol);
    expect(await bodiesIn(carol, groupId)).toEqual(["hello hikers", "route.pdf"]);
    const opened = await onDevice(carol, async () => {
      const received = (await listMessages(groupConvId(groupId))).find((m) => m.kind === "file");
      expect(received?.sender_box_pub).toBe(keyOf(bob));
      return fetchAndDecryptAttachment(received?.extra ?? {});
    });
    expect(opened.type).toBe("application/pdf");
    expect(new Uint8Array(await opened.arrayBuffer())).toEqual(file.bytes);
    // Empties Alice's inbox of Bob's file. Further down the first group item in her inbox is taken
    // to be "just us now", and this pull is what makes that true.
    await pull(alice);

    // Carol leaves; the owner leads the re-key, and until it is made nobody sends.
    const carolKey = (await groupOf(carol, groupId))?.group_key as string;
    // Her key had to be copied before this call, because `leave` deletes her record and the key
    // with it.
    await leave(carol, groupId);
    await sync(bob);
    expect(await groupOf(bob, groupId)).toMatchObject({
      rekey_pending: true,
      pending_epoch: 2,
      rekey_leader_box_pub: keyOf(alice),
    });
    await expect(sendText(bob, groupId, "too early")).rejects.toThrow(GROUP_SEND_SUSPENDED);
    // The owner's sync does the re-key itself: it finds the leave, makes the key for epoch 2 and
    // stores the new state, with no separate call.
    await sync(alice);
    const rekeyed = await groupOf(alice, groupId);
    expect(rekeyed).toMatchObject({
      epoch: 2,
      rekey_pending: false,
      members: canonicalRoster([keyOf(alice), keyOf(bob)]),
    });
    // The replaced key stays with the epoch and roster it belonged to. It equals the copy taken
    // from Carol, which also shows that all members shared one key in epoch 1.
    expect(rekeyed?.historical_keys).toEqual([
      { protocol_version: 2, epoch: 1, state_hash: expect.any(String), group_key: carolKey, members: roster },
    ]);
    await sync(bob);
    const bobRecord = await groupOf(bob, groupId);
    expect(bobRecord).toMatchObject({
      epoch: 2,
      state_hash: rekeyed?.state_hash,
      group_key: rekeyed?.group_key,
    });
    expect(bobRecord?.historical_keys.map((k) => k.group_key)).toEqual([carolKey]);

    await sendText(bob, groupId, "just us now");
    // Looks at the raw item without using it up: the `pull` after the failed decryption still
    // delivers the same message to Alice.
    const [item] = (await onDevice(alice, () => fetchInbox(keyOf(alice), alice.identity.sign.secretKey)))
      .group;
    // The leaver's last key does not open the new epoch's messages, and the relay sends her none.
    await expect(
      decryptGroupMessage(item as unknown as GroupMessageCiphertext, carolKey, {
        groupId,
        epoch: Number(item?.epoch),
        stateHash: String(item?.state_hash),
        senderBoxPub: String(item?.from_box_pub),
      }),
    ).rejects.toThrow();
    await pull(alice);
    expect(await bodiesIn(alice, groupId)).toEqual(["hello hikers", "route.pdf", "just us now"]);
    await sendText(alice, groupId, "see you at the top");
    await pull(bob);
    expect((await bodiesIn(bob, groupId)).slice(-2)).toEqual(["just us now", "see you at the top"]);
    // Carol emptied her inbox before leaving, so anything found here would have been sent to her
    // after she left.
    expect(await onDevice(carol, () => fetchInbox(keyOf(carol), carol.identity.sign.secretKey))).toEqual({
      direct: [],
      group: [],
    });
    expect(await sync(carol)).toEqual({ added: 0 });
    expect(await groupOf(carol, groupId)).toBeNull();
    expect(rejections(groupId)).toEqual([]);
  });

  it("keeps what a member wrote before leaving, before and after the re-key", async () => {
    clearLogLines();
    const groupId = await createGroup(alice, [bob, carol]);
    // Sent in epoch 1 and read by nobody until Carol is gone. Bob opens it while epoch 1 is still
    // his current state; Alice is at epoch 2 by then and needs the key kept in her history.
    await sendText(carol, groupId, "I'm off, thanks all");
    await leave(carol, groupId);

    // Bob reads it while the re-key is due, Alice after she made it.
    await sync(bob);
    expect(await groupOf(bob, groupId)).toMatchObject({ epoch: 1, rekey_pending: true });
    await pull(bob);
    await sync(alice);
    expect(await groupOf(alice, groupId)).toMatchObject({ epoch: 2, rekey_pending: false });
    await pull(alice);
    for (const member of [alice, bob]) {
      expect(await bodiesIn(member, groupId)).toEqual(["I'm off, thanks all"]);
      const [message] = await onDevice(member, () => listMessages(groupConvId(groupId)));
      expect(message?.sender_box_pub).toBe(keyOf(carol));
    }
    expect(rejections(groupId)).toEqual([]);
  });

  it("lets the successor re-key when the creator leaves before the first re-key", async () => {
    clearLogLines();
    const groupId = await createGroup(alice, [bob, carol]);
    // The keys differ from run to run, so the heir has to be computed. If it is Bob's key,
    // `leader` is Bob and `other` is Carol; otherwise the two swap.
    const heir = groupSuccessor(keyOf(alice), [alice, bob, carol].map(keyOf));
    const [leader, other] = keyOf(bob) === heir ? [bob, carol] : [carol, bob];
    await leave(alice, groupId);

    // The attested state is still the creator's, who is no longer in the roster. The first
    // re-key attempt is lost on the way; the pending state must stay acceptable for the next.
    const lost = relayClient.interceptors.request.use((config: InternalAxiosRequestConfig) => {
      // Throwing in the request interceptor fails the call before it is sent, so the relay never
      // sees this re-key. Everything else the sync asks for goes through.
      if (config.url === "/groups/v2/rekey") throw new Error("network down");
      return config;
    });
    await sync(leader);
    relayClient.interceptors.request.eject(lost);
    expect(await groupOf(leader, groupId)).toMatchObject({ epoch: 1, rekey_pending: true });
    // The failed re-key is logged under the same tag as a refused state, so its error text shows
    // up here although no state was refused.
    expect(rejections(groupId)).toEqual(["network down"]);
    // Drops the expected "network down" line, so the empty list at the end speaks only for the
    // syncs from here on.
    clearLogLines();
    // Two syncs in a row check that the pending state is accepted again once it is stored, and not
    // just the first time. The re-key itself waits for the leader.
    await sync(other);
    await sync(other);
    await sync(leader);
    expect(await groupOf(leader, groupId)).toMatchObject({
      epoch: 2,
      owner_box_pub: heir,
      rekey_pending: false,
    });
    await sync(other);
    expect(await groupOf(other, groupId)).toMatchObject({
      epoch: 2,
      owner_box_pub: heir,
      rekey_pending: false,
    });
    await sendText(other, groupId, "still here");
    await pull(leader);
    expect(await bodiesIn(leader, groupId)).toEqual(["still here"]);
    expect(rejections(groupId)).toEqual([]);
  });

  it("moves a version 1 group to version 2 when its owner syncs, keeping the old key", async () => {
    const groupId = crypto.randomUUID();
    const legacyKey = newGroupKey();
    const roster = canonicalRoster([keyOf(alice), keyOf(bob)]);
    // Written straight into the relay's context, since the client code used here creates version 2
    // groups. One key is wrapped for each member with Alice's secret key, and the name is
    // encrypted under that same key.
    seedLegacyGroup(relay.relay.ctx, {
      group_id: groupId,
      owner_box_pub: keyOf(alice),
      members: roster,
      wraps: roster.map((m) => wrapGroupKey(legacyKey, m, alice.identity.box.secretKey, keyOf(alice))),
      name_ciphertext: JSON.stringify(encryptSymmetric(JSON.stringify({ name: "Old crew" }), legacyKey)),
    });
    // The version 1 key counts as epoch 0, so the migrated state becomes epoch 1 and this entry is
    // the whole history, for the owner and the member alike.
    const legacyEntry = { protocol_version: 1, epoch: 0, state_hash: "", group_key: legacyKey };

    // A member waits in the legacy state; it cannot send until the owner migrated.
    await expect(sendText(bob, groupId, "x")).rejects.toThrow("Group key missing");
    await sync(bob);
    expect(await groupOf(bob, groupId)).toMatchObject({
      protocol_version: 1,
      epoch: 0,
      legacy_migration_required: true,
      rekey_pending: true,
      group_key: legacyKey,
      name: "Old crew",
    });
    // Before the sync Bob had no key at all; now he holds the legacy key and is refused for a
    // different reason, the group's version.
    await expect(sendText(bob, groupId, "x")).rejects.toThrow(LEGACY_GROUP_SEND);

    await sync(alice);
    const migrated = await groupOf(alice, groupId);
    expect(migrated).toMatchObject({
      protocol_version: 2,
      epoch: 1,
      legacy_migration_required: false,
      rekey_pending: false,
      name: "Old crew",
      historical_keys: [legacyEntry],
    });
    await sync(bob);
    expect(await groupOf(bob, groupId)).toMatchObject({
      protocol_version: 2,
      epoch: 1,
      state_hash: migrated?.state_hash,
      group_key: migrated?.group_key,
      historical_keys: [legacyEntry],
    });
    await sendText(bob, groupId, "on version 2");
    await pull(alice);
    expect(await bodiesIn(alice, groupId)).toEqual(["on version 2"]);
  });

  it("takes a group it has never seen only on the word of an accepted contact in its roster", async () => {
    clearLogLines();
    // Created here and added to nobody's contacts, which is what makes her a stranger to Bob.
    const mallory = await newDevice("Mallory", relay.url, uniqueName("mallory"));

    // Someone who is no contact of Bob's puts him in a group with his friend Alice.
    const fromStranger = await onDevice(mallory, () =>
      createNewGroup(mallory.identity, {
        name: "Alice's friends",
        memberBoxPubs: [keyOf(alice), keyOf(bob)],
      }),
    );
    // A group of the first protocol that names Alice its owner, its keys wrapped by the stranger.
    const forged = crypto.randomUUID();
    // Mallory makes this key and wraps it under her own name while the group names Alice as owner.
    // The refusal expected below therefore depends on who wrapped the key, not on the owner field.
    const forgedKey = newGroupKey();
    const forgedRoster = canonicalRoster([alice, bob, mallory].map(keyOf));
    seedLegacyGroup(relay.relay.ctx, {
      group_id: forged,
      owner_box_pub: keyOf(alice),
      members: forgedRoster,
      wraps: forgedRoster.map((m) =>
        wrapGroupKey(forgedKey, m, mallory.identity.box.secretKey, keyOf(mallory)),
      ),
      name_ciphertext: JSON.stringify(encryptSymmetric(JSON.stringify({ name: "Alice's" }), forgedKey)),
    });
    // Alice's own new group, listed to Bob the first time without its attestation.
    const real = await onDevice(alice, () =>
      createNewGroup(alice.identity, { name: "Real", memberBoxPubs: [keyOf(bob)] }),
    );
    // Every group in the reply loses its attestation, including those Bob keeps from earlier
    // cases. The checks below stay exact because `rejections` filters by group id.
    await withoutAttestation(() => sync(bob));

    expect(rejections(fromStranger.group_id)).toEqual([
      "group state rejected: a new group needs an attestation by an accepted contact in its roster",
    ]);
    expect(rejections(forged)).toEqual([
      "group state rejected: key wrapped by no accepted contact in the roster",
    ]);
    expect(rejections(real.group_id)).toEqual([
      "group state rejected: a new group needs an attestation by an accepted contact in its roster",
    ]);
    for (const groupId of [fromStranger.group_id, forged, real.group_id])
      expect(await groupOf(bob, groupId)).toBeNull();

    // What the stranger sends there never reaches Bob's chats.
    await onDevice(mallory, () =>
      sendEncryptedGroupMessage(mallory.identity, { groupId: fromStranger.group_id, body: "click this" }),
    );
    await pull(bob);
    expect(await bodiesIn(bob, fromStranger.group_id)).toEqual([]);

    // Listed with its attestation, Alice's group is taken.
    await sync(bob);
    // The earlier refusal leaves no lasting mark: the same group is accepted as soon as it is
    // listed with its attestation.
    expect(await groupOf(bob, real.group_id)).toMatchObject({ epoch: 1, name: "Real" });
  });

  it("refuses each lie of the relay with its error and keeps the stored state", async () => {
    const groupId = await createGroup(alice, [bob]);
    const before = await groupOf(bob, groupId);
    // Returns a function instead of acting at once. Otherwise all switches would be set while the
    // table is being built, not one by one as the loop reaches each row.
    const switched = (switches: Parameters<typeof setGroupSwitches>[1]) => async () => {
      setGroupSwitches(relay.relay.ctx, switches);
      await sync(bob);
    };
    // Each row holds a label, the sync to run and the error text that follows "group state
    // rejected: ".
    const cases: [string, () => Promise<unknown>, string][] = [
      ["tampered state hash", switched({ tamperedStateHash: true }), "invalid group state attestation"],
      ["wrong attestation", switched({ wrongAttestation: true }), "invalid group state attestation"],
      ["stale epoch", switched({ staleEpoch: true }), "invalid group state attestation"],
      ["attestation left out", () => withoutAttestation(() => sync(bob)), "the state attestation is missing"],
      [
        "attestation put in this device's own name",
        () =>
          listedWith(
            (group) => ({ ...group, attestation_actor_box_pub: keyOf(bob) }),
            () => sync(bob),
          ),
        "invalid group state attestation",
      ],
    ];
    for (const [what, run, text] of cases) {
      // All rows use the same group id, so without this the second row would also find the
      // rejection of the first.
      clearLogLines();
      await run();
      setGroupSwitches(relay.relay.ctx, {});
      // The label is part of the compared object, so a failure shows which row it came from. The
      // list must hold exactly one entry, meaning one refusal per sync.
      expect({ what, rejected: rejections(groupId) }).toEqual({
        what,
        rejected: [`group state rejected: ${text}`],
      });
      // Compares the whole record, so a refused state may not change even a single field of what
      // Bob had stored.
      expect(await groupOf(bob, groupId), what).toEqual(before);
    }

    // Without the actor's signing key nothing is verified, and the epoch going back gives it away.
    clearLogLines();
    // With Alice's contact goes the signing key that Bob checks her attestations with. The same
    // stale epoch that failed as an invalid attestation in the table must now be caught by
    // comparing epochs.
    await onDevice(bob, () => deleteContact(keyOf(alice)));
    setGroupSwitches(relay.relay.ctx, { staleEpoch: true });
    await sync(bob);
    expect(rejections(groupId)).toEqual(["group state rejected: epoch regression"]);
    setGroupSwitches(relay.relay.ctx, {});
    // Puts the signing key back before the last sync, so that the honest state can be verified
    // again and the record ends up equal to `before`.
    await onDevice(bob, () =>
      upsertContact({ box_pub: keyOf(alice), sign_pub: alice.identity.sign.publicKey, status: "accepted" }),
    );
    // Bob is still a member of groups from earlier cases, so the number added is left open and
    // only its type is checked.
    expect(await sync(bob)).toEqual({ added: expect.any(Number) });
    expect(await groupOf(bob, groupId)).toEqual(before);
  });
});
