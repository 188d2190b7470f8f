import { randomBytes } from "node:crypto";
import { toBase64, toHex, utf8Encode } from "../../frontend/crypto/bytes";
import { sha256Hex } from "../../frontend/crypto/digest";
import { sodium } from "../../frontend/crypto/sodium";
import { normalizeUsername } from "../../frontend/crypto/username";
import { SIGNING_PURPOSES } from "../../frontend/relay/client/requestSigningTexts";
import { normalizeAccountNumber } from "../../frontend/relay/endpoints/accountNumber";
import {
  type DirectoryRecord,
  encodeCheckpoint,
  encodeIdentityEvent,
  GENESIS_PREVIOUS_HASH,
  IDENTITY_PROTOCOL_VERSION,
  type IdentityAssurance,
  type IdentityCheckpoint,
  type IdentityEvent,
  type IdentityEventFields,
} from "../../frontend/relay/identityLog/identityLogStatements";
import {
  consistencyPath,
  inclusionPath,
  leafHash,
  merkleRoot,
} from "../../frontend/relay/identityLog/merkle";
import type { RelayContext, RouteModule } from "../context";
import { codedError, invalidField, relayError } from "../errors";
import {
  appendIdentityEvent,
  identityHistory,
  logLeafHashes,
  migrateIdentityLogStore,
  type OperatorKey,
  operatorKey,
  operatorKeyFromSeed,
  registeredIdentityId,
} from "../identityLogStore";
import {
  type AccountRecord,
  findAccount,
  findAccountByNumber,
  findAccountByUsername,
  migrateIdentityStore,
} from "../identityStore";
import { perRelay, testSwitches } from "../relayState";
import { leavesServedFor } from "../testIdentityControls";
import {
  type Fields,
  readBase64Bytes,
  readBody,
  readInteger,
  readOptionalInteger,
  readPublicKey,
  readText,
} from "../validate";
import { parseSignedAt, readChallengeFields, refusal, SIGNED_AT_WINDOW_MS } from "../verify";
import { USERNAME_LIMITS } from "./identity";

/**
 * The identity transparency log: enrolment of signed key histories, the directory lookups with
 * their proofs (events, an operator-signed checkpoint, the inclusion of the newest event and a
 * consistency proof from the size the client knows), and consistency proofs on request.
 */

/** Test switches that make the log lie in the ways clients must catch; inert without test controls. */
export interface IdentityLogSwitches {
  /** Serve a tree whose history was rewritten (a leaf put in front of the real ones). */
  readonly forkTree?: boolean;
  /** Serve the tree as it was this many leaves ago (never without the looked-up event). */
  readonly rollbackLeaves?: number;
  /** Sign checkpoints with another operator key. */
  readonly changedOperatorKey?: boolean;
  /** Give directory records a signing key their signed history does not have. */
  readonly directoryMismatch?: boolean;
}

const logSwitches = testSwitches<IdentityLogSwitches>("identity log", {});
/** The key that signs while `changedOperatorKey` is on, made when first needed. */
const otherOperatorOf = perRelay<{ key: OperatorKey | null }>(() => ({ key: null }));

/** Sets the test switches of a relay started with test controls (replacing earlier ones). */
export function setIdentityLogSwitches(ctx: RelayContext, switches: IdentityLogSwitches): void {
  logSwitches.set(ctx, switches);
}

const switchesOf = (ctx: RelayContext): Readonly<IdentityLogSwitches> => logSwitches.get(ctx);

function signingOperator(ctx: RelayContext): OperatorKey {
  if (!switchesOf(ctx).changedOperatorKey) return operatorKey(ctx.storage);
  const other = otherOperatorOf(ctx);
  other.key ??= operatorKeyFromSeed(new Uint8Array(randomBytes(32)));
  return other.key;
}

const FORK_LEAF = leafHash(utf8Encode("rewritten history"));

/** The leaves the relay shows, and where the real leaf 0 sits among them. */
interface LogView {
  readonly leaves: readonly Uint8Array[];
  readonly offset: number;
}

/** The tree as served, holding at least `minSize` real leaves. */
function servedView(ctx: RelayContext, minSize: number): LogView {
  const { forkTree, rollbackLeaves = 0 } = switchesOf(ctx);
  let leaves = logLeafHashes(ctx.storage);
  if (rollbackLeaves > 0) leaves = leaves.slice(0, Math.max(minSize, leaves.length - rollbackLeaves, 1));
  return forkTree ? { leaves: [FORK_LEAF, ...leaves], offset: 1 } : { leaves, offset: 0 };
}

function signCheckpoint(ctx: RelayContext, leaves: readonly Uint8Array[]): IdentityCheckpoint {
  const operator = signingOperator(ctx);
  const fields = {
    tree_size: leaves.length,
    root_hash: toHex(merkleRoot(leaves)),
    issued_at: new Date(ctx.clock.now()).toISOString(),
    operator_key: toBase64(operator.publicKey),
  };
  return {
    protocol_version: IDENTITY_PROTOCOL_VERSION,
    ...fields,
    signature: toBase64(operator.sign(encodeCheckpoint(fields))),
  };
}

/** The proof for one enrolled identity, with a consistency proof from `knownTreeSize` when it is behind. */
function assuranceOf(
  ctx: RelayContext,
  identityId: string,
  history: NonNullable<ReturnType<typeof identityHistory>>,
  knownTreeSize: number,
): IdentityAssurance {
  const { leaves: served, offset } = servedView(ctx, history.newestIndex + 1);
  const leaves = leavesServedFor(ctx, identityId, served, offset);
  const leafIndex = history.newestIndex + offset;
  const size = leaves.length;
  return {
    status: "verified",
    continuity_verified: true,
    identity_id: identityId,
    events: history.events,
    checkpoint: signCheckpoint(ctx, leaves),
    inclusion: { tree_size: size, leaf_index: leafIndex, path: inclusionPath(leaves, leafIndex).map(toHex) },
    ...(knownTreeSize > 0 && knownTreeSize < size
      ? {
          consistency: {
            from_size: knownTreeSize,
            to_size: size,
            path: consistencyPath(leaves, knownTreeSize).map(toHex),
          },
        }
      : {}),
    witnessed: false,
  };
}

const LEGACY_UNENROLLED = Object.freeze({ status: "legacy_unenrolled", continuity_verified: false });

async function directoryRecord(ctx: RelayContext, account: AccountRecord, knownTreeSize: number) {
  const identityId = await registeredIdentityId(account);
  const history = identityId ? identityHistory(ctx.storage, identityId) : null;
  const record: Omit<DirectoryRecord, "identity_assurance"> = {
    box_pub: account.box_pub,
    sign_pub: switchesOf(ctx).directoryMismatch
      ? toBase64(new Uint8Array(randomBytes(32)))
      : account.sign_pub,
    mlkem_public_key: account.mlkem_public_key,
    username: account.username,
    display_name: account.display_name,
    account_number: account.account_number,
    supported_envelope_versions: account.supported_envelope_versions,
    identity_id: history ? identityId : null,
  };
  return {
    ...record,
    identity_assurance:
      history && identityId ? assuranceOf(ctx, identityId, history, knownTreeSize) : LEGACY_UNENROLLED,
  };
}

function readKnownTreeSize(fields: Fields): number {
  return readOptionalInteger(fields, "known_tree_size", 0, Number.MAX_SAFE_INTEGER) ?? 0;
}

function notFound(message: string) {
  return codedError(404, "identity_not_found", message);
}

function verifyEd25519(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return sodium().crypto_sign_verify_detached(signature, message, publicKey);
  } catch {
    return false;
  }
}

/**
 * POST /identity/v2/enroll: the genesis event is rebuilt from the registered keys and the sent
 * `signed_at`, which must be fresh; its signature and the challenge signature over its hash
 * must be the account's.
 * Enrolling again (a restore) answers with the history already logged.
 */
async function enroll(ctx: RelayContext, body: unknown): Promise<IdentityAssurance> {
  const fields = readBody(body);
  readInteger(fields, "protocol_version", IDENTITY_PROTOCOL_VERSION, IDENTITY_PROTOCOL_VERSION);
  const boxPub = readPublicKey(fields, "box_pub");
  const signedAt = readText(fields, "signed_at", { max: 64 });
  const signedAtMs = parseSignedAt(signedAt);
  if (signedAtMs === null) throw invalidField("signed_at");
  // Signed just now, like every other signed time: an old genesis event is not taken up.
  if (Math.abs(ctx.clock.now() - signedAtMs) > SIGNED_AT_WINDOW_MS) throw refusal("stale_signature");
  const eventSignature = readBase64Bytes(fields, "event_signature", 64);
  const account = findAccount(ctx.storage, boxPub.text);
  if (!account) throw notFound("No account is registered for this key.");
  if (!account.mlkem_public_key) {
    throw codedError(409, "mlkem_key_required", "Add the account's post-quantum key before enrolling.");
  }
  const identityId = (await registeredIdentityId(account)) as string;
  const event: IdentityEventFields = {
    protocol_version: IDENTITY_PROTOCOL_VERSION,
    identity_id: identityId,
    sequence: 0,
    previous_event_hash: GENESIS_PREVIOUS_HASH,
    event_type: "genesis",
    status: "active",
    box_pub: account.box_pub,
    sign_pub: account.sign_pub,
    mlkem_public_key: account.mlkem_public_key,
    signed_at: signedAt,
  };
  const statement = encodeIdentityEvent(event);
  const eventHash = sha256Hex(statement);
  const signPub = Buffer.from(account.sign_pub, "base64");
  ctx.verify.requireChallenge({
    purpose: SIGNING_PURPOSES.ENROLL_IDENTITY_V2,
    boxPub: boxPub.text,
    signPub,
    ...readChallengeFields(fields, "challenge_signature"),
    extras: [eventHash],
  });
  if (!verifyEd25519(statement, eventSignature, signPub)) throw refusal("bad_signature");
  let history = identityHistory(ctx.storage, identityId);
  if (!history) {
    const genesis: IdentityEvent = {
      ...event,
      event_hash: eventHash,
      new_signature: toBase64(eventSignature),
    };
    appendIdentityEvent(ctx.storage, genesis);
    history = identityHistory(ctx.storage, identityId);
  }
  return assuranceOf(ctx, identityId, history as NonNullable<typeof history>, 0);
}

const ACCOUNT_NUMBER_LIMITS = { max: 64 } as const;

/** A lookup: the account `find` reads from the body, with its proof from the sent `known_tree_size`. */
async function lookup(
  ctx: RelayContext,
  body: unknown,
  find: (fields: Fields) => AccountRecord | null,
  missing: string,
) {
  const fields = readBody(body);
  const account = find(fields);
  const knownTreeSize = readKnownTreeSize(fields);
  if (!account) throw notFound(missing);
  return directoryRecord(ctx, account, knownTreeSize);
}

function accountByKey(ctx: RelayContext, fields: Fields): AccountRecord | null {
  return findAccount(ctx.storage, readPublicKey(fields, "box_pub").text);
}

/** A handle hidden from search ("stealth mode") is not found by name. */
function accountByUsername(ctx: RelayContext, fields: Fields): AccountRecord | null {
  const username = normalizeUsername(readText(fields, "username", USERNAME_LIMITS));
  const account = username === "" ? null : findAccountByUsername(ctx.storage, username);
  return account?.discoverable_by_username ? account : null;
}

function accountByNumber(ctx: RelayContext, fields: Fields): AccountRecord | null {
  const number = normalizeAccountNumber(readText(fields, "account_number", ACCOUNT_NUMBER_LIMITS));
  return number === "" ? null : findAccountByNumber(ctx.storage, number);
}

const TREE_SIZE_TEXT = /^[1-9]\d{0,14}$/;

function readTreeSizeParam(query: unknown, name: string): number {
  const value =
    typeof query === "object" && query !== null ? (query as Record<string, unknown>)[name] : undefined;
  if (typeof value !== "string" || !TREE_SIZE_TEXT.test(value)) {
    throw relayError(422, [
      { loc: ["query", name], msg: `Query "${name}" must be a tree size.`, type: "value_error" },
    ]);
  }
  return Number(value);
}

/** GET /identity/v2/consistency?first&second → the proof that tree `second` extends tree `first`. */
function consistency(ctx: RelayContext, query: unknown) {
  const first = readTreeSizeParam(query, "first");
  const second = readTreeSizeParam(query, "second");
  const { leaves } = servedView(ctx, 0);
  if (first > second || second > leaves.length) {
    throw codedError(400, "invalid_tree_size", "The log has no such tree size.");
  }
  return {
    from_size: first,
    to_size: second,
    path: consistencyPath(leaves.slice(0, second), first).map(toHex),
  };
}

export const registerIdentityLogRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  migrateIdentityLogStore(ctx.storage);
  // The operator key exists from the first start, not from the first enrolment.
  operatorKey(ctx.storage);
  app.post("/identity/v2/enroll", async (request) => enroll(ctx, request.body));
  app.post("/identity/lookup", async (request) =>
    lookup(ctx, request.body, (f) => accountByKey(ctx, f), "No account is registered for this key."),
  );
  app.post("/identity/by-username", async (request) =>
    lookup(ctx, request.body, (f) => accountByUsername(ctx, f), "No account has this username."),
  );
  app.post("/account/lookup_by_number", async (request) =>
    lookup(ctx, request.body, (f) => accountByNumber(ctx, f), "No account has this number."),
  );
  app.get("/identity/v2/consistency", async (request) => consistency(ctx, request.query));
};
