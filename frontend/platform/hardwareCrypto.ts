import { registerPlugin } from "@capacitor/core";
import { chooseFacility } from "./facilities";
import {
  asRecord,
  codedError,
  flagField,
  ignoreReply,
  lazy,
  type RawPlugin,
  type ReplyRecord,
  textField,
} from "./nativeReply";

export interface HardwareSealOptions {
  alias: string;
  plaintextB64: string;
  preferStrongBox: boolean;
}

/** `backing` is what the keystore reported ("strongbox", or another value for the TEE); "" when it said nothing. */
export interface HardwareSealResult {
  ciphertextB64: string;
  ivB64: string;
  backing: string;
}

export interface HardwareUnsealOptions {
  alias: string;
  ciphertextB64: string;
  ivB64: string;
}

/**
 * The Android keystore. Unsealing asks for a strong biometric authentication; a key
 * that a change of enrolled biometrics invalidated fails in one of the forms
 * `isKeyInvalidatedError` recognises.
 */
export interface HardwareCryptoPlugin {
  checkBacking(): Promise<{ strongBox: boolean }>;
  canAuthenticateStrongBiometric(): Promise<{ available: boolean }>;
  sealWithHardwareKey(options: HardwareSealOptions): Promise<HardwareSealResult>;
  unsealWithHardwareKey(options: HardwareUnsealOptions): Promise<{ plaintextB64: string }>;
  deleteKey(options: { alias: string }): Promise<void>;
  authenticate(): Promise<void>;
}

export const KEY_INVALIDATED = "KEY_INVALIDATED";
export const HARDWARE_CRYPTO_UNAVAILABLE = "HardwareCrypto unavailable on web";
const MALFORMED_REPLY = "HardwareCrypto returned a malformed reply";

/**
 * Looks at the code first, then searches the message, since the marker may arrive as either. A
 * value without these fields, such as a bare text, does not count.
 */
function invalidationOf(value: unknown): boolean {
  const record = asRecord(value);
  if (record.code === KEY_INVALIDATED) return true;
  const message = textField(record, "message") ?? "";
  return message.includes(KEY_INVALIDATED) || message.includes("Key permanently invalidated");
}

/** True when a keystore failure, or the failure it wraps, reports an invalidated key. */
export function isKeyInvalidatedError(error: unknown): boolean {
  // Looks exactly one `cause` deep; an invalidation wrapped twice is not recognised.
  return invalidationOf(error) || invalidationOf(asRecord(error).cause);
}

/**
 * An empty text is refused like a missing one, so a seal without usable ciphertext or IV fails at
 * once instead of surfacing later when the data can't be unsealed. `backing` skips this check
 * because it is only informative.
 */
function requiredText(record: ReplyRecord, key: string): string {
  const value = textField(record, key);
  if (value === null || value === "") throw codedError(MALFORMED_REPLY, "bad_reply");
  return value;
}

export function parseSealReply(reply: unknown): HardwareSealResult {
  const record = asRecord(reply);
  return {
    ciphertextB64: requiredText(record, "ciphertextB64"),
    ivB64: requiredText(record, "ivB64"),
    backing: textField(record, "backing") ?? "",
  };
}

export function parseUnsealReply(reply: unknown): { plaintextB64: string } {
  return { plaintextB64: requiredText(asRecord(reply), "plaintextB64") };
}

const nativeHardwareCrypto = lazy((): HardwareCryptoPlugin => {
  const plugin = registerPlugin<RawPlugin<HardwareCryptoPlugin>>("HardwareCrypto");
  return {
    checkBacking: async () => ({ strongBox: flagField(asRecord(await plugin.checkBacking()), "strongBox") }),
    canAuthenticateStrongBiometric: async () => ({
      available: flagField(asRecord(await plugin.canAuthenticateStrongBiometric()), "available"),
    }),
    sealWithHardwareKey: async (options) => parseSealReply(await plugin.sealWithHardwareKey(options)),
    unsealWithHardwareKey: async (options) => parseUnsealReply(await plugin.unsealWithHardwareKey(options)),
    deleteKey: ignoreReply((options: { alias: string }) => plugin.deleteKey(options)),
    authenticate: ignoreReply(() => plugin.authenticate()),
  };
});

/** Outside the Android app: no StrongBox, no biometrics, nothing to delete, no sealing. */
const webHardwareCrypto = lazy((): HardwareCryptoPlugin => {
  // Being async, it rejects instead of throwing at the call, so callers handle it like a native
  // failure. `Promise<never>` lets the one function stand in for methods with different result
  // types.
  const unavailable = async (): Promise<never> => {
    throw codedError(HARDWARE_CRYPTO_UNAVAILABLE, "unavailable");
  };
  return {
    checkBacking: async () => ({ strongBox: false }),
    canAuthenticateStrongBiometric: async () => ({ available: false }),
    sealWithHardwareKey: unavailable,
    unsealWithHardwareKey: unavailable,
    // Resolves rather than rejects, so clean-up code can run the same way on the web, where no key
    // was ever sealed.
    deleteKey: async () => {},
    authenticate: unavailable,
  };
});

export function getHardwareCrypto(): HardwareCryptoPlugin {
  return chooseFacility("hardwareCrypto", nativeHardwareCrypto, webHardwareCrypto);
}
