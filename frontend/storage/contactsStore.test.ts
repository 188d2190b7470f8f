/*
 * Exercises the contacts store end to end: contacts are written through its functions and read
 * back through them, or as the raw stored row where the form on disk matters. `resetStorage` runs
 * before each test, so a test builds what it needs from the shared `peer` and `own` key fixtures.
 * The first group covers how a patch merges into the stored contact, also under concurrent writers
 * and in each lock state. The second covers lookup, deletion and acknowledging a key change. The
 * last covers clearing verifications whose stored digest no longer fits the keys on either side.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { safetyDigest } from "../crypto/safetyNumber";
import {
  acknowledgeContactKeyChange,
  CONTACT_DELETE_CONFLICT_ERROR,
  deleteContact,
  findContactByNormalizedUsername,
  getContact,
  KEY_CHANGE_CONFLICT_ERROR,
  listContacts,
  reconcileStaleSafetyVerifications,
  upsertContact,
} from "./contactsStore";
import type { Contact } from "./records";
import { enterLockState, LOCK_STATES, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

const own = { boxPub: "b3duLWJveA==", signPub: "b3duLXNpZ24=", mlkemPub: "b3duLW1s" };
const peer: Contact = {
  box_pub: "cGVlci1ib3g=",
  display_name: "Ann",
  username: "Ann_1",
  sign_pub: "cGVlci1zaWdu",
  status: "accepted",
};

describe("upsertContact", () => {
  // `added_at` in a patch is ignored: the store lays its own value over the patch, the current
  // time for a new row and the stored time afterwards. So neither the 1999 nor the 2000 date below
  // may survive.
  it("keeps the first added_at, replaces the fields a patch holds and clears those it sets null", async () => {
    const first = await upsertContact({ ...peer, added_at: "1999-01-01T00:00:00.000Z" });
    expect(first.added_at).not.toBe("1999-01-01T00:00:00.000Z");
    // Null is a value to store, unlike a field left out of the patch: `username` ends as null
    // while `display_name` and the rest of `peer` stay.
    const second = await upsertContact({ box_pub: peer.box_pub, added_at: "2000-01-01", username: null });
    expect(second).toEqual({ ...peer, username: null, added_at: first.added_at });
    expect(await getContact(peer.box_pub)).toEqual(second);
  });

  // All twenty writers start before any has finished. Were the read and the write in separate
  // transactions, two writers could read the same row and the later one would drop the other's
  // field.
  it("loses no field when many writers patch the same contact at once", async () => {
    await upsertContact(peer);
    const fields = Array.from({ length: 20 }, (_, i) => `field_${i}`);
    await Promise.all(fields.map((field) => upsertContact({ box_pub: peer.box_pub, [field]: true })));
    const stored: Record<string, unknown> = { ...(await getContact(peer.box_pub)) };
    expect(fields.filter((field) => stored[field] !== true)).toEqual([]);
    expect(stored.display_name).toBe("Ann");
  });

  it.each(LOCK_STATES)("stores the display name as the state asks (%s)", async (state) => {
    // A contact cannot be written while locked, so the locked case stores its row unlocked first
    // and locks afterwards.
    enterLockState(state === "locked" ? "unlocked" : state);
    await upsertContact(peer);
    const before = await storedRow("contacts", peer.box_pub);
    enterLockState(state);
    if (state === "locked") {
      await expect(upsertContact({ box_pub: peer.box_pub, username: "bob" })).rejects.toThrow(
        "Database is locked",
      );
      // The refused write leaves the raw row exactly as stored, and reading still works: the
      // contact comes back with its name withheld and flagged instead of throwing.
      expect(await storedRow("contacts", peer.box_pub)).toEqual(before);
      expect(await getContact(peer.box_pub)).toMatchObject({ display_name: null, _decrypt_blocked: true });
      return;
    }
    // Comparing booleans checks both remaining states at once: "off" keeps the plain name in the
    // row, "unlocked" holds a string in `display_name_enc` and no plain "Ann".
    expect(before?.display_name === "Ann").toBe(state === "off");
    expect(typeof before?.display_name_enc === "string").toBe(state === "unlocked");
    expect(await listContacts()).toEqual([expect.objectContaining({ display_name: "Ann" })]);
  });
});

describe("contact lookups and changes", () => {
  it("finds by normalised username, and deleting a contact removes only it", async () => {
    await upsertContact(peer);
    await upsertContact({ box_pub: "other", username: "bob" });
    // The stored username is "Ann_1"; the lookup normalises the stored side only, so the caller
    // passes the name already normalised.
    expect((await findContactByNormalizedUsername("ann_1"))?.box_pub).toBe(peer.box_pub);
    expect(await findContactByNormalizedUsername("")).toBeNull();
    await deleteContact(peer.box_pub);
    expect((await listContacts()).map((c) => c.box_pub)).toEqual(["other"]);
  });

  it("leaves the decline of a deleted declined contact behind, and nothing else of it", async () => {
    // `verified_at` is set so that the test can show it does not outlive the deletion.
    await upsertContact({ ...peer, status: "declined", verified_at: "2027-01-01T00:00:00.000Z" });
    await deleteContact(peer.box_pub);
    const left = await getContact(peer.box_pub);
    expect(left).toMatchObject({ box_pub: peer.box_pub, status: "declined" });
    expect(left?.deleted_at).toEqual(expect.any(String));
    // `?? null` accepts the field as absent or as null, since either means that nothing of it was
    // kept.
    expect(left?.display_name ?? null).toBeNull();
    expect(left?.verified_at ?? null).toBeNull();
  });

  it("refuses to delete a contact whose identity-log conflict stands, so the block stays", async () => {
    await upsertContact({ box_pub: "alert", transparency_alert: true, key_change_acknowledged: false });
    // The refusal is thrown inside the write transaction ahead of the delete, so the alert is
    // still there to read afterwards.
    await expect(deleteContact("alert")).rejects.toThrow(CONTACT_DELETE_CONFLICT_ERROR);
    expect(await getContact("alert")).toMatchObject({ transparency_alert: true });
  });

  it("acknowledges a key change, refuses for an identity-log conflict and ignores an unknown contact", async () => {
    await upsertContact({ ...peer, key_change_acknowledged: false });
    await upsertContact({ box_pub: "alert", transparency_alert: true, key_change_acknowledged: false });
    await acknowledgeContactKeyChange(peer.box_pub);
    // For an unknown key the change callback returns null, which writes nothing; the last check of
    // this test confirms that no row was created.
    await acknowledgeContactKeyChange("unknown");
    await expect(acknowledgeContactKeyChange("alert")).rejects.toThrow(KEY_CHANGE_CONFLICT_ERROR);
    expect((await getContact(peer.box_pub))?.key_change_acknowledged).toBe(true);
    expect((await getContact("alert"))?.key_change_acknowledged).toBe(false);
    expect(await getContact("unknown")).toBeNull();
  });
});

describe("reconcileStaleSafetyVerifications", () => {
  // The argument order must match `safetyKeysOf`, or every digest here would count as stale. The
  // final "" is the peer's ML-KEM key, which these fixtures do not have.
  const digestFor = (contact: Contact) =>
    safetyDigest(own.boxPub, contact.box_pub, own.signPub, contact.sign_pub ?? "", own.mlkemPub, "");
  // The digest is taken from the contact as passed in. Overriding a key after this call, as in `{
  // ...verified(peer), sign_pub: … }`, therefore gives a contact whose digest belongs to its
  // former keys.
  const verified = (contact: Contact): Contact => ({
    ...contact,
    verified_at: "2026-01-01T00:00:00.000Z",
    verified_safety_digest: digestFor(contact),
    verified_in_person: true,
  });

  it("clears a verification once the peer's keys changed and keeps a current one", async () => {
    const current = verified({ ...peer, box_pub: "Y3VycmVudA==" });
    await upsertContact(current);
    await upsertContact({ ...verified(peer), sign_pub: "bmV3LXNpZ24=" });
    await reconcileStaleSafetyVerifications(own, await listContacts());
    expect(await getContact(peer.box_pub)).toMatchObject({
      verified_at: null,
      verified_safety_digest: null,
      verified_in_person: false,
    });
    expect(await getContact("Y3VycmVudA==")).toMatchObject({ verified_in_person: true });
  });

  it("clears every verification when the own keys changed, and does nothing without an own key", async () => {
    await upsertContact(verified(peer));
    // Without an own box key there is nothing to compare against, so the call returns early and
    // must not mistake that for changed keys.
    await reconcileStaleSafetyVerifications({ boxPub: null }, await listContacts());
    expect((await getContact(peer.box_pub))?.verified_at).toBeTruthy();
    // The contact itself is unchanged; the own signing key goes into the same digest, so replacing
    // it makes the verification stale.
    await reconcileStaleSafetyVerifications({ ...own, signPub: "bmV3" }, await listContacts());
    expect((await getContact(peer.box_pub))?.verified_at).toBeNull();
  });

  it("re-creates no contact deleted after the list was read", async () => {
    const stale = { ...verified(peer), sign_pub: "bmV3LXNpZ24=" };
    await upsertContact(stale);
    // The list is read before the deletion, so it still holds a stale contact. The second check
    // inside the write finds no stored row and writes nothing; a plain upsert of the cleared
    // fields would bring the contact back.
    const listed = await listContacts();
    await deleteContact(peer.box_pub);
    await reconcileStaleSafetyVerifications(own, listed);
    expect(await listContacts()).toEqual([]);
  });
});
