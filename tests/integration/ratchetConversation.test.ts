import { beforeAll, describe, expect, it } from "vitest";
import { generateRecoveryPhrase } from "../../frontend/crypto/recoveryPhrase";
import type { WireRecord } from "../../frontend/crypto/wire";
import { ROOT_REFRESH_EVERY_MESSAGES } from "../../frontend/protocol/direct/messagingSend";
import { loadRatchetState, MAX_SKIPPED_KEYS } from "../../frontend/protocol/ratchet/dmRatchet";
import { dmId } from "../../frontend/storage/conversationsStore";
import {
  askFriend,
  befriend,
  deviceFromPhrase,
  keyOf,
  newFriends,
  pull,
  pullOffering,
  queueTexts,
  textsWith,
  uniqueName,
  waiting,
} from "./support/conversations";
import { type Device, newDevice, onDevice } from "./support/devices";
import { relayForDevices } from "./support/relay";

/**
 * One conversation followed from its first messages through reordering, a gap too large to
 * bridge, a root refresh and a restore of one side from its recovery phrase; and two first
 * messages that cross. The cases of the long conversation build on each other in order: each
 * new device costs a batch of anonymous tokens, so the conversation is not started again.
 */

// Failures the receive path logs (a refused ratchet message among them), kept rather than printed.
const { relay, logged } = relayForDevices();

/** New devices fetch their first anonymous tokens, and the gap and refresh cases send many texts. */
const SLOW_MS = 180_000;

const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} #${i}`);
const stateOf = (device: Device, peer: Device) => onDevice(device, () => loadRatchetState(dmId(keyOf(peer))));

/** The items at these places of the relay's list (oldest first), in the order given. */
function itemsAt(items: readonly WireRecord[], positions: readonly number[]): WireRecord[] {
  return positions.map((p) => items[p] as WireRecord);
}

/**
 * Once the receipts still on their way are read, every party's inbox is empty: nothing was
 * left on the relay undecryptable.
 */
async function expectInboxesEmpty(...devices: Device[]): Promise<void> {
  for (const device of devices) await pull(device);
  for (const device of devices) expect(await waiting(device)).toEqual([]);
}

describe("one ratchet conversation between two clients", () => {
  const phrase = generateRecoveryPhrase();
  let ann: Device;
  let ben: Device;
  /** Every text Ann sent Ben, in sending order. */
  const annSent: string[] = [];

  beforeAll(async () => {
    ann = await newDevice("Ann", relay().url, uniqueName("ann"));
    ben = await deviceFromPhrase("Ben", relay().url, phrase);
    await befriend(ann, ben);
  }, SLOW_MS);

  async function annSends(bodies: readonly string[]): Promise<void> {
    await queueTexts(ann, ben, bodies);
    annSent.push(...bodies);
  }

  it("messages offered out of order within the window are each shown once", async () => {
    const bodies = numbered("shuffled", 6);
    await annSends(bodies);
    const items = await waiting(ben);

    // The relay offers 3 and 1 first (keys kept for 0 and 2, 1 takes its key), then the rest.
    expect(await pullOffering(relay().faults, ben, () => itemsAt(items, [3, 1]))).toBe(2);
    expect(await textsWith(ben, ann)).toEqual([bodies[1], bodies[3]]);
    expect(Object.keys((await stateOf(ben, ann))?.skipped_keys ?? {}).sort()).toEqual(["0", "2"]);
    expect(await pull(ben)).toBe(4);
    // All of them offered again, as after lost acknowledgements: acknowledged, not applied twice.
    expect(await pullOffering(relay().faults, ben, () => items)).toBe(6);

    expect(await textsWith(ben, ann)).toEqual(bodies);
    expect((await stateOf(ben, ann))?.skipped_keys).toEqual({});
    await expectInboxesEmpty(ben);
  });

  it(
    "a message beyond the skipped-key window is refused and left on the relay until the gap closes",
    async () => {
      const bodies = numbered("gap", MAX_SKIPPED_KEYS + 2);
      await annSends(bodies);
      const before = await stateOf(ben, ann);
      const items = await waiting(ben);
      const last = items.length - 1;
      logged.length = 0;

      // The newest is one past the window and is refused; the one before it is at its edge and opens.
      expect(await pullOffering(relay().faults, ben, () => itemsAt(items, [last, last - 1]))).toBe(1);
      expect(logged.some((line) => line.includes("ratchet_skip_exceeded"))).toBe(true);
      expect((await textsWith(ben, ann)).slice(-1)).toEqual([bodies[last - 1]]);
      const after = await stateOf(ben, ann);
      expect(after?.recv_counter).toBe((before?.recv_counter ?? 0) + MAX_SKIPPED_KEYS + 1);
      expect(Object.keys(after?.skipped_keys ?? {})).toHaveLength(MAX_SKIPPED_KEYS);
      expect((await waiting(ben)).map((item) => item.message_id)).toContain(items[last]?.message_id);

      // The next pull brings the rest oldest first: the gap closes and the refused one opens too.
      expect(await pull(ben)).toBe(last);
      expect(await textsWith(ben, ann)).toEqual(annSent);
      expect((await stateOf(ben, ann))?.skipped_keys).toEqual({});
      await expectInboxesEmpty(ben);
    },
    SLOW_MS,
  );

  it(
    "after a root refresh both sides read each other, late messages of the old root included",
    async () => {
      // Ann reads Ben's delivered receipts: he has answered her session, so its root may be refreshed.
      await pull(ann);
      const due = ROOT_REFRESH_EVERY_MESSAGES - ((await stateOf(ann, ben))?.send_counter ?? 0);
      expect(due).toBeGreaterThan(0);
      await annSends(numbered("old root", due));
      // Ben reads all but the last old-root message, which the relay holds back.
      const held = (await waiting(ben)).at(-1);
      expect(await pullOffering(relay().faults, ben, (items) => items.slice(0, -1))).toBe(due - 1);
      // Ben writes before he learns of the refresh, so his text goes under the old root.
      await queueTexts(ben, ann, ["Ben under the old root"]);

      // Ann's next message finds the refresh due: the control message goes first, then the text.
      await annSends(["Ann under the new root"]);
      const annState = await stateOf(ann, ben);
      expect(annState).toMatchObject({ epoch: 1, root_refresh_message_count: 1, pending_refresh: null });
      expect(annState?.send_counter).toBeLessThan(ROOT_REFRESH_EVERY_MESSAGES);
      await pull(ann);
      expect(await textsWith(ann, ben)).toEqual(["Ben under the old root"]);

      // Ben takes the refresh and the new-root messages first, the held old-root message after.
      const others = (items: readonly WireRecord[]) => items.filter((i) => i.message_id !== held?.message_id);
      expect(await pullOffering(relay().faults, ben, others)).toBeGreaterThanOrEqual(2);
      expect(await pull(ben)).toBe(1);
      expect(await textsWith(ben, ann)).toEqual(annSent);
      expect(await stateOf(ben, ann)).toMatchObject({ epoch: 1, root_refresh_message_count: 1 });

      await queueTexts(ben, ann, ["Ben under the new root"]);
      await pull(ann);
      expect(await textsWith(ann, ben)).toEqual(["Ben under the old root", "Ben under the new root"]);
      await expectInboxesEmpty(ann, ben);
    },
    SLOW_MS,
  );

  it(
    "a peer that restores from its phrase on a wiped device keeps talking both ways",
    async () => {
      const restored = await deviceFromPhrase("Ben", relay().url, phrase);
      expect(keyOf(restored)).toBe(keyOf(ben));
      expect(await stateOf(restored, ann)).toBeNull();
      // The restored device knows no one: Ben adds Ann again, and Ann, still his friend, accepts at once.
      await askFriend(restored, ann);
      await pull(ann);
      await pull(restored);

      // His first message starts a new session, which Ann takes in place of the lost one.
      await queueTexts(restored, ann, ["Ben is back"]);
      await pull(ann);
      expect((await textsWith(ann, ben)).at(-1)).toBe("Ben is back");
      await queueTexts(ann, restored, ["welcome back"]);
      await pull(restored);
      expect(await textsWith(restored, ann)).toEqual(["welcome back"]);

      await queueTexts(restored, ann, ["good to be back"]);
      await pull(ann);
      expect((await textsWith(ann, ben)).slice(-2)).toEqual(["Ben is back", "good to be back"]);
      await expectInboxesEmpty(ann, restored);
    },
    SLOW_MS,
  );
});

describe("two first messages that cross", () => {
  let cat: Device;
  let dan: Device;

  beforeAll(async () => {
    [cat, dan] = await newFriends(relay().url, ["Cat", "Dan"]);
  }, SLOW_MS);

  it("settle on one session, and both sides keep talking", async () => {
    // Both start a session before either has read the other's.
    await queueTexts(cat, dan, ["Cat first"]);
    await queueTexts(dan, cat, ["Dan first"]);
    for (const [device, peer] of [
      [cat, dan],
      [dan, cat],
    ] as const) {
      expect((await stateOf(device, peer))?.session_setup).not.toBeNull();
    }
    await pull(cat);
    await pull(dan);
    for (let round = 1; round <= 2; round++) {
      await queueTexts(cat, dan, [`Cat ${round}`]);
      await queueTexts(dan, cat, [`Dan ${round}`]);
      await pull(cat);
      await pull(dan);
    }

    expect(await textsWith(dan, cat)).toEqual(["Cat first", "Cat 1", "Cat 2"]);
    expect(await textsWith(cat, dan)).toEqual(["Dan first", "Dan 1", "Dan 2"]);
    // One session, the one of the smaller box key: its side is the initiator, the other the
    // responder, and neither still repeats its setup.
    const catWins = Buffer.compare(Buffer.from(keyOf(cat), "base64"), Buffer.from(keyOf(dan), "base64")) < 0;
    const states = [await stateOf(cat, dan), await stateOf(dan, cat)];
    expect(states.map((s) => s?.i_am_initiator)).toEqual([catWins, !catWins]);
    expect(states.map((s) => s?.session_setup)).toEqual([null, null]);
    await expectInboxesEmpty(cat, dan);
  });
});
