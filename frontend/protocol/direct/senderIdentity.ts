/**
 * What the receive path checks of a sealed sender beyond the envelope signature. That signature
 * covers only the recipient key, the payload and the time, so the sender's box and ML-KEM keys,
 * its identity proof and its username are claims: each is held against the contact's pin, the
 * identity log or the relay's directory before it is believed.
 */
import { shortKey } from "../../crypto/keyText";
import { checkUsernameFormat, normalizeUsername } from "../../crypto/username";
import { isJsonObject, type JsonObject } from "../../crypto/wire";
import { verifyIdentityAssurance } from "../../relay/identityLog/identityLog";
import { fetchConsistencyProof, lookupIdentity } from "../../relay/identityLog/identityLogApi";
import { findContactByNormalizedUsername, getContact, upsertContact } from "../../storage/contactsStore";
import { logError } from "../../storage/errorLog";
import type { Contact } from "../../storage/records";
import {
  contactPinFields,
  pinError,
  requireRecordFor,
  saveIdentityEvent,
  verificationReset,
  verifyAndPinContactIdentity,
} from "./identityPins";
import { LOG_TAG } from "./messagingLogTag";

const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** The contact's pinned keys are the sender's: signing key, and ML-KEM key where one is pinned. */
export function matchesPin(contact: Contact | null, signPub: string, mlkemPub: string): boolean {
  if (!contact?.identity_id || contact.sign_pub !== signPub) return false;
  return !contact.mlkem_public_key || contact.mlkem_public_key === mlkemPub;
}

/**
 * The sealed-sender check, run before the inner envelope is opened. A sender whose keys match
 * its pin passes without a relay request; any other must carry a signed identity proof that the
 * identity log verifies and that fits the pin, which it then becomes (a first sender is stored
 * as `pending_inbound`). Fails to refuse the sender. `known` is the sender's contact when the
 * caller has just read it (null: none); resolves to the contact as stored after the check.
 */
export async function assertSenderIdentity(
  senderBoxPub: string,
  senderSignPub: string,
  senderMlkemPub: string,
  identityAssurance: unknown,
  known?: Contact | null,
): Promise<Contact | null> {
  if (!senderBoxPub || !senderSignPub) throw new Error("sealed sender missing identity keys");
  const contact = known === undefined ? await getContact(senderBoxPub) : known;
  if (contact?.transparency_alert) throw pinError("unresolved_transparency_alert");
  if (matchesPin(contact, senderSignPub, senderMlkemPub)) return contact;
  if (!isJsonObject(identityAssurance) || !senderMlkemPub) throw pinError("missing_sender_identity_proof");
  const pin = await verifyAndPinContactIdentity(
    senderBoxPub,
    {
      box_pub: senderBoxPub,
      sign_pub: senderSignPub,
      mlkem_public_key: senderMlkemPub,
      identity_id: identityAssurance.identity_id,
      identity_assurance: identityAssurance,
    },
    {
      fetchConsistency: (fromSize, toSize) => fetchConsistencyProof(fromSize, toSize),
      allowRecentEmbeddedCheckpoint: true,
    },
  );
  if (pin.sign_pub !== senderSignPub || pin.mlkem_public_key !== senderMlkemPub) {
    const error = pinError("sealed_sender_mismatch");
    logError(`${LOG_TAG} sealed sender identity mismatch rejected`, error, shortKey(senderBoxPub));
    throw error;
  }
  return getContact(senderBoxPub);
}

/** How long a "no" from the relay stands: a refusal, and a lookup that failed. */
export const USERNAME_REFUSAL_TTL_MS = 600_000;
export const USERNAME_LOOKUP_FAILURE_TTL_MS = 60_000;
/** The cache is emptied when an insertion finds it this full. */
export const USERNAME_CACHE_LIMIT = 256;

/** "<box key>|<normalized username>" → until when a negative answer stands (ms). */
const negativeAnswers = new Map<string, number>();

function rememberNo(pair: string, forMs: number): void {
  if (negativeAnswers.size >= USERNAME_CACHE_LIMIT) negativeAnswers.clear();
  negativeAnswers.set(pair, Date.now() + forMs);
}

/** Forgets every remembered answer (tests, and a change of relay). */
export function clearUsernameCheckCache(): void {
  negativeAnswers.clear();
}

/**
 * Whether the relay's directory gives this username to this key. Never fails: a failed lookup
 * counts as "no" for a minute, a refusal for ten.
 */
export async function usernameBindsToKey(boxPub: string, username: string): Promise<boolean> {
  const name = normalizeUsername(username);
  if (!boxPub || !name) return false;
  const pair = `${boxPub}|${name}`;
  if ((negativeAnswers.get(pair) ?? 0) > Date.now()) return false;
  let bound: boolean;
  try {
    const record = await lookupIdentity(boxPub);
    bound = record.box_pub === boxPub && normalizeUsername(record.username) === name;
  } catch {
    rememberNo(pair, USERNAME_LOOKUP_FAILURE_TTL_MS);
    return false;
  }
  if (!bound) {
    rememberNo(pair, USERNAME_REFUSAL_TTL_MS);
    return false;
  }
  negativeAnswers.delete(pair);
  return true;
}

/**
 * The username to store for a sealed sender: the one its contact holds, unless it claims
 * another valid name that the relay gives to its key. A claim is never taken on its word alone,
 * from a known contact or a stranger, since anyone may put any name in a sealed envelope.
 * `known` is the sender's contact when the caller holds it (null: none).
 */
export async function resolveSenderUsername(
  senderBoxPub: string,
  claimed: string | null,
  known?: Contact | null,
): Promise<string | null> {
  const contact = known === undefined ? await getContact(senderBoxPub) : known;
  const stored = contact?.username ?? null;
  const claim = normalizeUsername(claimed);
  if (!claim || checkUsernameFormat(claim) !== null || claim === normalizeUsername(stored)) return stored;
  return (await usernameBindsToKey(senderBoxPub, claim)) ? claim : stored;
}

export interface RecoveryDetectionOptions {
  /** The item's stored time; now when absent. */
  readonly createdAt?: string;
  /** The sender's contact when the caller holds it (null: none); read when absent. */
  readonly senderContact?: Contact | null;
}

/**
 * Detects a known username that moved to a new key without identity continuity (an account set
 * up again from a new recovery phrase). When the relay's directory gives the name of another
 * contact to this key, the key's contact is pinned to its verified identity, marked as the
 * recovery of the older contact, reset to `pending_inbound` and unverified, and the chat gets
 * one "identity_recovery_without_continuity" event. A contact already marked as the recovery of
 * that same older contact is passed over, so the user's answer is not undone by every message.
 * True when a recovery was recorded; lookup and verification failures pass through.
 */
export async function detectRecoveryWithoutContinuity(
  senderBoxPub: string,
  fields: JsonObject,
  { createdAt, senderContact }: RecoveryDetectionOptions = {},
): Promise<boolean> {
  const claimed = textOrNull(fields.from_username) ?? textOrNull(fields.username);
  const name = normalizeUsername(claimed);
  if (!name || !senderBoxPub) return false;
  const own = senderContact === undefined ? await getContact(senderBoxPub) : senderContact;
  // The key already holds the name: no other contact's name moved to it (and no walk over them all).
  if (own && normalizeUsername(own.username) === name) return false;
  const older = await findContactByNormalizedUsername(name);
  if (!older || older.box_pub === senderBoxPub) return false;
  if (own?.recovery_of_box_pub === older.box_pub) return false;
  const at = createdAt ?? new Date().toISOString();
  const record = await lookupIdentity(senderBoxPub);
  requireRecordFor(senderBoxPub, record);
  // Only the relay's word makes the name this key's; a claim alone marks no one as recovered.
  if (normalizeUsername(record.username) !== name) return false;
  const pin = await verifyIdentityAssurance(record);
  await upsertContact({
    box_pub: senderBoxPub,
    username: claimed,
    display_name: textOrNull(fields.from_display_name) ?? textOrNull(fields.from_name),
    status: "pending_inbound",
    ...contactPinFields(pin),
    recovery_of_box_pub: older.box_pub,
    continuity_preserved: false,
    ...verificationReset(at),
  });
  await saveIdentityEvent(
    senderBoxPub,
    "identity_recovery_without_continuity",
    { peer_username: claimed ?? older.username ?? null, previous_box_pub: older.box_pub },
    { at },
  );
  return true;
}
