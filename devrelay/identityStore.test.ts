/*
 * Exercises the account directory against a fresh in-memory database per test, so nothing one test
 * saves reaches the next. Records go in through `saveAccount` and come back through lookups by box
 * key or account number, which covers the conversion of version lists and booleans to column
 * values and back. The number allocator is tested against the same table, since it asks that table
 * which numbers are taken.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AccountRecord,
  allocateAccountNumber,
  deleteAccount,
  findAccount,
  findAccountByNumber,
  migrateIdentityStore,
  saveAccount,
} from "./identityStore";
import { closeStorage, MEMORY_DATABASE, openStorage, type RelayStorage } from "./storage";

let storage: RelayStorage;

beforeEach(() => {
  storage = openStorage(MEMORY_DATABASE);
  migrateIdentityStore(storage);
  // The second run must change nothing: the step's CREATE TABLE has no IF NOT EXISTS, so applying
  // it twice would throw here and fail every test.
  migrateIdentityStore(storage);
});

afterEach(() => closeStorage(storage));

/**
 * Box key and account number are both unique in the table, so a second account in one test must
 * override both.
 */
const account = (over: Partial<AccountRecord>): AccountRecord => ({
  box_pub: "box-a",
  sign_pub: "sign-a",
  mlkem_public_key: null,
  supported_envelope_versions: [2, 4],
  display_name: null,
  username: null,
  username_changed_at_ms: null,
  account_number: "A".repeat(16),
  account_number_previous: null,
  account_number_rotated_at_ms: null,
  discoverable_by_username: true,
  created_at: "2027-01-01T00:00:00.000Z",
  ...over,
});

describe("identity store", () => {
  it("stores, replaces and deletes one account per box key", () => {
    saveAccount(storage, account({}));
    saveAccount(storage, account({ username: "alice", discoverable_by_username: false }));
    expect(findAccount(storage, "box-a")).toEqual(
      account({ username: "alice", discoverable_by_username: false }),
    );
    expect(deleteAccount(storage, "box-a")).toBe(true);
    expect(findAccount(storage, "box-a")).toBeNull();
  });

  it("finds an account by its current number before another's previous one", () => {
    saveAccount(
      storage,
      account({ account_number: "B".repeat(16), account_number_previous: "C".repeat(16) }),
    );
    saveAccount(storage, account({ box_pub: "box-b", account_number: "C".repeat(16) }));
    // Both rows match: the number is box-a's previous and box-b's current. The query sorts current
    // matches first, so box-b wins.
    expect(findAccountByNumber(storage, "C".repeat(16))?.box_pub).toBe("box-b");
    expect(findAccountByNumber(storage, "B".repeat(16))?.box_pub).toBe("box-a");
  });

  it("never hands out a number that is held now or as a previous number", () => {
    // A one-symbol alphabet leaves a single possible number, so the check is what decides.
    expect(allocateAccountNumber(storage, "D")).toBe("D".repeat(16));
    // The current number stays sixteen A's, so only the previous-number column can block the
    // allocation; all 16 tries then draw the same taken number.
    saveAccount(storage, account({ account_number_previous: "D".repeat(16) }));
    expect(() => allocateAccountNumber(storage, "D")).toThrow("could not allocate a unique account number");
  });

  it("refuses a handle held by another account", () => {
    saveAccount(storage, account({ username: "alice" }));
    // The new box key and number clash with nothing, leaving the handle's UNIQUE constraint to
    // throw; the upsert resolves conflicts on `box_pub` only.
    expect(() =>
      saveAccount(storage, account({ box_pub: "box-b", account_number: "E".repeat(16), username: "alice" })),
    ).toThrow();
  });
});
