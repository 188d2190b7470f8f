/**
 * The PIN derivation of the run, as the lock screen, the PIN setup and the PIN settings use it.
 * The shell makes one and hands it in, so those screens and the unlock share its workers;
 * component tests hand in a cheap one.
 */
import { createContext, useContext } from "react";
import type { PinHasher } from "../storage/pinKdf";

export const PinHasherContext = createContext<PinHasher | null>(null);

export function usePinHasher(): PinHasher {
  const hasher = useContext(PinHasherContext);
  if (!hasher) throw new Error("usePinHasher needs a PinHasherContext provider");
  return hasher;
}
