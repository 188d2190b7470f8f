/**
 * Registration and enrolment of the own identity, shared by account creation, the restore and
 * the identity-assurance sync: each turns the relay's answers into the identity fields to store.
 */
import type { RegistrationRecord } from "../../relay/endpoints/accountApi";
import type { IdentityAssurance, IdentityPin } from "../../relay/identityLog/identityLogStatements";
import type { Identity } from "../../storage/identityStore";
import type { AccountRelay } from "./accountRelay";

type IdentityPatch = Partial<Identity>;

/** Registers the identity's keys; `username` is sent as given (the relay applies the rules). */
export function registerOwnIdentity(
  relay: AccountRelay,
  identity: Identity,
  username: string | null,
  signal?: AbortSignal,
): Promise<RegistrationRecord> {
  return relay.registerIdentity({
    box_pub: identity.box.publicKey,
    sign_pub: identity.sign.publicKey,
    sign_secret: identity.sign.secretKey,
    display_name: identity.display_name ?? null,
    username,
    mlkem_public_key: identity.mlkem?.publicKey ?? null,
    signal,
  });
}

/** What the identity takes from a registration reply; the given names stand in for missing ones. */
export function registrationFields(reply: RegistrationRecord, identity: Identity): IdentityPatch {
  const patch: IdentityPatch = {
    username: reply.username || identity.username || null,
    display_name: reply.display_name || identity.display_name || null,
    discoverable_by_username: reply.discoverable_by_username !== false,
  };
  if (reply.account_number) {
    patch.account_number = reply.account_number;
    patch._account_number_derived = reply._account_number_derived === true;
  }
  return patch;
}

/** The enrolment fields of a verified pin and the assurance it was verified from. */
export function enrolmentFields(pin: IdentityPin, assurance: unknown): IdentityPatch {
  return {
    identity_enrolled: true,
    identity_id: pin.identity_id,
    identity_sequence: pin.identity_sequence,
    identity_event_hash: pin.identity_event_hash,
    identity_assurance: assurance,
  };
}

/** Checks an assurance against the identity's own keys; the verified pin. */
function verifyOwnAssurance(
  relay: AccountRelay,
  identity: Identity,
  identityId: unknown,
  assurance: unknown,
): Promise<IdentityPin> {
  return relay.verifyIdentityAssurance({
    box_pub: identity.box.publicKey,
    sign_pub: identity.sign.publicKey,
    mlkem_public_key: identity.mlkem?.publicKey ?? null,
    identity_id: identityId,
    identity_assurance: assurance,
  });
}

/** Signs and enrols the identity's key history, then verifies the relay's answer. */
export async function enrolOwnIdentity(
  relay: AccountRelay,
  identity: Identity,
  signal?: AbortSignal,
): Promise<IdentityPatch> {
  const mlkem = identity.mlkem?.publicKey;
  if (!mlkem) throw new Error("Missing ML-KEM key");
  const assurance: IdentityAssurance = await relay.enrollIdentityV2({
    box_pub: identity.box.publicKey,
    sign_pub: identity.sign.publicKey,
    sign_secret: identity.sign.secretKey,
    mlkem_public_key: mlkem,
    signal,
  });
  const pin = await verifyOwnAssurance(relay, identity, assurance.identity_id, assurance);
  return enrolmentFields(pin, assurance);
}
