import type { FaultControls } from "../../../devrelay/faults";
import { restoreFromMnemonic } from "../../../frontend/app/state/accountOperations";
import { identitySlot } from "../../../frontend/app/state/operationsTestKit";
import type { JsonObject } from "../../../frontend/crypto/wire";
import { sendSealedDirectWith } from "../../../frontend/protocol/direct/messagingSend";
import { createInboxPull } from "../../../frontend/protocol/inbox/inboxPull";
import { fetchInbox } from "../../../frontend/relay/endpoints/messagesApi";
import { upsertContact } from "../../../frontend/storage/contactsStore";
import { dmId } from "../../../frontend/storage/conversationsStore";
import { listMessages } from "../../../frontend/storage/messagesStore";
import { blankDevice, type Device, deviceReceive, newDevice, onDevice, settleActiveDevice } from "./devices";

/** One pull at a time, as in the app's runtime. */
const inboxPull = createInboxPull();

/** Two-client conversations through the real send, relay, pull and receive path. */

export const keyOf = (device: Device): string => device.identity.box.publicKey;

/** A username for one run: `prefix` and the clock's last six digits. */
export const uniqueName = (prefix: string): string => `${prefix}_${Date.now() % 1_000_000}`;

/**
 * A device whose identity comes from `phrase`, set up as the app's restore does it: the keys
 * registered and enrolled with the relay (a first registration when the phrase is new), on a
 * device with empty stores. The same phrase again stands for the same person on a wiped device.
 */
export async function deviceFromPhrase(name: string, relayUrl: string, phrase: string): Promise<Device> {
  const device = await blankDevice(name, relayUrl);
  const deps = { ...identitySlot(), refreshLocal: async () => {}, syncGroupsFromServer: async () => {} };
  device.identity = await restoreFromMnemonic(deps, phrase, name);
  if (!device.identity.identity_enrolled) throw new Error(`${name} could not enrol`);
  return device;
}

/** One inbox pull on `device`; the number of items handled. */
export function pull(device: Device): Promise<number> {
  return onDevice(
    device,
    async () => (await inboxPull.pullOnce(device.identity, { receive: deviceReceive(device) })).processed,
  );
}

/** What the relay holds for `device`, oldest first, without taking it. */
export async function waiting(device: Device): Promise<readonly JsonObject[]> {
  return onDevice(
    device,
    async () => (await fetchInbox(keyOf(device), device.identity.sign.secretKey)).direct,
  );
}

/**
 * One pull on `device` to which the relay offers only the waiting items `pick` returns, in
 * its order, as a relay that holds the others back or delivers late would. Items not offered
 * stay on the relay for the next pull.
 */
export async function pullOffering(
  faults: FaultControls,
  device: Device,
  pick: (items: readonly JsonObject[]) => readonly JsonObject[],
): Promise<number> {
  const offered = pick(await waiting(device));
  faults.setFault({
    route: "/api/messages/inbox",
    method: "POST",
    status: 200,
    body: { direct: offered, group: [] },
    times: 1,
  });
  return pull(device);
}

/** Queues the texts in the outbox of `from` and lets the outbox send them. */
export async function queueTexts(from: Device, to: Device, bodies: readonly string[]): Promise<void> {
  await onDevice(from, async () => {
    for (const body of bodies)
      await from.sending.outbox.queue(from.identity, { peerBoxPub: keyOf(to), body });
    await settleActiveDevice();
  });
}

/** The text bodies `device` holds from `peer` (`direction` "in") or sent to it ("out"), oldest first. */
export async function textsWith(
  device: Device,
  peer: Device,
  direction: "in" | "out" = "in",
): Promise<string[]> {
  const messages = await onDevice(device, () => listMessages(dmId(keyOf(peer))));
  return messages.filter((m) => m.kind === "text" && m.direction === direction).map((m) => m.body ?? "");
}

/** `from` asks `to` to be friends, as the add-contact screen does. */
export async function askFriend(from: Device, to: Device, greeting = `Hi, it's ${from.name}`): Promise<void> {
  await onDevice(from, async () => {
    await upsertContact({ box_pub: keyOf(to), status: "pending_outbound" });
    await sendSealedDirectWith(from.sending.sender, from.identity, {
      peerBoxPub: keyOf(to),
      body: greeting,
      kind: "friend_request",
      extra: { from_display_name: from.name },
    });
  });
}

/** `a` asks, `b` accepts: both sides friends, no ratchet session yet. */
export async function befriend(a: Device, b: Device, greeting?: string): Promise<void> {
  await askFriend(a, b, greeting);
  await pull(b);
  await onDevice(b, async () => {
    await upsertContact({ box_pub: keyOf(a), status: "accepted" });
    await sendSealedDirectWith(b.sending.sender, b.identity, {
      peerBoxPub: keyOf(a),
      body: "",
      kind: "friend_accept",
      extra: { username: b.identity.username ?? null, display_name: b.name },
    });
  });
  await pull(a);
}

/**
 * Two new devices on new accounts at `relayUrl`, named as given (usernames made from the
 * names), befriended: the first asks (with `greeting` when given), the second accepts.
 */
export async function newFriends(
  relayUrl: string,
  [first, second]: readonly [string, string],
  greeting?: string,
): Promise<[Device, Device]> {
  const a = await newDevice(first, relayUrl, uniqueName(first.toLowerCase()));
  const b = await newDevice(second, relayUrl, uniqueName(second.toLowerCase()));
  await befriend(a, b, greeting);
  return [a, b];
}
