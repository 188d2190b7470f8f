/*
 * Exercises the token store against a real IndexedDB database instead of mocks: rows go in through
 * the store's own functions, and the checks read back what takes, counts and clears then report.
 * Each test starts from a deleted database, so the counts are exact. Because the connection
 * outlives a single call, it has to be closed before a deletion and reset before the store is used
 * again.
 */
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closeTokenDb,
  invalidateTokenDbConnection,
  openPrivacyPassDb,
  type PrivacyPassTokenRow,
  TOKEN_DB_NAME,
} from "../../storage/tokenDb";
import { decodePrivacyPassToken, encodePrivacyPassToken, type TokenScope } from "./tokenFormat";
import {
  clearTokens,
  countTokens,
  nowSeconds,
  putTokenRow,
  readLastIssue,
  returnTokenToStore,
  takeTokenRow,
  writeLastIssue,
} from "./tokenStore";
import { tokenRow } from "./tokenTestKit";

function deleteTokenDb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(TOKEN_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Without this, a connection left open would leave the promise pending and show up only as a
    // timeout.
    request.onblocked = () => reject(new Error("deletion blocked by an open connection"));
  });
}

/**
 * The encoded token carries neither `id` nor `created_at`, so comparing two of these ignores what
 * changes when a token is put back.
 */
function tokenOf(r: PrivacyPassTokenRow): string {
  return encodePrivacyPassToken(r.scope, r.issuer_key_id, r.epoch, r.expires_at, r.nonce, r.output);
}

/**
 * Takes one after another, so the ids come in the order the store chose; an empty store gives
 * null.
 */
async function takeIds(scope: TokenScope, times: number): Promise<(string | null)[]> {
  const ids: (string | null)[] = [];
  for (let i = 0; i < times; i++) ids.push((await takeTokenRow(scope))?.row.id ?? null);
  return ids;
}

/**
 * Closing alone leaves the store refusing writes; the reset lets the next call open the database
 * again.
 */
function dropConnection(): void {
  closeTokenDb();
  invalidateTokenDbConnection();
}

beforeEach(async () => {
  // Must come before the deletion, which an open connection would block.
  dropConnection();
  await deleteTokenDb();
});

afterEach(dropConnection);

describe("token store", () => {
  it("takes the oldest first (smallest id among equals), skipping and deleting expired tokens", async () => {
    const now = nowSeconds();
    await putTokenRow(tokenRow("c", { created_at: 500 }));
    await putTokenRow(tokenRow("b", { created_at: 500 }));
    await putTokenRow(tokenRow("a", { created_at: 900 }));
    // Expiry equal to now already counts as expired. With `created_at` 1 this row and the next
    // would be taken first if expiry were not checked.
    await putTokenRow(tokenRow("x", { created_at: 1, expires_at: now }));
    await putTokenRow(tokenRow("y", { created_at: 1, expires_at: Number.NaN }));
    await putTokenRow(tokenRow("u", { scope: "upload", created_at: 1 }));
    // Expired ones count as stored until a take of their scope deletes them.
    expect(await countTokens()).toBe(5);

    const first = await takeTokenRow("message");
    // "b" and "c" tie at 500 and the smaller id wins; "c" and "a" remain, while "x" and "y" are
    // deleted by the same take.
    expect(first).toMatchObject({ row: { id: "b" }, remaining: 2 });
    expect(await countTokens()).toBe(2);
    expect(await takeIds("message", 3)).toEqual(["c", "a", null]);
    expect(await countTokens("upload")).toBe(1);
  });

  it("never hands one token to two takes running at once", async () => {
    for (let i = 0; i < 10; i++) await putTokenRow(tokenRow(`t${i}`));
    // Twelve takes compete for ten rows: ten distinct ids and two nulls.
    const taken = await Promise.all(Array.from({ length: 12 }, () => takeTokenRow("message")));
    const ids = taken.map((t) => t?.row.id).filter(Boolean);
    expect(new Set(ids).size).toBe(10);
    expect(taken.filter((t) => t === null)).toHaveLength(2);
  });

  it("puts a token back to be taken first, and drops expired or invalid ones", async () => {
    await putTokenRow(tokenRow("a", { created_at: 1 }));
    const spent = tokenRow("z", { created_at: 5000 });
    await returnTokenToStore(tokenOf(spent));
    await returnTokenToStore(tokenOf(tokenRow("e", { expires_at: nowSeconds() - 1 })));
    await returnTokenToStore("garbage");
    // "a" and the returned token; the expired one and the garbage add nothing.
    expect(await countTokens()).toBe(2);

    const back = await takeTokenRow("message");
    expect(back?.row.id).not.toBe("z");
    // Time 0 sorts before the 1 of "a", although the token was created at 5000.
    expect(back?.row.created_at).toBe(0);
    expect(tokenOf(back!.row)).toBe(tokenOf(spent));
    expect(decodePrivacyPassToken(tokenOf(back!.row))?.nonce).toEqual(spent.nonce);
  });

  it("clears one scope or every scope", async () => {
    await putTokenRow(tokenRow("m"));
    await putTokenRow(tokenRow("u", { scope: "upload" }));
    await clearTokens("upload");
    expect([await countTokens("message"), await countTokens("upload")]).toEqual([1, 0]);
    // Stored again so that the clear without a scope has a row of both scopes to remove.
    await putTokenRow(tokenRow("u", { scope: "upload" }));
    await clearTokens();
    expect([await countTokens("message"), await countTokens("upload")]).toEqual([0, 0]);
  });

  it("keeps the last issuance time per scope", async () => {
    expect(await readLastIssue("message")).toBeNull();
    await writeLastIssue("message", 1234);
    expect([await readLastIssue("message"), await readLastIssue("upload")]).toEqual([1234, null]);
  });

  it("lets the wipe delete the database, refusing writes until the connection is reset", async () => {
    await putTokenRow(tokenRow("a"));
    // Closed but not reset, so the write below is refused.
    closeTokenDb();
    await deleteTokenDb();
    // A refill that was still running must not bring the database back.
    await expect(putTokenRow(tokenRow("late"))).rejects.toThrow();
    invalidateTokenDbConnection();
    // Zero shows the refused write left nothing behind.
    expect(await countTokens()).toBe(0);
    await putTokenRow(tokenRow("b"));
    expect(await countTokens()).toBe(1);
  });

  it("replaces the stores of an earlier version with empty ones", async () => {
    const old = await openDB(TOKEN_DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore("tokens", { keyPath: "id" }).put({ id: "old", scope: "message" });
        db.createObjectStore("meta", { keyPath: "key" });
      },
    });
    // An open version 1 connection would hold up the upgrade.
    old.close();
    const db = await openPrivacyPassDb();
    expect(db.version).toBe(2);
    // The stores keep their names, so the count shows that the old row was not carried over.
    expect(await db.count("tokens")).toBe(0);
    expect([...db.transaction("tokens").store.indexNames].sort()).toEqual([
      "created_at",
      "expires_at",
      "scope",
    ]);
  });
});
