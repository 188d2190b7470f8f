/**
 * The text of the QR code two devices scan to verify each other in person.
 *
 * Be careful: this is what another device shows and expects; both sides must write it
 * byte for byte alike. A JSON object without blanks, keys in this order:
 *   v    the number 2
 *   sn   the safety number, 60 decimal digits
 *   ids  both box public keys (standard Base64, 44 characters), in ascending character order
 * The number does not depend on who computes it and the keys are sorted, so both devices
 * show the same text.
 *
 * A scanned text comes from whatever is held up to the camera, so it is checked strictly:
 * exactly the three keys, canonical 32-byte keys, two different ones, naming this device
 * and this contact.
 */
import { stripWhitespace } from "../../crypto/keyText";
import { isJsonObject } from "../../crypto/wire";
import { RECIPIENT_KEY_PATTERN } from "../../protocol/direct/messagingSettings";
import { requireKeyText } from "../../relay/identityLog/identityLogStatements";

export const VERIFICATION_QR_VERSION = 2;
export const SAFETY_NUMBER_DIGITS = 60;

export interface VerificationQrPayload {
  readonly v: typeof VERIFICATION_QR_VERSION;
  readonly sn: string;
  readonly ids: readonly [string, string];
}

export type VerificationQrFailure = "parse" | "shape" | "peer";

export type VerificationQrResult =
  | { readonly ok: true; readonly digits: string }
  | { readonly ok: false; readonly reason: VerificationQrFailure };

const PAYLOAD_KEYS: readonly string[] = Object.freeze(["v", "sn", "ids"]);

/** Both keys in ascending character-code order (not locale order). */
function sortedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** A box key as a peer must write it: the pattern, and exactly the Base64 its 32 bytes give. */
function isCanonicalBoxKey(value: unknown): value is string {
  if (typeof value !== "string" || !RECIPIENT_KEY_PATTERN.test(value)) return false;
  try {
    requireKeyText(value, "box key");
    return true;
  } catch {
    return false;
  }
}

/** The payload of a safety number (grouped or not) between two box keys. */
export function buildVerificationQr(safetyNumber: string, myBoxPub: string, peerBoxPub: string): string {
  const payload: VerificationQrPayload = {
    v: VERIFICATION_QR_VERSION,
    sn: stripWhitespace(safetyNumber),
    ids: sortedPair(myBoxPub, peerBoxPub),
  };
  return JSON.stringify(payload);
}

const fail = (reason: VerificationQrFailure): VerificationQrResult => ({ ok: false, reason });

/** Reads a scanned text: the 60 digits it carries, or why it is not a payload for this pair. */
export function parseVerificationQr(
  text: string,
  myBoxPub: string,
  peerBoxPub: string,
): VerificationQrResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail("parse");
  }
  if (!isJsonObject(value)) return fail("shape");
  const record = value;
  const keys = Object.keys(record);
  if (keys.length !== PAYLOAD_KEYS.length || !PAYLOAD_KEYS.every((key) => keys.includes(key))) {
    return fail("shape");
  }
  const { v, sn, ids } = record;
  if (v !== VERIFICATION_QR_VERSION || typeof sn !== "string") return fail("shape");
  if (!Array.isArray(ids) || ids.length !== 2 || !ids.every(isCanonicalBoxKey)) return fail("shape");
  if (ids[0] === ids[1]) return fail("shape");
  // A contact with this device's own key cannot verify anything.
  if (myBoxPub === peerBoxPub) return fail("peer");
  const [first, second] = sortedPair(myBoxPub, peerBoxPub);
  if (ids[0] !== first || ids[1] !== second) return fail("peer");
  // Separators between the groups (blanks, dashes) are tolerated; the digits are what count.
  const digits = sn.replace(/[^0-9]/g, "");
  if (digits.length !== SAFETY_NUMBER_DIGITS) return fail("shape");
  return { ok: true, digits };
}
