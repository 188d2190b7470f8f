/** Fixed group fixtures for the group crypto tests: members, wraps and a seeded signing key. */
import { toBase64 } from "../../crypto/bytes";
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import { sodium } from "../../crypto/sodium";

const filled = (length: number, byte: number) => toBase64(new Uint8Array(length).fill(byte));

/** Box public keys of three members, listed out of canonical order ("AQ…" < "Ag…" < "Aw…"). */
export const MEMBER_C = filled(32, 3);
export const MEMBER_A = filled(32, 1);
export const MEMBER_B = filled(32, 2);
export const OWNER = MEMBER_A;

export const GROUP_ID = "6f9619ff-8b86-d011-b42d-00cf4fc964ff";
export const STATE_HASH = "ab".repeat(32);

/** One wrap per member, made by the owner, with fixed nonce and box bytes. */
export const WRAPS: readonly WrappedGroupKey[] = [MEMBER_C, MEMBER_A, MEMBER_B].map((member, i) => ({
  member_pub: member,
  sender_pub: OWNER,
  nonce: filled(24, 0x10 + i),
  wrapped: filled(48, 0x20 + i),
}));

/** A deterministic Ed25519 key pair (secret 64 bytes), so signatures can be pinned. */
export function seededSigningKey(seedByte: number): { readonly secret: Uint8Array; readonly pub: string } {
  const pair = sodium().crypto_sign_seed_keypair(new Uint8Array(32).fill(seedByte));
  return { secret: pair.privateKey, pub: toBase64(pair.publicKey) };
}
