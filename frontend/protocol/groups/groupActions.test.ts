/*
 * Checks that a group action's signature covers its name and every field, and that the extras
 * builders give fixed names, order and text forms. One set of extras per action is built up front;
 * partsOf joins it to a new stamp, and the tests sign those parts and verify them again, unchanged
 * or altered. The builders are then checked on their own, with their defaults and the numbers they
 * refuse.
 */
import { describe, expect, it } from "vitest";
import type { CanonicalFieldList } from "../../relay/core/canonical";
import {
  GROUP_ACTIONS,
  type GroupAction,
  type GroupActionParts,
  leaveActionExtras,
  newGroupActionStamp,
  newStateActionExtras,
  rekeyActionExtras,
  sendActionExtras,
  signGroupAction,
  verifyGroupAction,
} from "./groupActions";
import { GROUP_ID, MEMBER_B, OWNER, STATE_HASH, seededSigningKey } from "./groupTestKit";

const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const NEXT_HASH = "cd".repeat(32);
const actor = seededSigningKey(0x51);
const stranger = seededSigningKey(0x52);

/**
 * Awaited at module level because sendActionExtras is asynchronous, while the table below must
 * hold plain lists before the tests read it.
 */
const sendExtras = await sendActionExtras({
  epoch: 2,
  stateHash: STATE_HASH,
  nonce: "AAAAAAAAAAAAAAAA",
  ciphertextSha256: "ef".repeat(32),
  kind: "text",
  ttlSeconds: 3600,
  metaCiphertext: "meta",
});
/**
 * Typed by GroupAction, so an action added to GROUP_ACTIONS does not compile here until it has
 * extras to test.
 */
const EXTRAS: Record<GroupAction, CanonicalFieldList> = {
  create: newStateActionExtras(STATE_HASH),
  migrate: newStateActionExtras(STATE_HASH),
  send: sendExtras,
  leave: leaveActionExtras(2, STATE_HASH),
  rekey: rekeyActionExtras({
    expectedEpoch: 2,
    expectedStateHash: STATE_HASH,
    newEpoch: 3,
    newStateHash: NEXT_HASH,
  }),
};

function partsOf(action: GroupAction): GroupActionParts {
  // Each call makes a new time and nonce, so a test must keep one result for both signing and
  // verifying; parts from a second call would not match the signature.
  return { groupId: GROUP_ID, actorBoxPub: OWNER, ...newGroupActionStamp(), extras: EXTRAS[action] };
}

/** The text with its last character replaced. */
const changed = (text: string) => `${text.slice(0, -1)}${text.endsWith("0") ? "1" : "0"}`;

/** Every way one signed field can be changed on the way to the relay. */
function tamperings(parts: GroupActionParts): Array<[string, GroupActionParts]> {
  // Each entry alters one field and leaves the others as signed. The time moves by one
  // millisecond, the smallest step its text can show.
  const out: Array<[string, GroupActionParts]> = [
    ["group_id", { ...parts, groupId: `${parts.groupId}x` }],
    ["actor_box_pub", { ...parts, actorBoxPub: MEMBER_B }],
    ["signed_at", { ...parts, signedAt: new Date(Date.parse(parts.signedAt) + 1).toISOString() }],
    ["action_nonce", { ...parts, actionNonce: changed(parts.actionNonce) }],
  ];
  (parts.extras ?? []).forEach(([name, value], i) => {
    // Only pair i is replaced, and names and order stay. The new value always differs from the
    // old: "3600" becomes "3601" and "text" becomes "tex0".
    const extras = parts.extras!.map((pair, j) => (j === i ? ([name, changed(value)] as const) : pair));
    out.push([name, { ...parts, extras }]);
  });
  return out;
}

describe("signed group actions", () => {
  it.each(GROUP_ACTIONS)("%s verifies, and fails once any signed field changes", (action) => {
    const parts = partsOf(action);
    const signature = signGroupAction(actor.secret, action, parts);
    expect(verifyGroupAction(action, { ...parts, signature, actorSignPub: actor.pub })).toBe(true);
    expect(verifyGroupAction(action, { ...parts, signature, actorSignPub: stranger.pub })).toBe(false);
    // The field name goes to expect as its message, so a failure tells which field was not
    // covered.
    for (const [field, tampered] of tamperings(parts))
      expect(verifyGroupAction(action, { ...tampered, signature, actorSignPub: actor.pub }), field).toBe(
        false,
      );
  });

  it("does not let a signature of one action pass as another", () => {
    const parts = partsOf("leave");
    // The same parts, leave extras included, are verified under every other action, so the action
    // name alone has to make the check fail.
    const signature = signGroupAction(actor.secret, "leave", parts);
    for (const action of GROUP_ACTIONS.filter((a) => a !== "leave"))
      expect(verifyGroupAction(action, { ...parts, signature, actorSignPub: actor.pub }), action).toBe(false);
  });

  it("refuses to sign anything but a group action, and verifies nothing malformed", () => {
    const parts = partsOf("create");
    // The cast gets "state" past the compiler to reach the check at run time. Signing throws on
    // it, whereas verifying, below, answers false for the same name.
    expect(() => signGroupAction(actor.secret, "state" as GroupAction, parts)).toThrow(
      "Invalid group action",
    );
    const signature = signGroupAction(actor.secret, "create", parts);
    expect(verifyGroupAction("state" as GroupAction, { ...parts, signature, actorSignPub: actor.pub })).toBe(
      false,
    );
    expect(verifyGroupAction("create", { ...parts, signature: undefined, actorSignPub: actor.pub })).toBe(
      false,
    );
    expect(verifyGroupAction("create", { ...parts, signature: "%%%%", actorSignPub: actor.pub })).toBe(false);
  });

  it("stamps every action with the time in milliseconds and a fresh 64-hex nonce", () => {
    const first = newGroupActionStamp();
    const second = newGroupActionStamp();
    expect(first.signedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first.actionNonce).toMatch(/^[0-9a-f]{64}$/);
    expect(second.actionNonce).not.toBe(first.actionNonce);
  });
});

describe("action extras", () => {
  it("lists each action's extras in their signed order", () => {
    expect(EXTRAS.create).toEqual([
      ["epoch", "1"],
      ["state_hash", STATE_HASH],
    ]);
    expect(EXTRAS.send.map(([name]) => name)).toEqual([
      "epoch",
      "state_hash",
      "nonce",
      "ciphertext_sha256",
      "kind",
      "ttl_seconds",
      "meta_ciphertext_digest",
    ]);
    expect(EXTRAS.send[5]).toEqual(["ttl_seconds", "3600"]);
    // The first two pairs come from leaveActionExtras, so a change of order there also changes
    // what a rekey signs.
    expect(EXTRAS.rekey).toEqual([
      ["expected_epoch", "2"],
      ["expected_state_hash", STATE_HASH],
      ["new_epoch", "3"],
      ["new_state_hash", NEXT_HASH],
    ]);
  });

  it.each([
    ["no time-to-live and no meta ciphertext", {}],
    ["a time-to-live of 0 and null meta ciphertext", { ttlSeconds: 0, metaCiphertext: null }],
  ])("a send with %s signs ttl 0 and the empty-text digest", async (_case, change) => {
    // `change` is spread last and touches only the two optional values; slice(5) then picks the
    // two pairs made from them.
    const extras = await sendActionExtras({
      epoch: 1,
      stateHash: STATE_HASH,
      nonce: "n",
      ciphertextSha256: "d",
      kind: "ping",
      ...change,
    });
    expect(extras.slice(5)).toEqual([
      ["ttl_seconds", "0"],
      ["meta_ciphertext_digest", EMPTY_SHA256],
    ]);
  });

  it("refuses counts that have no single decimal form", async () => {
    // sendActionExtras is async, so its refusal arrives as a rejected promise; the two builders
    // below throw at once and need a wrapping function. The default of 0 replaces only a missing
    // or null time-to-live, so -5 reaches the check.
    await expect(
      sendActionExtras({
        epoch: 1,
        stateHash: "",
        nonce: "",
        ciphertextSha256: "",
        kind: "text",
        ttlSeconds: -5,
      }),
    ).rejects.toThrow("Invalid group message time-to-live");
    expect(() => leaveActionExtras(Number.NaN, STATE_HASH)).toThrow("Invalid group epoch");
    expect(() =>
      rekeyActionExtras({ expectedEpoch: 1, expectedStateHash: "", newEpoch: 2.5, newStateHash: "" }),
    ).toThrow("Invalid group epoch");
  });
});
