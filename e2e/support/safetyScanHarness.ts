// What the safety-scan harness page (safetyScanHarness.page.tsx) and its test share.
import { toBase64 } from "../../frontend/crypto/bytes";

const keyOf = (byte: number) => toBase64(new Uint8Array(32).fill(byte));

/** This device's and the contact's public keys: fixed, so both sides compute the same number. */
export const SAFETY_KEYS = Object.freeze({
  myBox: keyOf(1),
  mySign: keyOf(11),
  peerBox: keyOf(2),
  peerSign: keyOf(12),
});

/** Where the page records the verification operations it was asked for. */
export const SAFETY_HARNESS_HOOK = "__svSafetyHarness";

export interface SafetyHarness {
  /** Each call as "<operation> <box key>", in order. */
  readonly calls: string[];
}
