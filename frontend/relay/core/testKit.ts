import type { RelayRequestError } from "./relayError";

/** The error a relay request rejected with; fails the test when it resolved. Tests only. */
export async function rejectionOf(promise: Promise<unknown>): Promise<RelayRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RelayRequestError;
  }
  throw new Error("request did not fail");
}
