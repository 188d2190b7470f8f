/** The `contacts` store: one row per peer, keyed by the peer's box public key. */
import { safetyDigest } from "../crypto/safetyNumber";
import { normalizeUsername } from "../crypto/username";
import { getDB, storeWriteCount } from "./db";
import { decodeContactRow, encodeContactRow } from "./recordCodecs";
import type { Contact } from "./records";
import { updateStoredRow, withWriteTx } from "./storeTx";

export const KEY_CHANGE_CONFLICT_ERROR = "Identity-log conflicts cannot be dismissed.";
/** Deleting the contact would lift the block that its identity-log conflict holds on the chat. */
export const CONTACT_DELETE_CONFLICT_ERROR =
  "This contact can’t be deleted while conflicting identity-log views stand. Messaging stays blocked.";

/**
 * Counts the write transactions over contacts in this run: a reader that keeps contacts in
 * memory drops them once it moved, so a decline or an identity alert written meanwhile counts.
 */
export const contactWrites = (): number => storeWriteCount("contacts");

/** A change of one contact: the patch to lay over the stored contact, or null for none. */
type ContactChange = (stored: Contact | null) => Partial<Contact> | null;

/**
 * Reads, patches and writes one contact in a single transaction, so two writers of the
 * same contact never undo each other. `added_at` is always the stored one (now for a new
 * row). Resolves to the contact as written, decoded, or null when nothing was written.
 */
async function changeContact(boxPub: string, change: ContactChange): Promise<Contact | null> {
  const written = await updateStoredRow("contacts", boxPub, (row) => {
    const stored = decodeContactRow(row);
    const patch = change(stored);
    if (!patch) return null;
    const added_at = stored?.added_at ?? new Date().toISOString();
    return encodeContactRow({ ...stored, ...patch, box_pub: boxPub, added_at });
  });
  return decodeContactRow(written);
}

/** Lays `patch` over the stored contact (or creates it) and returns the contact as written. */
export async function upsertContact(patch: Partial<Contact> & { box_pub: string }): Promise<Contact> {
  const written = await changeContact(patch.box_pub, () => patch);
  return written as Contact;
}

export async function listContacts(): Promise<Contact[]> {
  const rows = await (await getDB()).getAll("contacts");
  return rows.map((row) => decodeContactRow(row) as Contact);
}

export async function getContact(boxPub: string): Promise<Contact | null> {
  return decodeContactRow(await (await getDB()).get("contacts", boxPub));
}

/**
 * Deletes the contact alone; its conversation and messages stay. What the record holds for the
 * chat's sake outlives it: while the contact holds an identity-log alert the delete is refused
 * with `CONTACT_DELETE_CONFLICT_ERROR` (the block the alert puts on the chat stays), and a
 * declined contact leaves a record of only its key, its decline and `deleted_at`.
 */
export async function deleteContact(boxPub: string): Promise<void> {
  await withWriteTx(["contacts"], async (tx) => {
    const contacts = tx.objectStore("contacts");
    const stored = await contacts.get(boxPub);
    if (stored?.transparency_alert === true) throw new Error(CONTACT_DELETE_CONFLICT_ERROR);
    if (stored?.status === "declined") {
      const added_at = typeof stored.added_at === "string" ? stored.added_at : new Date().toISOString();
      const left: Contact = {
        box_pub: boxPub,
        status: "declined",
        added_at,
        deleted_at: new Date().toISOString(),
      };
      await contacts.put(encodeContactRow(left));
    } else {
      await contacts.delete(boxPub);
    }
  });
}

/** The first contact whose username normalises to `normalized`, or null. */
export async function findContactByNormalizedUsername(normalized: string): Promise<Contact | null> {
  if (!normalized) return null;
  const contacts = await listContacts();
  return contacts.find((contact) => normalizeUsername(contact.username) === normalized) ?? null;
}

/** Marks a key change seen; an identity-log conflict cannot be dismissed this way. */
export async function acknowledgeContactKeyChange(boxPub: string): Promise<void> {
  await changeContact(boxPub, (stored) => {
    if (!stored) return null;
    if (stored.transparency_alert) throw new Error(KEY_CHANGE_CONFLICT_ERROR);
    return { key_change_acknowledged: true };
  });
}

export interface OwnPublicKeys {
  readonly boxPub: string | null | undefined;
  readonly signPub?: string | null;
  readonly mlkemPub?: string | null;
}

/** A contact's keys as the safety number reads them; a contact not stored yet has only its box key. */
export type SafetyPeer = Pick<Contact, "box_pub" | "sign_pub" | "mlkem_public_key">;

/** Own box, peer box, own signing, peer signing, own ML-KEM, peer ML-KEM: the order both sides use. */
export function safetyKeysOf(own: OwnPublicKeys & { boxPub: string }, peer: SafetyPeer) {
  return [
    own.boxPub,
    peer.box_pub,
    own.signPub ?? "",
    peer.sign_pub ?? "",
    own.mlkemPub ?? "",
    peer.mlkem_public_key ?? "",
  ] as const;
}

function hasStaleVerification(own: OwnPublicKeys & { boxPub: string }, contact: Contact): boolean {
  if (!contact.verified_at || contact.verified_safety_digest == null) return false;
  return safetyDigest(...safetyKeysOf(own, contact)) !== contact.verified_safety_digest;
}

/** The fields that take a contact's verification away. */
export const CLEARED_VERIFICATION: Partial<Contact> = Object.freeze({
  verified_at: null,
  verified_safety_digest: null,
  verified_in_person: false,
});

/**
 * Clears the verification of every listed contact whose stored safety digest no longer
 * matches either side's current keys. The check is made again on the stored row inside
 * the write, so a contact verified anew (or deleted) meanwhile is left alone. A failure
 * for one contact does not stop the others. Returns how many contacts it rewrote.
 */
export async function reconcileStaleSafetyVerifications(
  own: OwnPublicKeys,
  contacts: readonly Contact[],
): Promise<number> {
  const { boxPub } = own;
  if (!boxPub || contacts.length === 0) return 0;
  const keys = { ...own, boxPub };
  let touched = 0;
  for (const listed of contacts) {
    try {
      if (!hasStaleVerification(keys, listed)) continue;
      await changeContact(listed.box_pub, (stored) =>
        stored && hasStaleVerification(keys, stored) ? CLEARED_VERIFICATION : null,
      );
      touched += 1;
    } catch {
      // The next reload tries again.
    }
  }
  return touched;
}
