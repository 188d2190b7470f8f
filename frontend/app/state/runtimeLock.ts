/** The lock part of the app runtime: unlocking and locking the stored data. */

import { setActiveDbk } from "../../storage/dbCrypto";
import { createPinHasher } from "../../storage/pinKdf";
import type { AppOperations } from "./appProviderRuntime";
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
  return {
    clearSignedInState: () => {
      clearSignedInState(deps);
      core.renewSending();
    },
    operations: {
      unlockCryptoWithPin: (pin, ahead) => unlockWithPin(deps, pin, ahead),
      unlockCryptoBiometric: () => unlockWithBiometric(deps),
      lockCrypto: () => lockStoredData(deps),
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
