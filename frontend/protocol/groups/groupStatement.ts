import { verifyDetached } from "../../crypto/signatures";
import { type CanonicalFieldList, canonicalEncode } from "../../relay/core/canonical";

/**
 * The common frame of every group statement: the canonical encoding under "tarnwick.group",
 * led by "protocol_version" = "2". Each statement module fixes the fields after it.
 */

const GROUP_DOMAIN = "tarnwick.group";
const GROUP_PROTOCOL_VERSION = "2";

export function groupStatement(action: string, fields: CanonicalFieldList): Uint8Array {
  return canonicalEncode(GROUP_DOMAIN, action, [["protocol_version", GROUP_PROTOCOL_VERSION], ...fields]);
}

/**
 * A count (epoch, time-to-live) as statements write it: plain decimal. Only non-negative
 * whole numbers have one such form; anything else fails with `failure`.
 */
export function decimalText(value: unknown, failure: string): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new Error(failure);
  return String(value);
}

export function epochText(epoch: unknown): string {
  return decimalText(epoch, "Invalid group epoch");
}

/**
 * Checks a peer's or the relay's signature over a statement. Never throws: a signature or
 * key that is not text, a statement that cannot be built or a failed check all give false.
 */
export function statementVerifies(build: () => Uint8Array, signature: unknown, signPub: unknown): boolean {
  if (typeof signature !== "string" || typeof signPub !== "string") return false;
  try {
    return verifyDetached(build(), signature, signPub);
  } catch {
    return false;
  }
}
