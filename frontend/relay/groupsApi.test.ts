/*
 * Drives the group endpoint calls against a stubbed relay and checks both directions: the exact
 * body each call posts, and what it makes of each reply. Before every test the stub is installed
 * again with canned replies. A call under test leaves its request in the stub, where the helpers
 * read it back and check its signature and attestation with the protocol's own verifiers and the
 * owner's public signing key. Bodies are built from shared fixtures in which the owner is the
 * actor, so a changed fixture affects several tests at once.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest lifts this call above the imports, so modules that load the toast library get the fake.
// The fake is itself callable and also carries an error function.
vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));

import { sha256 } from "@noble/hashes/sha2.js";
import { toHex, utf8Encode } from "../crypto/bytes";
import { newIdentity } from "../crypto/cryptoTestKit";
import type { WrappedGroupKey } from "../crypto/groupKeys";
import { type GroupAction, verifyGroupAction } from "../protocol/groupActions";
import { leavesDigestOfWraps } from "../protocol/groupDigests";
import { verifyStateAttestation } from "../protocol/groupState";
import type { CanonicalFieldList } from "./canonical";
import {
  answer,
  bodyRecord,
  expectRequestShape,
  installEndpointStub,
  onlyRequest,
  sent,
} from "./endpointTestKit";
import {
  createGroupV2,
  fetchGroupList,
  leaveGroupV2,
  migrateGroupV2,
  rekeyGroupV2,
  sendGroupMessageV2,
} from "./groupsApi";
import { clearRelayOverride } from "./relayOrigin";

const owner = newIdentity();
const OWNER = owner.box.publicKey;
const SECRET = owner.sign.secretKey;
const MEMBER = newIdentity().box.publicKey;
const GROUP = "g-1";
const HASH = "ab".repeat(32);
const NEW_HASH = "cd".repeat(32);
/**
 * One wrap for each member, in the opposite order to the members list of the fixtures below. The
 * contents are filler, since nothing here unwraps a key; the attestation check digests this same
 * list.
 */
const WRAPS: WrappedGroupKey[] = [MEMBER, OWNER].map((member) => ({
  member_pub: member,
  sender_pub: OWNER,
  nonce: "n",
  wrapped: `w-${member}`,
}));
/**
 * Never aborted. Its signal only has to turn up on the captured request, which shows that the
 * caller's signal was passed on.
 */
const controller = new AbortController();

/**
 * Has no name_ciphertext, so the tests also cover its being sent as an empty string.
 */
const genesis = {
  group_id: GROUP,
  owner_box_pub: OWNER,
  successor_box_pub: MEMBER,
  sign_secret: SECRET,
  members: [OWNER, MEMBER],
  wrapped_keys: WRAPS,
  state_hash: HASH,
  signal: controller.signal,
};
/**
 * Compared with Object.keys as an array, so the order of the fields is pinned as well as their
 * names. Moving a field in the request body fails the test.
 */
const GENESIS_KEYS = [
  "protocol_version",
  "group_id",
  "actor_box_pub",
  "owner_box_pub",
  "successor_box_pub",
  "epoch",
  "members",
  "wrapped_keys",
  "name_ciphertext",
  "state_hash",
  "signed_at",
  "action_nonce",
  "signature",
  "state_attestation",
  "attestation_actor_box_pub",
];
/**
 * Leaves out the time to live, the kind and the meta so that their defaults apply. The digest is
 * filler, not computed from the ciphertext, because the call passes both through as given.
 */
const send = {
  group_id: GROUP,
  sender_box_pub: OWNER,
  sign_secret: SECRET,
  epoch: 3,
  state_hash: HASH,
  nonce: "bm9uY2U=",
  ciphertext: "Y3Q=",
  ciphertext_sha256: "ef".repeat(32),
};
/**
 * The old and new epochs and hashes all differ, so a request that swapped them would not verify.
 */
const rekey = {
  group_id: GROUP,
  actor_box_pub: OWNER,
  sign_secret: SECRET,
  expected_epoch: 3,
  expected_state_hash: HASH,
  new_epoch: 4,
  owner_box_pub: OWNER,
  successor_box_pub: MEMBER,
  members: [OWNER, MEMBER],
  wrapped_keys: WRAPS,
  new_state_hash: NEW_HASH,
};

beforeEach(() => {
  installEndpointStub();
  answer("/groups/v2/create", { group_id: GROUP, created_at: "2027-01-01T00:00:00.000Z" });
  answer("/groups/v2/migrate", { group_id: GROUP });
  answer("/groups/v2/send", { message_id: "gm-1" });
  answer("/groups/list", { groups: [] });
});
afterAll(() => clearRelayOverride());

/**
 * Takes the group, actor, stamp and nonce from the posted body but the extras from the test. It is
 * therefore true only if the signature covers the very stamp that was sent and exactly the
 * expected extras in their order.
 */
function signsAction(action: GroupAction, extras: CanonicalFieldList): boolean {
  const body = bodyRecord(onlyRequest());
  return verifyGroupAction(action, {
    groupId: String(body.group_id),
    actorBoxPub: String(body.actor_box_pub),
    signedAt: String(body.signed_at),
    actionNonce: String(body.action_nonce),
    extras,
    signature: body.signature,
    actorSignPub: owner.sign.publicKey,
  });
}

/**
 * Only the actor comes from the body; the group, epoch, state hash and wraps are what the test
 * expects. The digest over the wraps ties the attestation to the key wraps as well as to the
 * state.
 */
async function attests(epoch: number, stateHash: string): Promise<boolean> {
  const body = bodyRecord(onlyRequest());
  return verifyStateAttestation({
    groupId: GROUP,
    epoch,
    stateHash,
    actorBoxPub: String(body.attestation_actor_box_pub),
    leavesDigestHex: await leavesDigestOfWraps(WRAPS),
    signature: body.state_attestation,
    actorSignPub: owner.sign.publicKey,
  });
}

/**
 * Has no attestation fields, unlike the genesis and rekey bodies, because a send installs no new
 * state.
 */
const SEND_KEYS = [
  "protocol_version",
  "group_id",
  "actor_box_pub",
  "epoch",
  "state_hash",
  "nonce",
  "ciphertext",
  "ciphertext_sha256",
  "ttl_seconds",
  "kind",
  "meta_ciphertext",
  "signed_at",
  "action_nonce",
  "signature",
];

describe("group requests", () => {
  it("fetchGroupList is timestamp-signed", () =>
    expectRequestShape(
      {
        name: "list",
        call: () => fetchGroupList(OWNER, SECRET),
        url: "/groups/list",
        keys: ["box_pub", "signed_at", "signature"],
        timeout: 15_000,
        signs: ["list_groups", []],
      },
      owner.sign.publicKey,
    ));

  // The const assertion keeps the action names as literal types, which lets them be passed on as
  // group actions.
  it.each([
    ["create", createGroupV2, "/groups/v2/create"],
    ["migrate", migrateGroupV2, "/groups/v2/migrate"],
  ] as const)(
    "%s sends the first state, signed and attested by the owner at epoch 1",
    async (action, call, url) => {
      await call(genesis);
      const request = onlyRequest();
      expect(request).toMatchObject({ method: "POST", url, timeout: 15_000, signal: controller.signal });
      expect(Object.keys(bodyRecord(request))).toEqual(GENESIS_KEYS);
      expect(bodyRecord(request)).toMatchObject({
        protocol_version: 2,
        actor_box_pub: OWNER,
        epoch: 1,
        name_ciphertext: "",
        attestation_actor_box_pub: OWNER,
      });
      expect(bodyRecord(request).action_nonce).toMatch(/^[0-9a-f]{64}$/);
      expect(
        signsAction(action, [
          ["epoch", "1"],
          ["state_hash", HASH],
        ]),
      ).toBe(true);
      expect(await attests(1, HASH)).toBe(true);
    },
  );

  // What is signed differs from what is sent when a field is absent: a missing time to live is
  // sent as null but signed as "0", and 3600 is signed as the text "3600".
  it.each([
    [
      "without a time to live or meta signs 0 and the empty digest, and sends none",
      {},
      "text",
      null,
      "0",
      "",
    ],
    [
      "with a time to live and meta signs both",
      { ttl_seconds: 3600, kind: "image", meta_ciphertext: "meta" },
      "image",
      3600,
      "3600",
      "meta",
    ],
  ] as const)("a send %s", async (_name, change, kind, ttl, signedTtl, meta) => {
    await sendGroupMessageV2({ ...send, ...change });
    const body = bodyRecord(onlyRequest());
    expect(Object.keys(body)).toEqual(SEND_KEYS);
    // The table holds an empty string for absent meta so that it can be hashed below; here it
    // becomes the null that the body carries.
    expect(body).toMatchObject({ epoch: 3, ttl_seconds: ttl, kind, meta_ciphertext: meta || null });
    expect(
      signsAction("send", [
        ["epoch", "3"],
        ["state_hash", HASH],
        ["nonce", send.nonce],
        ["ciphertext_sha256", send.ciphertext_sha256],
        ["kind", kind],
        ["ttl_seconds", signedTtl],
        ["meta_ciphertext_digest", toHex(sha256(utf8Encode(meta)))],
      ]),
    ).toBe(true);
  });

  it("leave signs the expected state and cannot be cancelled", async () => {
    await leaveGroupV2({
      group_id: GROUP,
      box_pub: OWNER,
      sign_secret: SECRET,
      expected_epoch: 3,
      expected_state_hash: HASH,
    });
    const request = onlyRequest();
    // The leave arguments offer no signal field, so a caller has no means of handing one over.
    expect(request.signal).toBeUndefined();
    expect(Object.keys(bodyRecord(request))).toEqual([
      "protocol_version",
      "group_id",
      "actor_box_pub",
      "expected_epoch",
      "expected_state_hash",
      "signed_at",
      "action_nonce",
      "signature",
    ]);
    expect(
      signsAction("leave", [
        ["expected_epoch", "3"],
        ["expected_state_hash", HASH],
      ]),
    ).toBe(true);
  });

  it("rekey signs the move between states and attests the new one", async () => {
    await rekeyGroupV2(rekey);
    const body = bodyRecord(onlyRequest());
    expect(Object.keys(body)).toEqual([
      "protocol_version",
      "group_id",
      "actor_box_pub",
      "expected_epoch",
      "expected_state_hash",
      "new_epoch",
      "owner_box_pub",
      "successor_box_pub",
      "members",
      "wrapped_keys",
      "name_ciphertext",
      "new_state_hash",
      "signed_at",
      "action_nonce",
      "signature",
      "state_attestation",
      "attestation_actor_box_pub",
    ]);
    expect(
      signsAction("rekey", [
        ["expected_epoch", "3"],
        ["expected_state_hash", HASH],
        ["new_epoch", "4"],
        ["new_state_hash", NEW_HASH],
      ]),
    ).toBe(true);
    expect(await attests(4, NEW_HASH)).toBe(true);
    // The counter-check: the old epoch with the new hash must not verify, which proves that the
    // attestation names epoch 4 and not the epoch being left.
    expect(await attests(3, NEW_HASH)).toBe(false);
  });

  // Both calls take identical arguments, so a difference can come only from the stamp drawn inside
  // each call.
  it("every action takes a fresh nonce", async () => {
    await sendGroupMessageV2(send);
    await sendGroupMessageV2(send);
    expect(bodyRecord(sent[0]!).action_nonce).not.toBe(bodyRecord(sent[1]!).action_nonce);
  });
});

describe("group replies", () => {
  // Each row gives the relay's reply and the narrowed result. Unknown fields are dropped, a
  // missing created_at becomes null, and in the list the entry 3 is left out because it is not a
  // record.
  it.each([
    [
      "create",
      "/groups/v2/create",
      { group_id: GROUP, created_at: "t" },
      () => createGroupV2(genesis),
      { group_id: GROUP, created_at: "t" },
    ],
    [
      "create without a time",
      "/groups/v2/create",
      { group_id: GROUP },
      () => createGroupV2(genesis),
      { group_id: GROUP, created_at: null },
    ],
    [
      "migrate",
      "/groups/v2/migrate",
      { group_id: GROUP, extra: 1 },
      () => migrateGroupV2(genesis),
      { group_id: GROUP },
    ],
    [
      "send",
      "/groups/v2/send",
      { message_id: "gm-1" },
      () => sendGroupMessageV2(send),
      { message_id: "gm-1" },
    ],
    ["rekey", "/groups/v2/rekey", { created_at: "t" }, () => rekeyGroupV2(rekey), { created_at: "t" }],
    [
      "list, records only",
      "/groups/list",
      { groups: [{ group_id: GROUP }, 3] },
      () => fetchGroupList(OWNER, SECRET),
      { groups: [{ group_id: GROUP }] },
    ],
  ] as const)("%s", async (_name, url, data, call, expected) => {
    answer(url, data);
    expect(await call()).toEqual(expected);
  });

  // A missing required field must reject rather than return undefined. The send row answers with
  // an id field, which does not stand in for message_id.
  it.each([
    ["a create without a group id", "/groups/v2/create", { created_at: "t" }, () => createGroupV2(genesis)],
    ["a send without a message id", "/groups/v2/send", { id: "x" }, () => sendGroupMessageV2(send)],
    ["a list without groups", "/groups/list", {}, () => fetchGroupList(OWNER, SECRET)],
  ] as const)("refuses %s", async (_name, url, data, call) => {
    answer(url, data);
    await expect(call()).rejects.toThrow("invalid_relay_reply");
  });
});
