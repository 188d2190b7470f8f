import { AxiosError, type InternalAxiosRequestConfig } from "axios";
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

/** The request an axios failure below is said to have come from. Tests only. */
export const FAILED_REQUEST_CONFIG = { headers: {} } as InternalAxiosRequestConfig;

/** An axios failure with an HTTP answer of `status`. Tests only. */
export function httpFailure(status: number, data?: unknown): AxiosError {
  const config = FAILED_REQUEST_CONFIG;
  return new AxiosError(`Request failed with status code ${status}`, "ERR_BAD_REQUEST", config, null, {
    status,
    statusText: "",
    headers: {},
    config,
    data,
  });
}

/** An axios failure without an answer (time-out, network). Tests only. */
export function transportFailure(message: string, code?: string): AxiosError {
  return new AxiosError(message, code, FAILED_REQUEST_CONFIG, null);
}
