import { TEST_CONTROLS_PREFIX } from "./paths";
import type { RotatedIdentity } from "./testIdentityControls";

/**
 * Typed calls of a test relay's "/__test" controls over HTTP, for integration and browser
 * tests; `relayUrl` is the relay's origin. A control the relay refuses throws with its reply.
 */

async function control<T>(relayUrl: string, path: string, body: object): Promise<T> {
  const response = await fetch(`${relayUrl}${TEST_CONTROLS_PREFIX}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`test control ${path} refused (${response.status}): ${text}`);
  return JSON.parse(text) as T;
}

export type { RotatedIdentity };

/**
 * Moves the account of `boxPub` to fresh keys without continuity, as a restore on a new device
 * from a new phrase would; restore a device from `recovery_phrase` to act as that device.
 */
export function rotateIdentityKeys(relayUrl: string, boxPub: string): Promise<RotatedIdentity> {
  return control(relayUrl, "/identity/rotate-keys", { box_pub: boxPub });
}

/**
 * Makes every proof of the identity of `boxPub` conflict with the real log (until the switches
 * are reset); gives that identity's id.
 */
export async function serveConflictingView(relayUrl: string, boxPub: string): Promise<string> {
  const reply = await control<{ identity_id: string }>(relayUrl, "/identity-log/conflicting-view", {
    box_pub: boxPub,
  });
  return reply.identity_id;
}

export interface FailedSends {
  readonly status: 429 | 500;
  /** How many sealed sends fail; 1 when absent. */
  readonly times?: number;
  /** For 429: the wait the refusal names (30 s when absent). */
  readonly retryAfterSeconds?: number;
}

/** Refuses the next sealed sends; gives the fault rule's id ("DELETE /__test/faults/:id" lifts it). */
export async function failNextSends(relayUrl: string, failure: FailedSends): Promise<string> {
  const reply = await control<{ id: string }>(relayUrl, "/messages/fail-sends", {
    status: failure.status,
    times: failure.times,
    retry_after_seconds: failure.retryAfterSeconds,
  });
  return reply.id;
}
