/**
 * The checks a listed group state passes before this device takes its key: the attestation
 * binds the epoch and state hash to the exact set of key wraps, the state continues the one
 * stored here (no epoch going back, no strangers wrapping keys, owning or leading), or, for a
 * group seen the first time, a trusted member vouches for it; and the roster only keeps or
 * loses members.
 */
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import { getContact } from "../../storage/contactsStore";
import type { Contact } from "../../storage/records";
import { contactStatus } from "../direct/contactStatus";
import { keyWrapLeaf, leavesDigest } from "./groupDigests";
import {
  attestedStateMembers,
  type GroupRecord,
  keyedRecord,
  REJECTED,
  type RelayGroupState,
  recordEpoch,
  recordMembers,
} from "./groupProtocolRecords";
import { GROUP_MEMBER_KEY_LENGTH } from "./groupRoster";
import { verifyStateAttestation } from "./groupState";

const reject = (reason: string): Error => new Error(`${REJECTED}${reason}`);

/** Whether the relay sent an attestation with everything needed to check it. */
export function carriesAttestation(group: RelayGroupState): boolean {
  return (
    group.state_attestation !== null &&
    group.attestation_actor_box_pub !== null &&
    group.wrapped_keys_leaves.length > 0
  );
}

/** The stored contact of `key`; a failed read counts as none. */
async function storedContact(key: string): Promise<Contact | null> {
  try {
    return await getContact(key);
  } catch {
    return null;
  }
}

const signPubOf = (contact: Contact | null): string | null =>
  typeof contact?.sign_pub === "string" && contact.sign_pub !== "" ? contact.sign_pub : null;

/** A signing key found for an attestation's actor, or null when there is none to check with. */
type SignPubLookup = (actor: string) => Promise<string | null>;

const contactSignPub: SignPubLookup = async (actor) => signPubOf(await storedContact(actor));

/** The keys this device vouches for itself with. */
export interface SyncingSelf {
  readonly boxPub: string;
  readonly signPub: string;
}

/**
 * The attestation of a state of a group this device already holds (a group seen for the first
 * time must pass `assertFirstSightVouched` instead).
 * True when the attestation was verified, false when there was nothing it could verify (no
 * attestation on a group that never had one, or an actor whose signing key this device does
 * not know); fails on a state the attestation contradicts. One in the name of `self` is always
 * checked, with this device's own key.
 *
 * While a re-key is due the attested state is still the one before the departure, so its
 * actor may be the member who left (always so when the creator leaves before the first
 * re-key): an actor this device knew as a member is then accepted.
 */
export function verifyGroupStateAttestation(
  group: RelayGroupState,
  ownWrap: WrappedGroupKey,
  previous?: GroupRecord | null,
  self?: SyncingSelf,
): Promise<boolean> {
  return checkedAttestation(group, ownWrap, previous, async (actor) =>
    self !== undefined && actor === self.boxPub ? self.signPub : contactSignPub(actor),
  );
}

async function checkedAttestation(
  group: RelayGroupState,
  ownWrap: WrappedGroupKey,
  previous: GroupRecord | null | undefined,
  lookup: SignPubLookup,
): Promise<boolean> {
  if (!carriesAttestation(group)) {
    if (previous?.state_attested === true) throw reject("the state attestation is missing");
    return false;
  }
  const actor = group.attestation_actor_box_pub as string;
  const knownActor =
    group.members.includes(actor) ||
    (group.rekey_pending && attestedStateMembers(previous, true).includes(actor));
  if (!knownActor) throw reject("attestation actor is not in the roster");
  const leaves = group.wrapped_keys_leaves;
  if (!leaves.includes(await keyWrapLeaf(ownWrap))) throw reject("our key wrap is not in the attested set");
  const signPub = await lookup(actor);
  if (!signPub) return false;
  const verified = verifyStateAttestation({
    groupId: group.group_id,
    epoch: group.epoch,
    stateHash: group.state_hash,
    actorBoxPub: actor,
    leavesDigestHex: await leavesDigest(leaves),
    signature: group.state_attestation,
    actorSignPub: signPub,
  });
  if (!verified) throw reject("invalid group state attestation");
  if (!group.rekey_pending && leaves.length !== group.members.length)
    throw reject("the roster does not match the attested key set");
  return true;
}

/**
 * A group this device has never held a key for has no stored state to continue, so the relay
 * could list any group under any member's name. Only a member this device trusts can vouch for
 * it: the key wrap must come from a member of the roster who is this device or an accepted
 * contact, and a version 2 state must carry that member's valid attestation.
 */
export async function assertFirstSightVouched(
  group: RelayGroupState,
  ownWrap: WrappedGroupKey,
  self: SyncingSelf,
): Promise<void> {
  const trusted: SignPubLookup = async (key) => {
    if (!group.members.includes(key)) return null;
    if (key === self.boxPub) return self.signPub;
    const contact = await storedContact(key);
    return contact && contactStatus(contact) === "accepted" ? signPubOf(contact) : null;
  };
  if (group.protocol_version === 1) {
    // No attestation in the first protocol; the key's box still shows who wrapped it.
    if (!(await trusted(ownWrap.sender_pub)))
      throw reject("key wrapped by no accepted contact in the roster");
    return;
  }
  if (!(await checkedAttestation(group, ownWrap, null, trusted)))
    throw reject("a new group needs an attestation by an accepted contact in its roster");
  if (ownWrap.sender_pub !== group.attestation_actor_box_pub)
    throw reject("our key wrap is not from the attesting member");
}

/** The listed state continues the stored one; a group seen for the first time passes. */
export function assertGroupStateContinuity(
  group: RelayGroupState,
  ownWrap: WrappedGroupKey,
  previous: GroupRecord | null | undefined,
): void {
  const sender = ownWrap.sender_pub;
  if (typeof sender !== "string" || sender.length !== GROUP_MEMBER_KEY_LENGTH)
    throw reject("malformed sender_pub");
  if (!keyedRecord(previous)) return;
  const members = recordMembers(previous);
  if (members.length === 0) return;
  if (!attestedStateMembers(previous, group.rekey_pending).includes(sender))
    throw reject("key wrapped by a non-member (re-add the group to recover)");
  if (group.epoch < recordEpoch(previous)) throw reject("epoch regression");
  const owner = previous.owner_box_pub;
  if (owner && group.owner_box_pub !== owner && !members.includes(group.owner_box_pub))
    throw reject("owner replaced by an unknown key");
  const leader = group.rekey_leader_box_pub;
  if (group.rekey_pending && leader !== null && !members.includes(leader))
    throw reject("rekey leader is not a known member");
}

/** This device is in the roster, and the roster holds no one this device never saw in the group. */
export function assertRosterAcceptable(
  roster: unknown,
  previous: GroupRecord | null | undefined,
  ownBoxPub: string,
): void {
  if (!Array.isArray(roster) || roster.length === 0) throw reject("missing roster");
  if (!roster.includes(ownBoxPub)) throw reject("this device is not in the roster");
  const known = recordMembers(previous);
  if (keyedRecord(previous) && known.length > 0 && roster.some((member) => !known.includes(member)))
    throw reject("the roster has a member this device never saw in the group");
}
