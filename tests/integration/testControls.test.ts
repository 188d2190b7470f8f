import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { resetTestSwitches } from "../../devrelay/routes/testControls";
import { failNextSends, rotateIdentityKeys, serveConflictingView } from "../../devrelay/testControlsClient";
import { verifyAndPinContactIdentity } from "../../frontend/protocol/direct/identityPins";
import { verifyIdentityAssurance } from "../../frontend/relay/identityLog/identityLog";
import { lookupByUsername, lookupIdentity } from "../../frontend/relay/identityLog/identityLogApi";
import { IdentityTrustError } from "../../frontend/relay/identityLog/identityTrustError";
import { getContact } from "../../frontend/storage/contactsStore";
import { dmId } from "../../frontend/storage/conversationsStore";
import { listMessages } from "../../frontend/storage/messagesStore";
import {
  askFriend,
  deviceFromPhrase,
  keyOf,
  newFriends,
  pull,
  queueTexts,
  textsWith,
  waiting,
} from "./support/conversations";
import { type Device, onDevice, settleActiveDevice } from "./support/devices";
import { relayForDevices } from "./support/relay";

/**
 * What the relay's test controls do to real clients: a refused send that the outbox sends again,
 * a contact whose keys moved without continuity, and a log that shows one identity a conflicting
 * view. The first cases share one friendship, the split view has its own.
 */

// The refusals the clients log on purpose, kept rather than printed.
const { relay } = relayForDevices();

afterEach(() => {
  resetTestSwitches(relay().relay.ctx);
});

/** New devices fetch their first anonymous tokens. */
const SLOW_MS = 120_000;

async function trustFailure(work: Promise<unknown>): Promise<IdentityTrustError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof IdentityTrustError)) throw new Error(`expected a trust failure, got ${error}`);
  return error;
}

describe("relay test controls against real clients", () => {
  let ann: Device;
  let ben: Device;

  beforeAll(async () => {
    [ann, ben] = await newFriends(relay().url, ["Ann", "Ben"]);
  }, SLOW_MS);

  it.each([500, 429] as const)(
    "a send refused with %i is marked failed, stored nowhere, and arrives once when retried",
    async (status) => {
      const body = `refused with ${status}`;
      // Ben's receipts of the case before must not take the refusal.
      await onDevice(ann, async () => {});
      await failNextSends(relay().url, { status, times: 1 });
      await queueTexts(ann, ben, [body]);

      const outgoing = async () =>
        (await onDevice(ann, () => listMessages(dmId(keyOf(ben))))).find((m) => m.body === body);
      expect((await outgoing())?.send_status).toBe("failed");
      expect(await waiting(ben)).toEqual([]);

      await onDevice(ann, async () => {
        await ann.sending.outbox.retry(ann.identity, (await outgoing())?.message_id ?? "");
        await settleActiveDevice();
      });
      expect((await outgoing())?.send_status).not.toBe("failed");
      await pull(ben);
      expect((await textsWith(ben, ann)).filter((text) => text === body)).toEqual([body]);
    },
    SLOW_MS,
  );

  it(
    "rotated keys: the handle moves to a new verified identity, and its first message is flagged as a recovery",
    async () => {
      const oldKey = keyOf(ben);
      const username = ben.identity.username ?? "";
      const rotated = await rotateIdentityKeys(relay().url, oldKey);
      expect(rotated.box_pub).not.toBe(oldKey);

      // The new keys pass the log's rules for Ann, whose head is consistent with the new tree.
      const record = await lookupByUsername(username);
      expect(record.box_pub).toBe(rotated.box_pub);
      const pin = await onDevice(ann, () => verifyIdentityAssurance(record));
      expect(pin).toMatchObject({ identity_id: rotated.identity_id, identity_sequence: 0 });
      expect(rotated.identity_id).not.toBe(ben.identity.identity_id);

      const restored = await deviceFromPhrase("Ben", relay().url, rotated.recovery_phrase);
      expect(keyOf(restored)).toBe(rotated.box_pub);
      // The new device knows no one and asks Ann again, under the handle Ann knows.
      await askFriend(restored, ann, "new phone, same me");
      await pull(ann);
      expect(await onDevice(ann, () => getContact(rotated.box_pub))).toMatchObject({
        status: "pending_inbound",
        recovery_of_box_pub: oldKey,
        continuity_preserved: false,
        key_changed_at: expect.any(String),
        key_change_acknowledged: false,
      });
      const events = await onDevice(ann, () => listMessages(dmId(rotated.box_pub)));
      expect(events.filter((m) => m.extra?.event === "identity_recovery_without_continuity")).toHaveLength(1);
      // The old keys are published no longer.
      expect(
        await lookupIdentity(oldKey).then(
          () => "found",
          () => "gone",
        ),
      ).toBe("gone");
    },
    SLOW_MS,
  );
});

describe("a split view of one identity", () => {
  let cat: Device;
  let dan: Device;

  beforeAll(async () => {
    [cat, dan] = await newFriends(relay().url, ["Cat", "Dan"]);
  }, SLOW_MS);

  it(
    "a split view of one identity: the peer that took it raises the alert when the other shows the honest one",
    async () => {
      await serveConflictingView(relay().url, keyOf(dan));
      // Cat, who last saw the log before the split, checks Dan again and takes his view as an append.
      await onDevice(cat, async () => {
        await verifyAndPinContactIdentity(keyOf(dan), await lookupIdentity(keyOf(dan)));
      });
      // A message carries the checkpoint its sender held before checking the recipient: Dan's
      // first one still the one from before the split, his second the honest one of Cat's size.
      await queueTexts(dan, cat, ["before the check", "from the honest side"]);
      await pull(cat);
      expect(await textsWith(cat, dan)).toEqual(["before the check"]);
      expect(await onDevice(cat, () => getContact(keyOf(dan)))).toMatchObject({
        transparency_alert: true,
        transparency_alert_code: "split_view_detected",
        key_change_acknowledged: false,
      });
      const events = await onDevice(cat, () => listMessages(dmId(keyOf(dan))));
      expect(events.filter((m) => m.extra?.event === "identity_log_conflict")).toHaveLength(1);

      // Dan, who holds the honest checkpoint now, sees the conflict in his own proof.
      await onDevice(dan, async () => {
        const failure = await trustFailure(verifyIdentityAssurance(await lookupIdentity(keyOf(dan))));
        expect(failure.code).toBe("split_view_detected");
      });
      // Once the switches are off, the relay serves his honest proof again.
      await fetch(`${relay().url}/__test/switches`, { method: "DELETE" });
      await onDevice(dan, async () => {
        const pin = await verifyIdentityAssurance(await lookupIdentity(keyOf(dan)));
        expect(pin.identity_id).toBe(dan.identity.identity_id);
      });
    },
    SLOW_MS,
  );
});
