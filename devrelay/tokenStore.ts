import { createHash, createPublicKey, ECDH } from "node:crypto";
import { generateKeyPair, VOPRFServer } from "@cloudflare/voprf-ts";
import { fromBase64, toHex } from "../frontend/crypto/bytes";
import {
  decodePrivacyPassTokenBytes,
  type TokenScope,
  tokenInputDigest,
} from "../frontend/protocol/tokens/tokenFormat";
import { VOPRF_PROVIDER, VOPRF_SUITE } from "../frontend/protocol/tokens/tokenVoprf";
import type { RelayContext } from "./context";
import { codedError } from "./errors";
import { createFailureBudget } from "./failureBudget";
import { perRelay } from "./relayState";
import { type Migration, migrate, type RelayStorage } from "./storage";
import type { Fields } from "./validate";

/**
 * The anonymous-token issuer: its P-384 VOPRF keys, one per epoch, and the set of spent
 * tokens. Keys persist in the relay's database, so tokens issued before a restart stay good.
 * Be careful: the column names are stored in every relay data file.
 */
export const TOKEN_MIGRATIONS: readonly Migration[] = [
  {
    id: "tokens-1",
    up: `CREATE TABLE token_issuer_keys (
      epoch INTEGER PRIMARY KEY,
      key_id TEXT NOT NULL UNIQUE,
      private_key BLOB NOT NULL,
      public_key BLOB NOT NULL,
      created_at_ms INTEGER NOT NULL,
      expires_at_ms INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE token_spent (
      input_digest TEXT PRIMARY KEY,
      scope TEXT NOT NULL,
      forget_after_ms INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX token_spent_forget ON token_spent (forget_after_ms);`,
  },
];

export function migrateTokenStore(storage: RelayStorage): void {
  migrate(storage, TOKEN_MIGRATIONS);
}

/** How long an issuer key (its epoch) issues and redeems tokens. */
export const ISSUER_KEY_LIFETIME_MS = 7 * 24 * 3_600_000;
export const TOKEN_SCOPES: readonly TokenScope[] = Object.freeze(["message", "upload"]);
/** Longer than any token's Base64 (148 characters), short enough to refuse junk unread. */
const SV_TOKEN_MAX_CHARS = 256;

export interface IssuerKey {
  readonly epoch: number;
  /** 16 bytes as 32 lower-case hex characters. */
  readonly keyId: string;
  readonly privateKey: Uint8Array;
  /** SEC1 compressed, 49 bytes. */
  readonly publicKey: Uint8Array;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

interface KeyRow {
  epoch: number;
  key_id: string;
  private_key: Buffer;
  public_key: Buffer;
  created_at_ms: number;
  expires_at_ms: number;
}

function fromRow(row: KeyRow): IssuerKey {
  return {
    epoch: row.epoch,
    keyId: row.key_id,
    privateKey: new Uint8Array(row.private_key),
    publicKey: new Uint8Array(row.public_key),
    createdAtMs: row.created_at_ms,
    expiresAtMs: row.expires_at_ms,
  };
}

/** The key id: the first 16 bytes of the SHA-256 of the compressed public key. */
function keyIdOf(publicKey: Uint8Array): string {
  return createHash("sha256").update(publicKey).digest("hex").slice(0, 32);
}

function newestKey(storage: RelayStorage): IssuerKey | null {
  const row = storage.db
    .prepare<[], KeyRow>("SELECT * FROM token_issuer_keys ORDER BY epoch DESC LIMIT 1")
    .get();
  return row ? fromRow(row) : null;
}

export function findIssuerKey(storage: RelayStorage, keyId: string, epoch: number): IssuerKey | null {
  const row = storage.db
    .prepare<[string, number], KeyRow>("SELECT * FROM token_issuer_keys WHERE key_id = ? AND epoch = ?")
    .get(keyId, epoch);
  return row ? fromRow(row) : null;
}

/** Makes the key of the epoch after the newest; a concurrent maker's key wins if it came first. */
async function addKey(storage: RelayStorage, nowMs: number): Promise<IssuerKey> {
  const { privateKey, publicKey } = await generateKeyPair(VOPRF_SUITE, VOPRF_PROVIDER);
  const epoch = (newestKey(storage)?.epoch ?? 0) + 1;
  storage.db
    .prepare<[KeyRow]>(
      `INSERT OR IGNORE INTO token_issuer_keys (epoch, key_id, private_key, public_key, created_at_ms, expires_at_ms)
       VALUES (@epoch, @key_id, @private_key, @public_key, @created_at_ms, @expires_at_ms)`,
    )
    .run({
      epoch,
      key_id: keyIdOf(publicKey),
      private_key: Buffer.from(privateKey),
      public_key: Buffer.from(publicKey),
      created_at_ms: nowMs,
      expires_at_ms: nowMs + ISSUER_KEY_LIFETIME_MS,
    });
  privateKey.fill(0);
  const key = newestKey(storage);
  if (!key) throw new Error("token issuer key could not be stored");
  return key;
}

/** The key that issues now: the newest, replaced by a new epoch once it has expired. */
export async function currentIssuerKey(ctx: RelayContext): Promise<IssuerKey> {
  const now = ctx.clock.now();
  const key = newestKey(ctx.storage);
  return key && key.expiresAtMs > now ? key : addKey(ctx.storage, now);
}

/**
 * Starts a new epoch at once (the key-rotation switch of the tests). Tokens of earlier epochs
 * stay redeemable until their key expires; issuing against them is refused as stale.
 */
export function rotateIssuerKey(ctx: RelayContext): Promise<IssuerKey> {
  return addKey(ctx.storage, ctx.clock.now());
}

/** The public key as SubjectPublicKeyInfo PEM (uncompressed point), for clients that want it. */
export function issuerKeyPem(key: IssuerKey): string {
  const point = ECDH.convertKey(key.publicKey, "secp384r1", undefined, undefined, "uncompressed") as Buffer;
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-384",
      x: point.subarray(1, 49).toString("base64url"),
      y: point.subarray(49, 97).toString("base64url"),
    },
    format: "jwk",
  })
    .export({ type: "spki", format: "pem" })
    .toString();
}

export function issuerServer(key: IssuerKey): VOPRFServer {
  return new VOPRFServer(VOPRF_SUITE, key.privateKey, VOPRF_PROVIDER);
}

function invalidToken() {
  return codedError(403, "invalid_token", "This send token is not valid. Getting new tokens.");
}

/** The bytes of a body's `sv_token` for `redeemToken`; a missing or non-Base64 one is "invalid_token". */
export function readSvToken(fields: Fields): Uint8Array {
  const text = fields.sv_token;
  const bytes = typeof text === "string" && text.length <= SV_TOKEN_MAX_CHARS ? decodeBase64(text) : null;
  if (!bytes) throw invalidToken();
  return bytes;
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/**
 * Forged tokens each a client may have checked before it is refused unchecked for a while:
 * the VOPRF check is curve work of several milliseconds on the event loop, and a token needs
 * no account, so an unbounded stream of well-formed forgeries would stall every request.
 */
export const TOKEN_FAILURE_BURST = 16;
export const TOKEN_FAILURES_PER_SECOND = 2;
const TOKEN_FAILURE_CLIENTS = 10_000;

const tokenFailures = perRelay((ctx) =>
  createFailureBudget(ctx.clock, {
    burst: TOKEN_FAILURE_BURST,
    perSecond: TOKEN_FAILURES_PER_SECOND,
    maxClients: TOKEN_FAILURE_CLIENTS,
  }),
);

/**
 * Spends one anonymous token for `scope` ("message" for sealed sends, "upload" for
 * attachment uploads), before the caller does the work it pays for. A token that is not
 * well formed, is for another scope, names an unknown key or epoch, has expired or whose
 * VOPRF output is wrong is refused as "invalid_token"; one already spent as "token_replayed".
 * The spent set is keyed by the token input, which covers everything the output binds: a copy
 * with another expiry written in is the same token.
 *
 * Everything cheap is checked before the curve work, and `client` (the sender's address) is
 * refused with 429 once its forgeries used up its allowance.
 */
export async function redeemToken(
  ctx: RelayContext,
  tokenBytes: Uint8Array,
  scope: TokenScope,
  client: string,
): Promise<void> {
  const token = decodePrivacyPassTokenBytes(tokenBytes);
  if (!token || token.scope !== scope) throw invalidToken();
  const keyId = toHex(token.issuerKeyId);
  const key = findIssuerKey(ctx.storage, keyId, token.epoch);
  const now = ctx.clock.now();
  if (!key || key.expiresAtMs <= now || !(token.expiresAt * 1000 > now)) throw invalidToken();
  const input = tokenInputDigest(token.scope, token.issuerKeyId, token.epoch, token.nonce);
  const inputHex = toHex(input);
  const { db } = ctx.storage;
  db.prepare<[number]>("DELETE FROM token_spent WHERE forget_after_ms <= ?").run(now);
  const spent = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM token_spent WHERE input_digest = ?",
  );
  if (spent.get(inputHex)) throw tokenReplayed();
  const failures = tokenFailures(ctx);
  const wait = failures.waitSeconds(client);
  if (wait > 0) {
    throw codedError(429, "rate_limited", "Too many invalid send tokens. Try again shortly.", wait);
  }
  let valid = false;
  try {
    valid = await issuerServer(key).verifyFinalize(input, token.output);
  } catch {
    valid = false;
  }
  if (!valid) {
    failures.charge(client);
    throw invalidToken();
  }
  // Spent atomically: of two concurrent redemptions of one token, one wins.
  const fresh = db
    .prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO token_spent (input_digest, scope, forget_after_ms) VALUES (?, ?, ?)",
    )
    .run(inputHex, scope, key.expiresAtMs).changes;
  if (fresh === 0) throw tokenReplayed();
}

function tokenReplayed() {
  return codedError(409, "token_replayed", "This send token was already used.");
}
