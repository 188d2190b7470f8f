import { sha256 } from "@noble/hashes/sha2.js";
import { toHex } from "./bytes";

/** Lower-case hex SHA-256: the form of every digest sent, stored or compared as text. */
export function sha256Hex(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new Error("SHA-256 input must be bytes");
  return toHex(sha256(bytes));
}
