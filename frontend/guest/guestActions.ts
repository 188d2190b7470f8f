import { toBase64 } from "../crypto/bytes";
import { sodium } from "../crypto/sodium";
import { type CanonicalFieldList, guestCanonical } from "../relay/core/canonical";
import { base64ToBytesStrict } from "./roomSecret";

/** The names of the actions a guest room knows. */
export type GuestAction = "announce" | "ws_auth" | "send" | "ack" | "leave";

export interface GuestActionFields {
  readonly roomId: string;
  readonly actorSignPub: string;
  readonly nonce: string;
  readonly extras?: CanonicalFieldList;
}

const SIGNATURE_BYTES = 64;
const SIGN_PUBLIC_BYTES = 32;
const SIGN_SECRET_BYTES = 64;

/** Signs an action's canonical bytes with an own Ed25519 secret key (held as bytes). */
export function signGuestAction(
  secretKey: Uint8Array,
  action: GuestAction,
  fields: GuestActionFields,
): string {
  if (!(secretKey instanceof Uint8Array) || secretKey.length !== SIGN_SECRET_BYTES) {
    throw new Error("Invalid base64 length");
  }
  return toBase64(sodium().crypto_sign_detached(guestCanonical(action, fields), secretKey));
}

/** Whether `signature` is `signerPub`'s over the action; any malformed part answers false. */
export function verifyGuestAction(
  signerPub: unknown,
  signature: unknown,
  action: GuestAction,
  fields: GuestActionFields,
): boolean {
  try {
    const sig = base64ToBytesStrict(signature, SIGNATURE_BYTES);
    const pub = base64ToBytesStrict(signerPub, SIGN_PUBLIC_BYTES);
    return sodium().crypto_sign_verify_detached(sig, guestCanonical(action, fields), pub);
  } catch {
    return false;
  }
}
