/*
 * Checks the group state hash and the state attestation against a second rendering of their byte
 * layout, written here with Node's own hash and buffers. The small helpers build on each other:
 * `item` frames one text, `list` hashes framed texts, and `statement` assembles a whole statement.
 * Expected results are also pinned as literals, so a change made to the helpers and the modules
 * alike is still caught. Tests then spread a shared good input and change one part of it to show
 * what the hash or signature depends on.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import { verifyDetached } from "../../crypto/signatures";
import { keyWrapLeaf, leavesDigest } from "./groupDigests";
import {
  computeGroupStateHash,
  type GroupStateParts,
  signStateAttestation,
  stateAttestationStatement,
  verifyStateAttestation,
} from "./groupState";
import {
  GROUP_ID,
  MEMBER_A,
  MEMBER_B,
  MEMBER_C,
  OWNER,
  STATE_HASH,
  seededSigningKey,
  WRAPS,
} from "./groupTestKit";

/** An independent rendering of the statement layout, to check the modules against. */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Prefixes the text with its length as four big-endian bytes, so "3" becomes 00 00 00 01 33. The
 * length counts UTF-8 bytes, not characters, and keeps neighbouring items from running together.
 */
const item = (text: string) => {
  const bytes = Buffer.from(text, "utf8");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
};
/**
 * Hashes the items in the order given; sorting is left to the caller, since members, wraps and
 * leaves each sort by a different text.
 */
const list = (items: readonly string[]) => sha(Buffer.concat(items.map(item)));
const statement = (action: string, fields: ReadonlyArray<readonly [string, string]>) => {
  // The extra one counts `protocol_version`, which is put in front of the caller's fields: the
  // seven fields of a state give a count of 8, written as 00 08.
  const count = Buffer.alloc(2);
  count.writeUInt16BE(fields.length + 1);
  return Buffer.concat([
    Buffer.from("Tarnwick-Canonical-v2\0", "utf8"),
    item("tarnwick.group"),
    item(action),
    count,
    ...[["protocol_version", "2"] as const, ...fields].flatMap(([name, value]) => [item(name), item(value)]),
  ]);
};
const wrapText = (w: WrappedGroupKey) => [w.member_pub, w.sender_pub, w.nonce, w.wrapped].join("|");

const NAME = '{"nonce":"n","ciphertext":"c"}';
/**
 * The members are deliberately out of order. The successor cannot be picked freely: it must be the
 * first sorted member other than the owner, or hashing is refused.
 */
const STATE: GroupStateParts = {
  groupId: GROUP_ID,
  epoch: 3,
  ownerBoxPub: OWNER,
  successorBoxPub: MEMBER_B,
  members: [MEMBER_C, MEMBER_A, MEMBER_B],
  wrappedKeys: WRAPS,
  nameCiphertext: NAME,
};
const PINNED_STATE_HASH = "d4854bc468dc583f888db3fbfbd676279c197ec077dafb1e2978b7a9f5443256";

const actor = seededSigningKey(0x42);
const other = seededSigningKey(0x43);
const ATTESTATION = { groupId: GROUP_ID, epoch: 3, stateHash: STATE_HASH, actorBoxPub: OWNER };
const PINNED_ATTESTATION =
  "UvMa7vfbkLNRk8ZKZCCORDCTMcbbc+XiSe4WcCc2psbC5MlecipAgYyQJEw846TMQtGv+TIXAYvW1haC/4S6Ag==";

describe("state hash", () => {
  it("matches the worked example byte for byte", async () => {
    // The wraps are digested in member key order, whatever order the caller holds them in.
    const byMember = [...WRAPS].sort((a, b) => (a.member_pub < b.member_pub ? -1 : 1));
    const expected = sha(
      statement("state", [
        ["group_id", GROUP_ID],
        ["epoch", "3"],
        ["owner_box_pub", OWNER],
        ["successor_box_pub", MEMBER_B],
        ["members_digest", list([MEMBER_A, MEMBER_B, MEMBER_C])],
        ["wrapped_keys_digest", list(byMember.map(wrapText))],
        ["name_ciphertext_digest", sha(Buffer.from(NAME))],
      ]),
    );
    // The local rendering is pinned before the module is compared, so a failure here points at the
    // helpers and a failure on the next check points at the module.
    expect(expected).toBe(PINNED_STATE_HASH);
    expect(await computeGroupStateHash(STATE)).toBe(PINNED_STATE_HASH);
  });

  it("does not depend on the order of members or wraps", async () => {
    const reordered = {
      ...STATE,
      members: [MEMBER_B, MEMBER_C, MEMBER_A],
      wrappedKeys: [...WRAPS].reverse(),
    };
    expect(await computeGroupStateHash(reordered)).toBe(PINNED_STATE_HASH);
  });

  // Alters one field of the second wrap only and keeps its length, so the hash must react to
  // content and to a wrap that is not the first.
  const wrapChange = (field: keyof WrappedGroupKey) =>
    WRAPS.map((w, i) => (i === 1 ? { ...w, [field]: `${w[field].slice(0, -2)}x=` } : w));
  // Each changed state must still be valid, because a refused one would reject instead of giving a
  // hash to compare. That is why a new owner comes with a new successor: with MEMBER_B as owner,
  // the first other member is MEMBER_A.
  it.each<[string, Partial<GroupStateParts>]>([
    ["the epoch", { epoch: 4 }],
    ["the group id", { groupId: `${GROUP_ID.slice(0, -1)}0` }],
    ["the owner (with its successor)", { ownerBoxPub: MEMBER_B, successorBoxPub: MEMBER_A }],
    ["a roster without one member", { members: [MEMBER_A, MEMBER_B], wrappedKeys: WRAPS.slice(1) }],
    ["a wrap's member_pub", { wrappedKeys: wrapChange("member_pub") }],
    ["a wrap's sender_pub", { wrappedKeys: wrapChange("sender_pub") }],
    ["a wrap's nonce", { wrappedKeys: wrapChange("nonce") }],
    ["a wrap's box", { wrappedKeys: wrapChange("wrapped") }],
    ["one character of the name ciphertext", { nameCiphertext: NAME.replace("c", "d") }],
    ["no name ciphertext", { nameCiphertext: undefined }],
  ])("changes with %s", async (_case, change) => {
    expect(await computeGroupStateHash({ ...STATE, ...change })).not.toBe(PINNED_STATE_HASH);
  });

  it("hashes a missing name ciphertext as the empty text", async () => {
    expect(await computeGroupStateHash({ ...STATE, nameCiphertext: null })).toBe(
      await computeGroupStateHash({ ...STATE, nameCiphertext: "" }),
    );
  });

  // Here the changed state breaks a rule, and the failure has to arrive as a rejected promise, not
  // as a hash of bad input.
  it.each<[string, Partial<GroupStateParts>, string]>([
    ["a successor that was chosen", { successorBoxPub: MEMBER_C }, "Group successor is not canonical"],
    ["an owner outside the roster", { members: [MEMBER_B, MEMBER_C] }, "Group owner is not in the roster"],
    ["a repeated member", { members: [MEMBER_A, MEMBER_A] }, "Group roster must contain unique members"],
    ["an epoch that is not a count", { epoch: 1.5 }, "Invalid group epoch"],
    ["a negative epoch", { epoch: -1 }, "Invalid group epoch"],
    [
      "a wrap with a missing field",
      { wrappedKeys: [{ ...WRAPS[0]!, nonce: undefined as unknown as string }] },
      "Invalid group key wrap",
    ],
  ])("refuses %s", async (_case, change, error) => {
    await expect(computeGroupStateHash({ ...STATE, ...change })).rejects.toThrow(error);
  });
});

describe("state attestation", () => {
  // A leaf is the plain hash of a wrap's joined text, without a length prefix. The leaves are then
  // sorted by their own hex text, not by member key as in the state hash, so a list of leaves is
  // enough to compute the digest without the wraps.
  const leaves = WRAPS.map((w) => sha(Buffer.from(wrapText(w))));
  const leavesHex = list([...leaves].sort());

  it("signs the worked example deterministically over the sorted leaves", async () => {
    const signature = await signStateAttestation({
      ...ATTESTATION,
      wrappedKeys: WRAPS,
      signSecret: actor.secret,
    });
    expect(signature).toBe(PINNED_ATTESTATION);
    const expected = statement("state_attestation", [
      ["group_id", GROUP_ID],
      ["epoch", "3"],
      ["state_hash", STATE_HASH],
      ["actor_box_pub", OWNER],
      ["leaves_digest", leavesHex],
    ]);
    // Comparing the statement bytes and then verifying the signature over the locally built bytes
    // shows that the signature covers exactly this layout, not merely that signing and verifying
    // agree with each other.
    expect(Buffer.from(stateAttestationStatement(ATTESTATION, leavesHex)).equals(expected)).toBe(true);
    expect(verifyDetached(new Uint8Array(expected), signature, actor.pub)).toBe(true);
  });

  it("computes the same leaves digest from the wraps and from the relay's leaf list", async () => {
    expect(await Promise.all(WRAPS.map(keyWrapLeaf))).toEqual(leaves);
    // Reversed and sorted input give the same digest, so callers may pass leaves in whatever order
    // they arrive.
    expect(await leavesDigest([...leaves].reverse())).toBe(leavesHex);
    expect(await leavesDigest([...leaves].sort())).toBe(leavesHex);
  });

  it("verifies with the relay's leaves and refuses any other epoch, hash, actor or set", async () => {
    const good = {
      ...ATTESTATION,
      leavesDigestHex: leavesHex,
      signature: PINNED_ATTESTATION,
      actorSignPub: actor.pub,
    };
    // The unchanged input has to verify first; otherwise the false results below could come from a
    // broken baseline instead of the one changed field.
    expect(verifyStateAttestation(good)).toBe(true);
    const fewer = await leavesDigest(leaves.slice(1));
    for (const change of [
      { epoch: 4 },
      { stateHash: "cd".repeat(32) },
      { actorBoxPub: MEMBER_B },
      { groupId: "other" },
      { leavesDigestHex: fewer },
      { actorSignPub: other.pub },
    ])
      expect(verifyStateAttestation({ ...good, ...change }), JSON.stringify(change)).toBe(false);
  });

  // Signature and key are accepted as unknown values, so malformed ones must yield false, not an
  // exception. The lengths are wrong after decoding: 44 Base64 characters of the signature give 33
  // bytes instead of 64, and 40 characters of a key give 30 instead of 32.
  it.each<[string, unknown, unknown]>([
    ["a missing signature", undefined, actor.pub],
    ["a signature that is not text", 42, actor.pub],
    ["a signature of the wrong length", PINNED_ATTESTATION.slice(0, 44), actor.pub],
    ["undecodable Base64", "***", actor.pub],
    ["a malformed key", PINNED_ATTESTATION, "not-a-key"],
    ["a key of the wrong length", PINNED_ATTESTATION, OWNER.slice(0, 40)],
    ["a missing key", PINNED_ATTESTATION, null],
  ])("returns false without raising for %s", (_case, signature, actorSignPub) => {
    expect(
      verifyStateAttestation({ ...ATTESTATION, leavesDigestHex: leavesHex, signature, actorSignPub }),
    ).toBe(false);
  });

  // Signature and key are good here, so the NaN epoch alone causes the false. A bad epoch makes
  // `computeGroupStateHash` reject, while verification reports it like a signature that does not
  // match.
  it("returns false for a statement that cannot be built", () => {
    expect(
      verifyStateAttestation({
        ...ATTESTATION,
        epoch: Number.NaN,
        leavesDigestHex: leavesHex,
        signature: PINNED_ATTESTATION,
        actorSignPub: actor.pub,
      }),
    ).toBe(false);
  });
});
