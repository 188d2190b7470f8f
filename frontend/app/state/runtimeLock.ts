/** The lock part of the app runtime: unlocking and locking the stored data. */

import { setActiveDbk } from "../../storage/dbCrypto";
import { createPinHasher } from "../../storage/pinKdf";
import type { AppOperations } from "./appProviderRuntime";
import { isIdentityComplete } from "./identityPredicates";
import {
  clearSignedInState,
  type LockDeps,
  lockStoredData,
  unlockWithBiometric,
  unlockWithPin,
} from "./lockState";
import type { RuntimeCore, RuntimePart } from "./runtimeCore";

type LockOperations = Pick<
  AppOperations,
  "unlockCryptoWithPin" | "unlockCryptoBiometric" | "lockCrypto" | "finalizeAlternateUnlockSession"
>;

export interface LockPart extends RuntimePart<LockOperations> {
  /** Drops the identity, its secrets and the lists: the signed-out state. */
  readonly clearSignedInState: () => void;
}

export function createLockPart(core: RuntimeCore): LockPart {
  const { getIdentity, setIdentity, setLists, refreshLocal, loop, holder } = core;
  // The shell hands in the run's derivation, whose workers the lock screen has started.
  const pinHasher = core.services.pinHasher ?? createPinHasher();
  const { loadIdentity } = core.reads;
  const deps: LockDeps = { getIdentity, setIdentity, setLists, refreshLocal, loadIdentity, pinHasher };
  // The receipts wait out the lock: none is built with the secrets the lock wipes, none is lost.
  const lockCrypto = () => {
    core.sending().receipts.hold();
    return lockStoredData(deps);
  };
  // The unlock does not wait for what was held to be sent.
  const unlocked = async (unlock: Promise<void>) => {
    await unlock;
    const identity = getIdentity();
    if (isIdentityComplete(identity)) void core.sending().receipts.resume(identity);
  };
  return {
    clearSignedInState: () => {
      clearSignedInState(deps);
      core.renewSending();
    },
    operations: {
      unlockCryptoWithPin: (pin, ahead) => unlocked(unlockWithPin(deps, pin, ahead)),
      unlockCryptoBiometric: () => unlocked(unlockWithBiometric(deps)),
      lockCrypto,
      finalizeAlternateUnlockSession: () => {
        loop.dropSocket();
        setActiveDbk(null);
        clearSignedInState(deps);
        core.renewSending();
        holder.update({ wsState: "disconnected" });
      },
    },
  };
}
