import type { SecretKey } from "../../crypto/types";
import { isJsonObject } from "../../crypto/wire";
import { relayClient, withSignal } from "../client/relayHttp";
import { signChallenge } from "../client/requestSigning";
import { SIGNING_PURPOSES } from "../client/requestSigningTexts";
import { invalidRelayReply, replyObject, requiredInteger, requiredTextList } from "../core/relayReply";
import { bestKnownCheckpoint } from "./identityLog";
import {
  buildGenesisEvent,
  type ConsistencyProof,
  type DirectoryRecord,
  IDENTITY_PROTOCOL_VERSION,
  type IdentityAssurance,
} from "./identityLogStatements";

/**
 * The identity-log endpoints: enrolment of a signed key history and the three directory
 * lookups, each sending the best known tree size so the relay can embed a consistency proof,
 * and the consistency proof between two sizes. Replies are checked for their form here; their
 * proofs are verified by the callers with `verifyIdentityAssurance` before any key is used.
 */

export interface EnrollIdentityArgs {
  readonly box_pub: string;
  readonly sign_pub: string;
  readonly sign_secret: SecretKey | null | undefined;
  readonly mlkem_public_key: string;
  readonly signal?: AbortSignal;
}

/** The tree size of the best stored checkpoint for the configured relay; 0 when none. */
function knownTreeSize(): number {
  return bestKnownCheckpoint()?.tree_size ?? 0;
}

/**
 * Signs the genesis event and enrols it. The relay rebuilds the event from the keys it
 * registered and the sent `signed_at`, so the keys are not sent again.
 */
export async function enrollIdentityV2(args: EnrollIdentityArgs): Promise<IdentityAssurance> {
  const genesis = await buildGenesisEvent({
    boxPub: args.box_pub,
    signPub: args.sign_pub,
    signSecret: args.sign_secret,
    mlkemPublicKey: args.mlkem_public_key,
  });
  const { nonce, signature } = await signChallenge({
    box_pub: args.box_pub,
    purpose: SIGNING_PURPOSES.ENROLL_IDENTITY_V2,
    sign_secret_b64: args.sign_secret,
    extra: [genesis.eventHash],
    signal: args.signal,
  });
  const reply = await relayClient.post<unknown>(
    "/identity/v2/enroll",
    {
      protocol_version: IDENTITY_PROTOCOL_VERSION,
      box_pub: args.box_pub,
      signed_at: genesis.event.signed_at,
      event_signature: genesis.eventSignature,
      nonce,
      challenge_signature: signature,
    },
    withSignal({}, args.signal),
  );
  return withConsistencyFromKnown(readAssurance(reply.data), args.signal);
}

/**
 * Enrolment sends no known tree size, so its reply carries no consistency proof; a device that
 * already trusts a smaller checkpoint of this relay (another account, a restore after a wipe)
 * could never verify it. The proof from the known size is fetched and carried along instead;
 * the verification checks it like an embedded one.
 */
async function withConsistencyFromKnown(
  assurance: IdentityAssurance,
  signal?: AbortSignal,
): Promise<IdentityAssurance> {
  const known = knownTreeSize();
  const size: unknown = isJsonObject(assurance.checkpoint) ? assurance.checkpoint.tree_size : undefined;
  if (assurance.consistency !== undefined || known === 0 || typeof size !== "number" || size <= known) {
    return assurance;
  }
  return { ...assurance, consistency: await fetchConsistencyProof(known, size, signal) };
}

/**
 * An assurance as the relay sent it: a record, whose every proof is checked by
 * `verifyIdentityAssurance` (which names each flaw with its own trust error) before any key
 * of it is used.
 */
function readAssurance(data: unknown): IdentityAssurance {
  return replyObject(data) as unknown as IdentityAssurance;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The record's form: the two routing and signing keys as text, the other fields as text or
 * none, the versions as numbers; the assurance as an object or none (its contents are checked
 * by the verification).
 */
function readDirectoryRecord(data: unknown): DirectoryRecord {
  if (!isJsonObject(data) || typeof data.box_pub !== "string" || typeof data.sign_pub !== "string") {
    throw invalidRelayReply();
  }
  const versions = Array.isArray(data.supported_envelope_versions) ? data.supported_envelope_versions : [];
  return {
    box_pub: data.box_pub,
    sign_pub: data.sign_pub,
    mlkem_public_key: textOrNull(data.mlkem_public_key),
    username: textOrNull(data.username),
    display_name: textOrNull(data.display_name),
    account_number: textOrNull(data.account_number),
    supported_envelope_versions: versions.filter(
      (v: unknown): v is number => typeof v === "number" && Number.isFinite(v),
    ),
    identity_id: textOrNull(data.identity_id),
    identity_assurance: isJsonObject(data.identity_assurance) ? readAssurance(data.identity_assurance) : null,
  };
}

async function lookup(path: string, body: Readonly<Record<string, unknown>>, signal?: AbortSignal) {
  const reply = await relayClient.post<unknown>(
    path,
    { ...body, known_tree_size: knownTreeSize() },
    withSignal({}, signal),
  );
  return readDirectoryRecord(reply.data);
}

/** POST "/identity/lookup"; 404 when no account has the key. */
export function lookupIdentity(boxPub: string): Promise<DirectoryRecord> {
  return lookup("/identity/lookup", { box_pub: boxPub });
}

/** POST "/identity/by-username"; 404 when no account has the name or it is hidden from search. */
export function lookupByUsername(username: string): Promise<DirectoryRecord> {
  return lookup("/identity/by-username", { username });
}

/** POST "/account/lookup_by_number"; a relay without this lookup answers 404 or 501. */
export function lookupByAccountNumber(accountNumber: string, signal?: AbortSignal): Promise<DirectoryRecord> {
  return lookup("/account/lookup_by_number", { account_number: accountNumber }, signal);
}

/** GET "/identity/v2/consistency?first=…&second=…"; the proof is verified by the caller. */
export async function fetchConsistencyProof(
  first: number,
  second: number,
  signal?: AbortSignal,
): Promise<ConsistencyProof> {
  const reply = await relayClient.get<unknown>(
    "/identity/v2/consistency",
    withSignal({ params: { first, second } }, signal),
  );
  const proof = replyObject(reply.data);
  return {
    from_size: requiredInteger(proof, "from_size"),
    to_size: requiredInteger(proof, "to_size"),
    path: requiredTextList(proof, "path"),
  };
}
