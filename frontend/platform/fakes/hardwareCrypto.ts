// sv-test-fake: an in-memory keystore with a scriptable biometric prompt.
import { toBase64 } from "../../crypto/bytes";
import {
  type HardwareCryptoPlugin,
  type HardwareSealOptions,
  type HardwareUnsealOptions,
  KEY_INVALIDATED,
} from "../hardwareCrypto";
import { createFakeKit, type FakeControls, fakeError } from "./fakeKit";

export type FakeHardwareOp =
  | "checkBacking"
  | "canAuthenticateStrongBiometric"
  | "sealWithHardwareKey"
  | "unsealWithHardwareKey"
  | "deleteKey"
  | "authenticate";

/** The forms in which a keystore reports a key that new biometrics invalidated. */
export type KeyInvalidatedForm = "code" | "message" | "permanently" | "cause";

/**
 * What the user does at the next biometric prompt: authenticates, cancels, or finds
 * the key invalidated (in one of its forms).
 */
export type BiometricOutcome = "success" | "cancel" | { invalidated: KeyInvalidatedForm };

export const BIOMETRIC_CANCELLED = "Authentication cancelled by user";
export const USER_CANCELLED_CODE = "USER_CANCELLED";
const BIOMETRICS_MISSING = "No strong biometrics enrolled";

/**
 * Builds the same condition in four shapes, so code that recognises an invalidated key can be
 * tested against each: in the code, inside the message, in wording alone, or one level down in the
 * cause.
 */
export function keyInvalidatedError(form: KeyInvalidatedForm): Error {
  switch (form) {
    case "code":
      return fakeError("Keystore refused the key", KEY_INVALIDATED);
    case "message":
      return fakeError(`Unseal failed: ${KEY_INVALIDATED}`);
    case "permanently":
      return fakeError("Key permanently invalidated");
    case "cause":
      return new Error("unseal failed", { cause: fakeError("Keystore refused the key", KEY_INVALIDATED) });
  }
}

export interface FakeHardwareCryptoOptions {
  strongBox?: boolean;
  biometrics?: boolean;
}

export interface FakeHardwareCrypto extends HardwareCryptoPlugin, FakeControls<FakeHardwareOp> {
  setStrongBox(available: boolean): void;
  setBiometricsAvailable(available: boolean): void;
  /** The outcomes of the next prompts, in order; after them every prompt succeeds. */
  scriptPrompts(...outcomes: BiometricOutcome[]): void;
  /** Every later unseal under this alias fails as invalidated, as after enrolling a new fingerprint. */
  invalidateKey(alias: string, form?: KeyInvalidatedForm): void;
  hasKey(alias: string): boolean;
  /** How many biometric prompts were shown. */
  promptCount(): number;
}

interface Sealed {
  plaintextB64: string;
  ciphertextB64: string;
}

/**
 * The length counts random bytes, not characters: 12 bytes become 16 base64 characters.
 */
const randomBase64 = (length: number) => toBase64(crypto.getRandomValues(new Uint8Array(length)));

export function createFakeHardwareCrypto(options: FakeHardwareCryptoOptions = {}): FakeHardwareCrypto {
  const kit = createFakeKit<FakeHardwareOp>("HardwareCrypto");
  let strongBox = options.strongBox ?? true;
  let biometrics = options.biometrics ?? true;
  const prompts: BiometricOutcome[] = [];
  let shownPrompts = 0;
  /** alias → (iv → sealed value) */
  const keys = new Map<string, Map<string, Sealed>>();
  const invalidated = new Map<string, KeyInvalidatedForm>();

  // Shared by unsealing and authenticate, which therefore draw from one queue of outcomes. The
  // count rises first, so cancelled prompts are counted too.
  function prompt(): void {
    shownPrompts += 1;
    const outcome = prompts.shift() ?? "success";
    if (outcome === "cancel") throw fakeError(BIOMETRIC_CANCELLED, USER_CANCELLED_CODE);
    if (outcome !== "success") throw keyInvalidatedError(outcome.invalidated);
  }

  return {
    ...kit,
    setStrongBox(available) {
      strongBox = available;
    },
    setBiometricsAvailable(available) {
      biometrics = available;
    },
    scriptPrompts(...outcomes) {
      prompts.push(...outcomes);
    },
    invalidateKey(alias, form = "code") {
      invalidated.set(alias, form);
    },
    hasKey: (alias) => keys.has(alias),
    promptCount: () => shownPrompts,

    checkBacking: async () => {
      kit.enter("checkBacking");
      return { strongBox };
    },
    canAuthenticateStrongBiometric: async () => {
      kit.enter("canAuthenticateStrongBiometric");
      return { available: biometrics };
    },
    sealWithHardwareKey: async (seal: HardwareSealOptions) => {
      kit.enter("sealWithHardwareKey", seal);
      if (!biometrics) throw fakeError(BIOMETRICS_MISSING, "BIOMETRIC_UNAVAILABLE");
      const ivB64 = randomBase64(12);
      // The ciphertext is random and carries nothing of the plaintext, which is kept in the map
      // instead. Only its size follows the input: 8 base64 characters give 16 + 6 = 22 bytes.
      const ciphertextB64 = randomBase64(16 + Math.ceil((seal.plaintextB64.length * 3) / 4));
      // Reuses the alias's map, so values sealed earlier under the same alias can still be looked
      // up by their own iv.
      const sealed = keys.get(seal.alias) ?? new Map<string, Sealed>();
      sealed.set(ivB64, { plaintextB64: seal.plaintextB64, ciphertextB64 });
      keys.set(seal.alias, sealed);
      // Sealing again lifts the invalidation, so later unseals under this alias reach the prompt.
      invalidated.delete(seal.alias);
      // "strongbox" needs both the caller's preference and the available hardware; either one
      // missing gives "tee".
      return { ciphertextB64, ivB64, backing: seal.preferStrongBox && strongBox ? "strongbox" : "tee" };
    },
    unsealWithHardwareKey: async (unseal: HardwareUnsealOptions) => {
      kit.enter("unsealWithHardwareKey", unseal);
      const form = invalidated.get(unseal.alias);
      // Checked before the prompt, so an alias marked by invalidateKey fails without using up a
      // scripted outcome or raising promptCount().
      if (form) throw keyInvalidatedError(form);
      prompt();
      const sealed = keys.get(unseal.alias)?.get(unseal.ivB64);
      // An unknown alias, an unknown iv and a ciphertext that does not match all end in this one
      // error, and only after the prompt has succeeded.
      if (!sealed || sealed.ciphertextB64 !== unseal.ciphertextB64) throw fakeError("Unseal failed: bad tag");
      return { plaintextB64: sealed.plaintextB64 };
    },
    deleteKey: async ({ alias }) => {
      kit.enter("deleteKey", { alias });
      keys.delete(alias);
      // Dropped along with the key, so a later unseal under the alias fails as a bad tag rather
      // than as invalidated. Deleting an unknown alias does nothing.
      invalidated.delete(alias);
    },
    authenticate: async () => {
      kit.enter("authenticate");
      // Without biometrics no prompt is shown or counted, and the scripted outcomes stay queued.
      if (!biometrics) throw fakeError(BIOMETRICS_MISSING, "BIOMETRIC_UNAVAILABLE");
      prompt();
    },
  };
}
