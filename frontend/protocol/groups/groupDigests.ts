import { concatBytes, utf8Encode } from "../../crypto/bytes";
import { sha256Hex } from "../../crypto/digest";
import type { WrappedGroupKey } from "../../crypto/groupKeys";
import { isJsonObject } from "../../crypto/wire";
import { canonicalField } from "../../relay/core/canonical";
import { compareText } from "./groupRoster";

/**
 * The digests a group state statement carries in place of its lists: of the roster, of the
 * key wraps, of the leaves an attestation covers and of the name ciphertext. All lower-case
 * hex SHA-256. Asynchronous like every digest the protocol sends.
 */

const WRAP_FIELDS = ["member_pub", "sender_pub", "nonce", "wrapped"] as const;

function texts(items: unknown): readonly string[] {
  if (!Array.isArray(items) || items.some((item) => typeof item !== "string"))
    throw new Error("Invalid digest list");
  return items;
}

/** Each item as its 32-bit big-endian UTF-8 length and bytes, in the given order, hashed. */
export async function digestList(items: readonly string[]): Promise<string> {
  return sha256Hex(concatBytes(...texts(items).map(canonicalField)));
}

/** A wrap's four fields joined by "|"; a wrap from the relay is checked field by field. */
function keyWrapText(wrappedKey: WrappedGroupKey): string {
  if (!isJsonObject(wrappedKey)) throw new Error("Invalid group key wrap");
  return WRAP_FIELDS.map((field) => {
    const value = wrappedKey[field];
    if (typeof value !== "string") throw new Error("Invalid group key wrap");
    return value;
  }).join("|");
}

export async function keyWrapLeaf(wrappedKey: WrappedGroupKey): Promise<string> {
  return sha256Hex(utf8Encode(keyWrapText(wrappedKey)));
}

function wrapList(wrappedKeys: unknown): readonly WrappedGroupKey[] {
  if (!Array.isArray(wrappedKeys)) throw new Error("Invalid group key wrap");
  return wrappedKeys;
}

/**
 * The leaves sorted, then listed. Sorting here makes the digest the same whether the leaves
 * were computed from the wraps or taken from the relay's list.
 */
export async function leavesDigest(leaves: readonly string[]): Promise<string> {
  return digestList([...texts(leaves)].sort(compareText));
}

/** The digest of an attestation's leaves, computed from the wraps being installed. */
export async function leavesDigestOfWraps(wrappedKeys: readonly WrappedGroupKey[]): Promise<string> {
  return leavesDigest(await Promise.all(wrapList(wrappedKeys).map(keyWrapLeaf)));
}

/** The key-wrap texts ordered by `member_pub`; wraps of one member keep their order. */
export async function wrappedKeysDigest(wrappedKeys: readonly WrappedGroupKey[]): Promise<string> {
  const entries = wrapList(wrappedKeys).map((wrap) => ({ member: wrap.member_pub, text: keyWrapText(wrap) }));
  entries.sort((a, b) => compareText(a.member, b.member));
  return digestList(entries.map((entry) => entry.text));
}
