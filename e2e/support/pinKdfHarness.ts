/** Where the PIN-derivation harness page puts its hooks (e2e/support/pinKdfHarness.page.ts). */
export const PIN_KDF_HARNESS_HOOK = "__svPinKdfHarness";

export interface PinKdfHarness {
  /** Milliseconds of each of `runs` derivations of `pin` under one fresh salt. */
  timeRuns(pin: string, runs: number): Promise<number[]>;
}
