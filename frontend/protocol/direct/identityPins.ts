/**
 * Contact identity pins: a peer's verified identity-log state is pinned on its contact, and a
 * later signed identity that contradicts the pin is refused. The messaging service pins every
 * recipient before sealing to it and every sealed sender before opening its message.
 */
import { type VerifyAssuranceOptions, verifyIdentityAssurance } from "../../relay/identityLog/identityLog";
import type { IdentityPin } from "../../relay/identityLog/identityLogStatements";
import { IdentityTrustError } from "../../relay/identityLog/identityTrustError";
import { getContact, upsertContact } from "../../storage/contactsStore";
import { dmId } from "../../storage/conversationsStore";
import type { LocalSystemEvent, SystemEventFields } from "../../storage/messageKinds";
import type { Contact } from "../../storage/records";
import { saveSystemEvent } from "./systemEvents";

/** The contact-pin and sender-check refusals, with the words the user reads. */
export const PIN_ERROR_MESSAGES = Object.freeze({
  identity_lookup_mismatch: "Identity lookup returned another routing key.",
  unresolved_transparency_alert: "This contact is blocked after an identity-log conflict.",
  identity_root_changed: "The contact identity root changed without continuity.",
  identity_history_rollback: "The contact identity history moved backwards.",
  local_pin_conflict: "The signed identity conflicts with the local pin.",
  missing_sender_identity_proof: "An unpinned sealed sender did not include a signed identity proof.",
  sealed_sender_mismatch: "Sealed sender does not match signed identity history.",
});

export type PinErrorCode = keyof typeof PIN_ERROR_MESSAGES;

export function pinError(code: PinErrorCode): IdentityTrustError {
  return new IdentityTrustError(code, PIN_ERROR_MESSAGES[code]);
}

/** What the record to pin must hold; a directory record or one built from a sealed sender. */
export interface PinnableRecord {
  readonly box_pub?: unknown;
  readonly sign_pub?: unknown;
  readonly mlkem_public_key?: unknown;
  readonly identity_id?: unknown;
  readonly identity_assurance?: unknown;
}

const nowIso = (): string => new Date().toISOString();

/** The contact fields that hold a pin. */
export function contactPinFields(pin: IdentityPin): Partial<Contact> {
  return {
    sign_pub: pin.sign_pub,
    mlkem_public_key: pin.mlkem_public_key,
    identity_id: pin.identity_id,
    identity_sequence: pin.identity_sequence,
    identity_event_hash: pin.identity_event_hash,
    identity_checkpoint: { ...pin.checkpoint },
    identity_witnessed: pin.witnessed,
  };
}

/** The patch that drops a contact's verification after its keys changed; sending waits for the user. */
export function verificationReset(at: string): Partial<Contact> {
  return {
    key_changed_at: at,
    key_change_acknowledged: false,
    verified_at: null,
    verified_safety_digest: null,
    verified_in_person: false,
  };
}

export type IdentitySystemEvent = Extract<
  LocalSystemEvent,
  "identity_continuity_rotation" | "identity_recovery_without_continuity" | "identity_log_conflict"
>;

export interface IdentityEventOptions {
  readonly at: string;
  /** The relay item that raised it, so a second delivery of that item stores no second event. */
  readonly messageId?: string | null;
}

/** A read, delivered event in the peer's chat; it raises no unread count. */
export function saveIdentityEvent<E extends IdentitySystemEvent>(
  boxPub: string,
  event: E,
  fields: SystemEventFields[E],
  { at, messageId = null }: IdentityEventOptions,
): Promise<unknown> {
  return saveSystemEvent(dmId(boxPub), event, fields, { createdAt: at, messageId });
}

/** Fails unless the record is the one asked for: its box key routes every message. */
export function requireRecordFor<T extends PinnableRecord>(
  boxPub: string,
  record: T | null | undefined,
): asserts record is T {
  if (!record || record.box_pub !== boxPub) throw pinError("identity_lookup_mismatch");
}

/**
 * Blocks the contact after an identity-log conflict: alert and code set, verification reset and
 * one "identity_log_conflict" event. True when newly raised; a contact already under an alert
 * keeps its first code and gets no second event.
 */
export async function raiseTransparencyAlert(
  boxPub: string,
  code: string,
  { at = nowIso(), messageId = null }: Partial<IdentityEventOptions> = {},
): Promise<boolean> {
  const contact = await getContact(boxPub);
  if (contact?.transparency_alert) return false;
  await upsertContact({
    box_pub: boxPub,
    ...(contact ? {} : { status: "pending_inbound" as const }),
    transparency_alert: true,
    transparency_alert_code: code,
    ...verificationReset(at),
  });
  await saveIdentityEvent(boxPub, "identity_log_conflict", {}, { at, messageId });
  return true;
}

/** The refusal of a pin that contradicts the stored one; "rotation" for a continued history; else null. */
function compareWithStored(contact: Contact | null, pin: IdentityPin): PinErrorCode | "rotation" | null {
  if (!contact) return null;
  if (contact.transparency_alert) return "unresolved_transparency_alert";
  if (!contact.identity_id) return null;
  if (contact.identity_id !== pin.identity_id) return "identity_root_changed";
  const storedSequence = Number.isInteger(contact.identity_sequence)
    ? (contact.identity_sequence as number)
    : -1;
  if (pin.identity_sequence < storedSequence) return "identity_history_rollback";
  if (pin.identity_sequence > storedSequence) return "rotation";
  const same =
    contact.sign_pub === pin.sign_pub &&
    contact.mlkem_public_key === pin.mlkem_public_key &&
    contact.identity_event_hash === pin.identity_event_hash;
  return same ? null : "local_pin_conflict";
}

/**
 * Verifies the record's signed history against the identity log and pins it on the peer's
 * contact (a new contact waits as `pending_inbound`). A continued history (a rotation) pins the
 * new keys, resets the verification and records "identity_continuity_rotation". A history that
 * contradicts the pin is refused, and nothing is written.
 */
export async function verifyAndPinContactIdentity(
  boxPub: string,
  record: PinnableRecord | null | undefined,
  options: VerifyAssuranceOptions = {},
): Promise<IdentityPin> {
  requireRecordFor(boxPub, record);
  const pin = await verifyIdentityAssurance(record, options);
  const contact = await getContact(boxPub);
  const outcome = compareWithStored(contact, pin);
  // A refusal writes nothing: a proof older than the pin is what a message sealed before the
  // peer's rotation carries, and only the log's own contradiction (a gossiped checkpoint that
  // fails its consistency proof) blocks the contact.
  if (outcome !== null && outcome !== "rotation") throw pinError(outcome);
  const rotation = outcome === "rotation";
  const at = nowIso();
  await upsertContact({
    box_pub: boxPub,
    ...contactPinFields(pin),
    ...(contact ? {} : { status: "pending_inbound" as const }),
    ...(rotation ? verificationReset(at) : {}),
  });
  if (rotation) {
    await saveIdentityEvent(
      boxPub,
      "identity_continuity_rotation",
      { peer_username: contact?.username ?? null },
      { at },
    );
  }
  return pin;
}
