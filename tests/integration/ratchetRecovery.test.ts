import { describe, expect, it } from "vitest";
import { messageFaultRule } from "../../devrelay/routes/messages";
import type { JsonObject } from "../../frontend/crypto/wire";
import { forgetHandledItems } from "../../frontend/protocol/direct/handleOnce";
import { ROOT_REFRESH_EVERY_MESSAGES } from "../../frontend/protocol/direct/messagingSend";
import { forgetUnopenedItems, handleSealedDirect } from "../../frontend/protocol/direct/receiveDirect";
import { loadRatchetState, saveRatchetState } from "../../frontend/protocol/ratchet/dmRatchet";
import { ackMessages } from "../../frontend/relay/endpoints/messagesApi";
import { dmId } from "../../frontend/storage/conversationsStore";
import { keyOf, newFriends, pull, queueTexts, textsWith, waiting } from "./support/conversations";
import { type Device, deviceReceive, onDevice, restartSending, settleActiveDevice } from "./support/devices";
import { relayForDevices } from "./support/relay";

/**
 * A ratchet conversation through the moments a root refresh is half done: this side's refresh
 * posted but not committed, the peer's refresh still on the relay while its next message is
 * pushed, and a text held back while three refreshes pass. Nothing sent may be lost.
 */

const { relay } = relayForDevices();

const SLOW_MS = 180_000;

/** The app on `device` stops and starts again from its stored state: what it kept in memory is gone. */
async function restart(device: Device): Promise<void> {
  await onDevice(device, async () => {
    await settleActiveDevice();
    forgetHandledItems();
    forgetUnopenedItems();
    restartSending(device);
  });
}

/** Makes `from`'s next ratchet message to `to` find a root refresh due. */
async function refreshDueNext(from: Device, to: Device): Promise<void> {
  await onDevice(from, async () => {
    const id = dmId(keyOf(to));
    const state = await loadRatchetState(id);
    if (!state) throw new Error("no ratchet state");
    await saveRatchetState(id, { ...state, send_counter: ROOT_REFRESH_EVERY_MESSAGES }, keyOf(to));
  });
}

/** One drain of `device`'s outbox, as after a connect. */
const drain = (device: Device) => onDevice(device, () => device.sending.outbox.drain(device.identity));

const epochOf = async (device: Device, peer: Device) =>
  (await onDevice(device, () => loadRatchetState(dmId(keyOf(peer)))))?.epoch;

/**
 * Three rounds in which the post of `from`'s oldest waiting text is refused while its next
 * text goes through, each under a new root; both read what came in between, as they would.
 */
async function threeRefreshesPass(from: Device, to: Device): Promise<void> {
  for (let round = 1; round <= 3; round++) {
    await refreshDueNext(from, to);
    relay().faults.setFault(messageFaultRule("send_unavailable", 1));
    await queueTexts(from, to, [`after ${round}`]);
    await pull(to);
    await pull(from);
  }
}

/** Two friends who have each read one ratchet message of the other. */
async function talkingPair(): Promise<[Device, Device]> {
  const [ann, ben] = await newFriends(relay().url, ["Ann", "Ben"]);
  await queueTexts(ann, ben, ["a0"]);
  await pull(ben);
  await queueTexts(ben, ann, ["b0"]);
  await pull(ann);
  // The delivered receipts go out now, so no send of either is left for later.
  await onDevice(ann, () => settleActiveDevice());
  await pull(ben);
  await onDevice(ben, () => settleActiveDevice());
  return [ann, ben];
}

/** Once the receipts still on their way are read, nothing is left on the relay for anyone. */
async function expectInboxesEmpty(...devices: Device[]): Promise<void> {
  for (const device of devices) await pull(device);
  for (const device of devices) await onDevice(device, () => settleActiveDevice());
  for (const device of devices) await pull(device);
  for (const device of devices) {
    const left = await waiting(device);
    expect(left).toEqual([]);
  }
}

describe("root refreshes half done", () => {
  it(
    "a refresh posted but not committed: the peer's answers under it wait on the relay until the next start commits it",
    async () => {
      const [ann, ben] = await talkingPair();
      await refreshDueNext(ann, ben);
      // The relay stores Ann's control message, but its reply is lost: her refresh stays staged.
      relay().faults.setFault(messageFaultRule("timeout_after_send", 1));
      await queueTexts(ann, ben, ["a1"]);
      expect((await onDevice(ann, () => loadRatchetState(dmId(keyOf(ben)))))?.pending_refresh).not.toBeNull();

      // Ben installs the new root and answers under it.
      await pull(ben);
      expect(await epochOf(ben, ann)).toBe(1);
      await queueTexts(ben, ann, ["b1 under the new root"]);
      const answer = (await waiting(ann)).at(-1)?.message_id;

      // Ann cannot open it yet: it stays on the relay instead of being taken for a replay.
      await pull(ann);
      expect(await textsWith(ann, ben)).toEqual(["b0"]);
      expect((await waiting(ann)).map((item) => item.message_id)).toContain(answer);

      // The next start posts the staged control message again and commits it, then sends a1.
      await restart(ann);
      await drain(ann);
      expect(await epochOf(ann, ben)).toBe(1);
      await pull(ann);
      expect(await textsWith(ann, ben)).toEqual(["b0", "b1 under the new root"]);
      await pull(ben);
      expect(await textsWith(ben, ann)).toEqual(["a0", "a1"]);
      await expectInboxesEmpty(ann, ben);
    },
    SLOW_MS,
  );

  it(
    "a refresh stored while the socket was down: its next message, pushed first, waits and opens with the pull",
    async () => {
      const [ann, ben] = await talkingPair();
      await refreshDueNext(ben, ann);
      // Ann is offline: the control message and the text both wait on the relay.
      await queueTexts(ben, ann, ["b1 under the new root"]);
      const items = await waiting(ann);
      expect(items.some((item) => item.kind === "ratchet_refresh")).toBe(true);

      // On reconnect the relay pushes the text while the pull has not fetched the refresh yet.
      const pushed = items.at(-1) as JsonObject;
      const result = await onDevice(ann, () => handleSealedDirect(ann.identity, pushed, deviceReceive(ann)));
      expect(result).toEqual({ handled: false });
      if (result.handled) {
        await onDevice(ann, () =>
          ackMessages([String(pushed.message_id)], keyOf(ann), ann.identity.sign.secretKey),
        );
      }
      expect(await textsWith(ann, ben)).toEqual(["b0"]);

      expect(await pull(ann)).toBeGreaterThanOrEqual(2);
      expect(await textsWith(ann, ben)).toEqual(["b0", "b1 under the new root"]);
      await queueTexts(ann, ben, ["a1"]);
      await pull(ben);
      expect(await textsWith(ben, ann)).toEqual(["a0", "a1"]);
      await expectInboxesEmpty(ann, ben);
    },
    SLOW_MS,
  );

  it(
    "a text held back while three refreshes pass still arrives, once, also when its first copy got through",
    async () => {
      const [ann, ben] = await talkingPair();
      // Its first post reaches the relay, but the reply is lost; Ben reads it at once.
      relay().faults.setFault(messageFaultRule("timeout_after_send", 1));
      await queueTexts(ann, ben, ["held back"]);
      await pull(ben);
      expect(await textsWith(ben, ann)).toEqual(["a0", "held back"]);
      // No wait: a copy sealed again seconds after its first post, as after a quick restart.

      // Every later post of it is refused while the texts after it go through, each after a refresh.
      await threeRefreshesPass(ann, ben);
      expect(await epochOf(ann, ben)).toBe(3);
      expect(await epochOf(ben, ann)).toBe(3);

      // Now it goes through, sealed again under a newer root: Ben keeps it once.
      await drain(ann);
      await pull(ben);
      expect(await textsWith(ben, ann)).toEqual(["a0", "held back", "after 1", "after 2", "after 3"]);
      expect(await textsWith(ann, ben, "out")).toEqual(["a0", "held back", "after 1", "after 2", "after 3"]);
      await expectInboxesEmpty(ann, ben);
    },
    SLOW_MS,
  );

  it(
    "a text whose every post was refused while three refreshes passed arrives under the current root",
    async () => {
      const [ann, ben] = await talkingPair();
      relay().faults.setFault(messageFaultRule("send_unavailable", 1));
      await queueTexts(ann, ben, ["refused at first"]);
      await threeRefreshesPass(ann, ben);
      expect(await textsWith(ben, ann)).toEqual(["a0", "after 1", "after 2", "after 3"]);
      await drain(ann);
      await pull(ben);
      expect(await textsWith(ben, ann)).toEqual(["a0", "after 1", "after 2", "after 3", "refused at first"]);
      await expectInboxesEmpty(ann, ben);
    },
    SLOW_MS,
  );
});
