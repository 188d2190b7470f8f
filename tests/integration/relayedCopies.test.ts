/*
 * Replays a friend request to its receiver under a new message id and checks that the copy counts
 * as handled but is not stored twice. The receiver reads the original, loses its in-memory records
 * in a restart, then gets the copy from a faked inbox reply, so the duplicate has to be recognised
 * without those records.
 */
import { describe, expect, it } from "vitest";
import { forgetHandledItems } from "../../frontend/protocol/direct/handleOnce";
import { forgetUnopenedItems } from "../../frontend/protocol/direct/receiveDirect";
import { dmId } from "../../frontend/storage/conversationsStore";
import { listMessages } from "../../frontend/storage/messagesStore";
import { askFriend, keyOf, pull, uniqueName, waiting } from "./support/conversations";
import { type Device, newDevice, onDevice, settleActiveDevice } from "./support/devices";
import { relayForDevices } from "./support/relay";

const { relay } = relayForDevices();

/** The app on the device stops and starts again from its stored state. */
async function restart(device: Device): Promise<void> {
  await onDevice(device, async () => {
    await settleActiveDevice();
    forgetHandledItems();
    forgetUnopenedItems();
  });
}

const requestsFrom = async (device: Device, peer: Device) =>
  (await onDevice(device, () => listMessages(dmId(keyOf(peer))))).filter((m) => m.kind === "friend_request");

describe("a sealed item the relay hands out again under a new id", () => {
  it("after the receiver restarted, is acknowledged and not stored a second time", async () => {
    const ann = await newDevice("Ann", relay().url, uniqueName("ann"));
    const ben = await newDevice("Ben", relay().url, uniqueName("ben"));
    await askFriend(ann, ben, "Hi Ben, it's Ann");
    const [request] = await waiting(ben);
    expect(request).toBeDefined();
    expect(await pull(ben)).toBe(1);
    expect(await requestsFrom(ben, ann)).toHaveLength(1);

    await restart(ben);
    // Only the id differs, `m1` becoming `m1-again`, so a comparison of message ids alone would
    // take the copy for a new item.
    const copy = { ...request, message_id: `${String(request?.message_id)}-again` };
    // The fault answers a single inbox request with this body; `times: 1` keeps it from affecting
    // later ones.
    relay().faults.setFault({
      route: "/api/messages/inbox",
      method: "POST",
      status: 200,
      body: { direct: [copy], group: [] },
      times: 1,
    });
    // Handled (so acknowledged), but as the copy it is.
    expect(await pull(ben)).toBe(1);
    // Comparing the whole list of bodies checks the count and the text together.
    expect((await requestsFrom(ben, ann)).map((m) => m.body)).toEqual(["Hi Ben, it's Ann"]);
  });
});
