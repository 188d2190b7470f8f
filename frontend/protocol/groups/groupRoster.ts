/**
 * Who is in a group at an epoch: the roster in its one canonical order and the successor it
 * implies. Member keys are X25519 box public keys as 44-character Base64 text; the order is
 * by character code, so every device and the relay derive the same roster and successor.
 */

/** The most members a group holds, its owner included; the relay refuses a larger roster. */
export const MAX_GROUP_MEMBERS = 64;
export const GROUP_MEMBER_KEY_LENGTH = 44;

/** Character-code order, the order of every sorted list in group statements. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The member list sorted: 1 to 64 distinct keys of 44 characters each. */
export function canonicalRoster(members: unknown): string[] {
  if (!Array.isArray(members)) throw new Error("Invalid group roster");
  const roster: unknown[] = [...members];
  if (roster.length < 1 || roster.length > MAX_GROUP_MEMBERS || new Set(roster).size !== roster.length)
    throw new Error("Group roster must contain unique members");
  const keys = roster.map((member) => {
    if (typeof member !== "string" || member.length !== GROUP_MEMBER_KEY_LENGTH)
      throw new Error("Invalid group member key");
    return member;
  });
  return keys.sort(compareText);
}

/**
 * The first member of the canonical roster that is not the owner, or the owner alone. Part
 * of the state and recomputed by everyone, never chosen.
 */
export function groupSuccessor(ownerBoxPub: string, members: unknown): string {
  const roster = canonicalRoster(members);
  if (!roster.includes(ownerBoxPub)) throw new Error("Group owner is not in the roster");
  return roster.find((member) => member !== ownerBoxPub) ?? ownerBoxPub;
}
