/**
 * One-time migrations that give contacts of earlier versions the fields later versions
 * read. Each runs at most once per device, guarded by its own flag; a run only adds
 * fields that are absent, so a run that is repeated after a failure changes nothing twice.
 */
import { atRestState } from "./atRest";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import { decodeContactRow, encodeContactRow } from "./recordCodecs";
import type { Contact } from "./records";
import type { StoredRow } from "./schema";
import { withWriteTx } from "./storeTx";

/** Each holds "1" once its migration has completed. */
export const CONTACT_MIGRATION_FLAGS = Object.freeze({
  friendRequestV1: STORED_KEYS.friendRequestMigrationV1.name,
  safetyVerificationV3: STORED_KEYS.contactsSafetyV3.name,
  keyChangeV4: STORED_KEYS.contactsKeyChangeV4.name,
  verifiedInPersonV5: STORED_KEYS.contactsVerifiedInPersonV5.name,
});

/** Whether the migration under `flag` is still to run (never without a key-value store). */
export function isContactMigrationPending(flag: string): boolean {
  const read = localStore.read(flag);
  return read.ok && read.value !== "1";
}

/** Rewrites, in one transaction, every stored row that `rewrite` changes; then sets the flag. */
async function migrateContactRows(
  flag: string,
  rewrite: (row: StoredRow) => StoredRow | null,
): Promise<void> {
  await withWriteTx(["contacts"], async (tx) => {
    const rows = await tx.store.getAll();
    const changed = rows.map(rewrite).filter((row): row is StoredRow => row !== null);
    await Promise.all(changed.map((row) => tx.store.put(row)));
  });
  localStore.set(flag, "1");
}

/** Contacts stored before friend requests existed are friends; rows stay otherwise exactly as stored. */
export async function migrateFriendRequestContactsV1(): Promise<void> {
  const flag = CONTACT_MIGRATION_FLAGS.friendRequestV1;
  if (!isContactMigrationPending(flag)) return;
  await migrateContactRows(flag, (row) =>
    row.status === null || row.status === undefined ? { ...row, status: "accepted" } : null,
  );
}

/** Fills the absent fields of `defaults` on decoded contacts; needs the key when the records are encrypted. */
async function addMissingContactFields(flag: string, defaults: Readonly<Partial<Contact>>): Promise<void> {
  if (!isContactMigrationPending(flag)) return;
  // Encrypted contacts cannot be rewritten while locked: the flag stays unset for the next unlock.
  if (atRestState() === "locked") return;
  await migrateContactRows(flag, (row) => {
    const contact = decodeContactRow(row) as Contact;
    const missing = Object.entries(defaults).filter(([field]) => !(field in contact));
    if (missing.length === 0) return null;
    return encodeContactRow({ ...contact, ...Object.fromEntries(missing) });
  });
}

export function migrateContactsSafetyVerificationV3(): Promise<void> {
  return addMissingContactFields(CONTACT_MIGRATION_FLAGS.safetyVerificationV3, {
    verified_at: null,
    verified_safety_digest: null,
    verified_in_person: false,
  });
}

export function migrateContactsKeyChangeV4(): Promise<void> {
  return addMissingContactFields(CONTACT_MIGRATION_FLAGS.keyChangeV4, {
    previous_box_pub: null,
    key_changed_at: null,
    key_change_acknowledged: true,
  });
}

export function migrateContactsVerifiedInPersonV5(): Promise<void> {
  return addMissingContactFields(CONTACT_MIGRATION_FLAGS.verifiedInPersonV5, { verified_in_person: false });
}
