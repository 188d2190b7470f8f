/*
 * Checks the group endpoint wrappers against the stub adapter: first the exact bodies they send,
 * then how they reduce or refuse replies. The fixtures hold ready-made signature and attestation
 * parts, which the wrappers copy into the body without verifying, so placeholder text serves. The
 * list call is the exception: it signs its own request, so it needs the real key pair from the
 * test kit. Body tests compare key order apart from values, since the object matchers ignore
 * order.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { clearRelayOverride } from "../client/relayOrigin";
import { answer, bodyRecord, expectRequestShape, installEndpointStub, onlyRequest } from "./endpointTestKit";
import {
  createGroupV2,
  fetchGroupList,
  type GroupStateAttestation,
  leaveGroupV2,
  migrateGroupV2,
  rekeyGroupV2,
  type SignedGroupAction,
  sendGroupMessageV2,
} from "./groupsApi";
import { GROUP, HASH, MEMBER, NEW_HASH, OWNER, owner, SECRET, WRAPS } from "./groupsApiTestKit";

/**
 * Never aborted; its signal serves to show that the caller's signal reaches the request.
 */
const controller = new AbortController();

/** Signed parts as the group protocol hands them over; the wrapper sends them as they are. */
const SIGNED: SignedGroupAction = {
  signed_at: "2027-01-01T00:00:00.000Z",
  action_nonce: "0f".repeat(32),
  signature: "c2lnbmF0dXJl",
};
const ATTESTATION: GroupStateAttestation = {
  state_attestation: "YXR0ZXN0YXRpb24=",
  attestation_actor_box_pub: OWNER,
};

/**
 * Leaves out the actor, the epoch and the name, which the wrapper supplies: the owner as actor,
 * epoch 1 and an empty name. Create and migrate take the same record.
 */
const genesis = {
  group_id: GROUP,
  owner_box_pub: OWNER,
  successor_box_pub: MEMBER,
  members: [OWNER, MEMBER],
  wrapped_keys: WRAPS,
  state_hash: HASH,
  signed: SIGNED,
  attestation: ATTESTATION,
  signal: controller.signal,
};
/**
 * The last five keys come from two spreads at the end of the body: the three signed fields, then
 * the two of the attestation.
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
 * Leaves out the time to live, the kind and the meta, so a test sees the defaults unless it adds
 * them.
 */
const send = {
  group_id: GROUP,
  sender_box_pub: OWNER,
  epoch: 3,
  state_hash: HASH,
  nonce: "bm9uY2U=",
  ciphertext: "Y3Q=",
  ciphertext_sha256: "ef".repeat(32),
  signed: SIGNED,
};
/**
 * A move from epoch 3 to epoch 4 with a different state hash. The wrapper passes both epochs on as
 * given and does not derive one from the other.
 */
const rekey = {
  group_id: GROUP,
  actor_box_pub: OWNER,
  expected_epoch: 3,
  expected_state_hash: HASH,
  new_epoch: 4,
  owner_box_pub: OWNER,
  successor_box_pub: MEMBER,
  members: [OWNER, MEMBER],
  wrapped_keys: WRAPS,
  new_state_hash: NEW_HASH,
  signed: SIGNED,
  attestation: ATTESTATION,
};

// Leave and rekey get no answer here and fall back to the stub's 200 with `{}`. That is enough for
// them: leave ignores its reply, and rekey requires no field of its own.
beforeEach(() => {
  installEndpointStub();
  answer("/groups/v2/create", { group_id: GROUP, created_at: "2027-01-01T00:00:00.000Z" });
  answer("/groups/v2/migrate", { group_id: GROUP });
  answer("/groups/v2/send", { message_id: "gm-1" });
  answer("/groups/list", { groups: [] });
});
afterAll(() => clearRelayOverride());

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
  // The row names no method, so POST is expected. The signature is rebuilt from the body's own
  // `signed_at` and `box_pub` with the purpose `list_groups` and no extras, then verified under
  // the owner's public signing key, so `SECRET` has to belong to that same identity.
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

  it.each([
    ["create", createGroupV2, "/groups/v2/create"],
    ["migrate", migrateGroupV2, "/groups/v2/migrate"],
  ] as const)(
    "%s sends the first state with the owner's signature and attestation",
    async (_name, call, url) => {
      await call(genesis);
      const request = onlyRequest();
      expect(request).toMatchObject({ method: "POST", url, timeout: 15_000, signal: controller.signal });
      expect(Object.keys(bodyRecord(request))).toEqual(GENESIS_KEYS);
      // A full comparison, so an added or dropped field fails. `actor_box_pub` equals
      // `owner_box_pub` although the arguments name just the owner.
      expect(bodyRecord(request)).toEqual({
        protocol_version: 2,
        group_id: GROUP,
        actor_box_pub: OWNER,
        owner_box_pub: OWNER,
        successor_box_pub: MEMBER,
        epoch: 1,
        members: [OWNER, MEMBER],
        wrapped_keys: WRAPS,
        name_ciphertext: "",
        state_hash: HASH,
        ...SIGNED,
        ...ATTESTATION,
      });
    },
  );

  // Each row gives the optional arguments, then the three values expected in the body. With `{}`
  // the body still carries all its keys, holding null, `text` and null; a missing option is never
  // a missing key.
  it.each([
    ["without a time to live, kind or meta sends none and text", {}, null, "text", null],
    [
      "with a time to live, kind and meta sends them",
      { ttl_seconds: 3600, kind: "image", meta_ciphertext: "meta" },
      3600,
      "image",
      "meta",
    ],
  ] as const)("a send %s", async (_name, change, ttl, kind, meta) => {
    // The row's options are laid over the shared record, which stays unchanged for the next row.
    await sendGroupMessageV2({ ...send, ...change });
    const body = bodyRecord(onlyRequest());
    expect(Object.keys(body)).toEqual(SEND_KEYS);
    expect(body).toMatchObject({ epoch: 3, ttl_seconds: ttl, kind, meta_ciphertext: meta, ...SIGNED });
  });

  it("leave sends the expected state and cannot be cancelled", async () => {
    await leaveGroupV2({
      group_id: GROUP,
      box_pub: OWNER,
      expected_epoch: 3,
      expected_state_hash: HASH,
      signed: SIGNED,
    });
    const request = onlyRequest();
    // The leave arguments have no signal field, so a caller has nothing to cancel with.
    expect(request.signal).toBeUndefined();
    expect(bodyRecord(request)).toEqual({
      protocol_version: 2,
      group_id: GROUP,
      actor_box_pub: OWNER,
      expected_epoch: 3,
      expected_state_hash: HASH,
      ...SIGNED,
    });
    // The comparison above accepts the fields in any order; this one pins the order in which they
    // are sent.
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
  });

  it("rekey sends the move between states with its signature and the new state's attestation", async () => {
    await rekeyGroupV2(rekey);
    // Rekey has no answer of its own in the table, so this call succeeds on the default `{}` and
    // the test looks at the request alone.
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
    // The name was left out of the arguments and is sent as an empty string, not as null or a
    // missing key.
    expect(body).toMatchObject({
      expected_epoch: 3,
      new_epoch: 4,
      name_ciphertext: "",
      ...SIGNED,
      ...ATTESTATION,
    });
  });
});

// Each row holds a path, the relay's answer, the call and the expected result. Results are rebuilt
// from known fields: migrate drops `extra`, create turns a missing time into null, and the list
// `[{ group_id }, 3]` keeps its one record and loses the 3.
describe("group replies", () => {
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
    // Replaces the default answer for this path; the hook restores it before the next row.
    answer(url, data);
    expect(await call()).toEqual(expected);
  });

  // These answers all have status 200, so the refusal comes from the wrapper's own check of the
  // body. A list reply of `{}` must fail, or a broken reply would read as having no groups.
  it.each([
    ["a create without a group id", "/groups/v2/create", { created_at: "t" }, () => createGroupV2(genesis)],
    ["a send without a message id", "/groups/v2/send", { id: "x" }, () => sendGroupMessageV2(send)],
    ["a list without groups", "/groups/list", {}, () => fetchGroupList(OWNER, SECRET)],
  ] as const)("refuses %s", async (_name, url, data, call) => {
    answer(url, data);
    await expect(call()).rejects.toThrow("invalid_relay_reply");
  });
});
