/*
 * Runs the contact migrations on rows in the contacts store and checks three things: which fields
 * they add, how many writes they make and when they set their flag. The friend-request migration
 * has its own test because it also works while locked. The other three share one table-driven
 * suite, since they follow the same rules and differ in the fields they add. Storage is reset
 * before each test, flags included.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONTACT_MIGRATION_FLAGS,
  migrateContactsKeyChangeV4,
  migrateContactsSafetyVerificationV3,
  migrateContactsVerifiedInPersonV5,
  migrateFriendRequestContactsV1,
} from "./contactMigrations";
import { getContact, upsertContact } from "./contactsStore";
import { getDB } from "./db";
import { localStore } from "./keyValueStore";
import { enterLockState, storedRow } from "./storeTestKit";
import { resetStorage } from "./testKit";

beforeEach(resetStorage);

/**
 * Writes rows directly, without `upsertContact`, so they can lack fields or hold a null status as
 * the test needs.
 */
async function putRaw(rows: Record<string, unknown>[]): Promise<void> {
  const db = await getDB();
  for (const row of rows) await db.put("contacts", row);
}

/** Counts the writes to the contacts store while `run` runs. */
async function writesDuring(run: () => Promise<void>): Promise<number> {
  // The spy sits on the prototype, so it counts puts to whichever object store is used, and the
  // real `put` still runs.
  const put = vi.spyOn(IDBObjectStore.prototype, "put");
  try {
    await run();
    // The count is read before `finally` restores the spy.
    return put.mock.calls.length;
  } finally {
    put.mockRestore();
  }
}

/**
 * Each entry gives the test name, the migration, its flag and the fields with the values a contact
 * lacking them should receive.
 */
const verificationMigrations = [
  [
    "safety verification v3",
    migrateContactsSafetyVerificationV3,
    CONTACT_MIGRATION_FLAGS.safetyVerificationV3,
    { verified_at: null, verified_safety_digest: null, verified_in_person: false },
  ],
  [
    "key change v4",
    migrateContactsKeyChangeV4,
    CONTACT_MIGRATION_FLAGS.keyChangeV4,
    { previous_box_pub: null, key_changed_at: null, key_change_acknowledged: true },
  ],
  [
    "verified in person v5",
    migrateContactsVerifiedInPersonV5,
    CONTACT_MIGRATION_FLAGS.verifiedInPersonV5,
    { verified_in_person: false },
  ],
] as const;

/** A contact that already holds every field any of the migrations adds. */
const complete = {
  box_pub: "done",
  verified_at: "2026-01-01T00:00:00.000Z",
  verified_safety_digest: "ZGln",
  verified_in_person: false,
  previous_box_pub: "old",
  key_changed_at: null,
  key_change_acknowledged: false,
};

describe("friend-request status", () => {
  it("makes contacts without a status accepted, keeps other statuses and stored forms, and runs once", async () => {
    enterLockState("unlocked");
    await upsertContact({ box_pub: "enc", display_name: "Ann" });
    const encrypted = await storedRow("contacts", "enc");
    // Locked before migrating: the status must be added without opening the encrypted fields, so
    // the row has to come out identical except for `status`.
    enterLockState("locked");
    await putRaw([
      { box_pub: "null", status: null },
      { box_pub: "inbound", status: "pending_inbound" },
    ]);
    await migrateFriendRequestContactsV1();
    expect(await storedRow("contacts", "enc")).toEqual({ ...encrypted, status: "accepted" });
    expect((await storedRow("contacts", "null"))?.status).toBe("accepted");
    expect((await storedRow("contacts", "inbound"))?.status).toBe("pending_inbound");
    expect(localStore.get(CONTACT_MIGRATION_FLAGS.friendRequestV1)).toBe("1");
    // This row has no status, so a second pass would have to write it; zero writes shows that the
    // flag stops the run.
    await putRaw([{ box_pub: "late" }]);
    expect(await writesDuring(migrateFriendRequestContactsV1)).toBe(0);
  });
});

describe.each(verificationMigrations)("%s", (_name, migrate, flag, added) => {
  it("adds only absent fields, rewrites nothing twice and sets its flag", async () => {
    await putRaw([{ box_pub: "bare", display_name: "Ann" }, complete]);
    // Two rows but one write: `complete` has the fields already, and its null `key_changed_at`
    // counts as present.
    expect(await writesDuring(migrate)).toBe(1);
    expect(localStore.get(flag)).toBe("1");
    expect(await getContact("bare")).toEqual({ box_pub: "bare", display_name: "Ann", ...added });
    expect(await getContact("done")).toEqual(complete);
    // With the flag gone the migration can run again, so zero writes here shows that rows already
    // filled in are not rewritten.
    localStore.remove(flag);
    expect(await writesDuring(migrate)).toBe(0);
    expect(await writesDuring(migrate)).toBe(0);
  });

  it("changes nothing and leaves its flag unset while locked, then runs after the unlock", async () => {
    enterLockState("unlocked");
    await upsertContact({ box_pub: "enc", display_name: "Ann" });
    enterLockState("locked");
    expect(await writesDuring(migrate)).toBe(0);
    // An unset flag is what lets the migration run after the unlock; setting it here would leave
    // this contact without the fields for good.
    expect(localStore.get(flag)).toBeNull();
    enterLockState("unlocked");
    await migrate();
    expect(localStore.get(flag)).toBe("1");
    const contact: Record<string, unknown> = { ...(await getContact("enc")) };
    expect(contact.display_name).toBe("Ann");
    // A null private field is stored as no field while encrypted.
    for (const [field, value] of Object.entries(added)) expect(contact[field] ?? null).toBe(value);
  });
});

it("does nothing at all without a readable key-value store", async () => {
  // The row lacks every field the migrations add, so any migration that went ahead would show up
  // as a write.
  await putRaw([{ box_pub: "bare" }]);
  const getItem = localStorage.getItem;
  localStorage.getItem = () => {
    throw new Error("SecurityError");
  };
  try {
    for (const migrate of [migrateFriendRequestContactsV1, ...verificationMigrations.map(([, m]) => m)]) {
      expect(await writesDuring(migrate)).toBe(0);
    }
  } finally {
    // Put back even when an expectation fails, so that later code reads the real store.
    localStorage.getItem = getItem;
  }
});
