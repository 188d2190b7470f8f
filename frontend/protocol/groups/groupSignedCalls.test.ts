/*
 * Checks what the signed group calls put on the wire, by verifying the signatures in the captured
 * request instead of comparing them with fixed text. A test makes a call against the stubbed
 * relay, then `signsAction` and `attests` rebuild the signed statement from the request body plus
 * the values the test expects. Both verify with the owner's public key, so a field signed
 * differently from how it was sent, or from what the test expects, turns the result false.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { toHex, utf8Encode } from "../../crypto/bytes";
import { clearRelayOverride } from "../../relay/client/relayOrigin";
import type { CanonicalFieldList } from "../../relay/core/canonical";
import {
  answer,
  bodyRecord,
  installEndpointStub,
  onlyRequest,
  sent,
} from "../../relay/endpoints/endpointTestKit";
import {
  GROUP,
  HASH,
  MEMBER,
  NEW_HASH,
  OWNER,
  owner,
  SECRET,
  WRAPS,
} from "../../relay/endpoints/groupsApiTestKit";
import { type GroupAction, verifyGroupAction } from "./groupActions";
import { leavesDigestOfWraps } from "./groupDigests";
import {
  signedCreateGroup,
  signedGroupSend,
  signedLeaveGroup,
  signedMigrateGroup,
  signedRekeyGroup,
} from "./groupSignedCalls";
import { verifyStateAttestation } from "./groupState";

/**
 * Serves create and migrate alike. It holds no epoch, so the epoch 1 that the test verifies has to
 * come from the calls themselves.
 */
const genesis = {
  group_id: GROUP,
  owner_box_pub: OWNER,
  successor_box_pub: MEMBER,
  sign_secret: SECRET,
  members: [OWNER, MEMBER],
  wrapped_keys: WRAPS,
  state_hash: HASH,
};
/**
 * Leaves out `kind`, `ttl_seconds` and `meta_ciphertext`, so sending it unchanged exercises the
 * defaults.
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
 * The old and new states differ in both epoch (3 to 4) and hash, so mixing up the two sides of the
 * move breaks the signature check.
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
  answer("/groups/v2/create", { group_id: GROUP });
  answer("/groups/v2/migrate", { group_id: GROUP });
  answer("/groups/v2/send", { message_id: "gm-1" });
});
afterAll(() => clearRelayOverride());

/** Whether the sent body carries the owner's signature of `action` with `extras`. */
function signsAction(action: GroupAction, extras: CanonicalFieldList): boolean {
  // Group, actor, time and nonce are taken from the body because the receiver has only those to
  // verify with; the extras come from the test. The body must name the signer as `actor_box_pub`,
  // also for send and leave, whose requests call it `sender_box_pub` and `box_pub`.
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
 * Checks the attestation in the sent body against an epoch and hash the test supplies. The leaves
 * digest is recomputed from WRAPS, so the attestation must cover exactly those wrapped keys.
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

describe("signed group calls", () => {
  it.each([
    ["create", signedCreateGroup],
    ["migrate", signedMigrateGroup],
  ] as const)("%s is signed and attested by the owner at epoch 1", async (action, call) => {
    await call(genesis);
    expect(bodyRecord(onlyRequest())).toMatchObject({ attestation_actor_box_pub: OWNER });
    // The signing secret travels in the same request object as the fields to send, so it has to be
    // removed before the body is built.
    expect(bodyRecord(onlyRequest())).not.toHaveProperty("sign_secret");
    expect(bodyRecord(onlyRequest()).action_nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(
      signsAction(action, [
        ["epoch", "1"],
        ["state_hash", HASH],
      ]),
    ).toBe(true);
    expect(await attests(1, HASH)).toBe(true);
  });

  it.each([
    ["without a time to live or meta signs 0, the empty digest and text", {}, "text", "0", ""],
    [
      "with a time to live and meta signs both",
      { ttl_seconds: 3600, kind: "image", meta_ciphertext: "meta" },
      "image",
      "3600",
      "meta",
    ],
  ] as const)("a send %s", async (_name, change, kind, signedTtl, meta) => {
    await signedGroupSend({ ...send, ...change });
    expect(bodyRecord(onlyRequest())).toMatchObject({ kind });
    // An absent time to live is still signed, as "0", so both rows verify the same seven extras.
    // The meta text enters the signature as its SHA-256 digest in hex.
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

  it("leave signs the expected state", async () => {
    await signedLeaveGroup({
      group_id: GROUP,
      box_pub: OWNER,
      sign_secret: SECRET,
      expected_epoch: 3,
      expected_state_hash: HASH,
    });
    expect(
      signsAction("leave", [
        ["expected_epoch", "3"],
        ["expected_state_hash", HASH],
      ]),
    ).toBe(true);
  });

  it("rekey signs the move between states and attests the new one only", async () => {
    await signedRekeyGroup(rekey);
    expect(
      signsAction("rekey", [
        ["expected_epoch", "3"],
        ["expected_state_hash", HASH],
        ["new_epoch", "4"],
        ["new_state_hash", NEW_HASH],
      ]),
    ).toBe(true);
    expect(await attests(4, NEW_HASH)).toBe(true);
    // Only the epoch differs from the check above, which shows that the epoch is part of what the
    // attestation signs.
    expect(await attests(3, NEW_HASH)).toBe(false);
  });

  it("every action takes a fresh nonce", async () => {
    // The input is identical both times, so the nonces can differ only because each call makes its
    // own.
    await signedGroupSend(send);
    await signedGroupSend(send);
    expect(bodyRecord(sent[0]!).action_nonce).not.toBe(bodyRecord(sent[1]!).action_nonce);
  });
});
