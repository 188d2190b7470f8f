import { openPrivacyPassDb, type PrivacyPassTokenRow, type TokenScope } from "../../storage/tokenDb";
import { decodePrivacyPassToken, type PrivacyPassTokenFields } from "./tokenFormat";

/** The token operations over the token database: take, count, put back, clear, issue times. */

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function isUnexpired(expiresAt: unknown, now: number): boolean {
  return Number.isSafeInteger(expiresAt) && (expiresAt as number) > now;
}

/** Oldest first; among equal times, the smallest id. */
function takesBefore(a: PrivacyPassTokenRow, b: PrivacyPassTokenRow): boolean {
  return a.created_at < b.created_at || (a.created_at === b.created_at && a.id < b.id);
}

export async function putTokenRow(row: PrivacyPassTokenRow): Promise<void> {
  const db = await openPrivacyPassDb();
  await db.put("tokens", row);
}

export interface TakenRow {
  readonly row: PrivacyPassTokenRow;
  /** Unexpired tokens of the scope left in the store. */
  readonly remaining: number;
}

/**
 * Removes and returns the next token of `scope`, deleting expired ones on the way; null when
 * none is left. One transaction: two takes at once never get the same token.
 */
export async function takeTokenRow(scope: TokenScope): Promise<TakenRow | null> {
  const db = await openPrivacyPassDb();
  const tx = db.transaction("tokens", "readwrite");
  const rows = await tx.store.index("scope").getAll(scope);
  const now = nowSeconds();
  let next: PrivacyPassTokenRow | null = null;
  let live = 0;
  const deletions: Promise<unknown>[] = [];
  for (const row of rows) {
    if (!isUnexpired(row.expires_at, now)) {
      deletions.push(tx.store.delete(row.id));
      continue;
    }
    live += 1;
    if (next === null || takesBefore(row, next)) next = row;
  }
  if (next) deletions.push(tx.store.delete(next.id));
  await Promise.all([...deletions, tx.done]);
  return next ? { row: next, remaining: live - 1 } : null;
}

/** Stored tokens of the scope, expired ones included. */
export async function countTokens(scope: TokenScope = "message"): Promise<number> {
  const db = await openPrivacyPassDb();
  return db.countFromIndex("tokens", "scope", scope);
}

/** Without a scope empties the store; with one, deletes that scope's tokens in one transaction. */
export async function clearTokens(scope?: TokenScope): Promise<void> {
  const db = await openPrivacyPassDb();
  if (scope === undefined) {
    await db.clear("tokens");
    return;
  }
  const tx = db.transaction("tokens", "readwrite");
  const keys = await tx.store.index("scope").getAllKeys(scope);
  await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
}

/** The row a decoded token is stored as again. */
function rowOfToken(fields: PrivacyPassTokenFields, createdAt: number): PrivacyPassTokenRow {
  return {
    id: crypto.randomUUID(),
    scope: fields.scope,
    issuer_key_id: fields.issuerKeyId,
    epoch: fields.epoch,
    expires_at: fields.expiresAt,
    nonce: fields.nonce,
    output: fields.output,
    created_at: createdAt,
  };
}

/**
 * Puts a token that was not spent back under a new id with `created_at` 0, so it is taken
 * first. An invalid or expired token is dropped; never fails.
 */
export async function returnTokenToStore(token: string): Promise<void> {
  try {
    const fields = decodePrivacyPassToken(token);
    if (!fields || !isUnexpired(fields.expiresAt, nowSeconds())) return;
    await putTokenRow(rowOfToken(fields, 0));
  } catch {
    // The token is lost; the next take or refill makes up for it.
  }
}

function lastIssueKey(scope: TokenScope): string {
  return `last_issue:${scope}`;
}

/** When the last issuance of the scope completed (milliseconds), or null. */
export async function readLastIssue(scope: TokenScope): Promise<number | null> {
  const db = await openPrivacyPassDb();
  const row = await db.get("meta", lastIssueKey(scope));
  return row && typeof row.at === "number" && Number.isFinite(row.at) ? row.at : null;
}

export async function writeLastIssue(scope: TokenScope, at: number): Promise<void> {
  const db = await openPrivacyPassDb();
  await db.put("meta", { key: lastIssueKey(scope), at });
}
