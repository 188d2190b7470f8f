import type { FaultEntry, FaultRule } from "./faults";
import { TEST_CONTROLS_PREFIX } from "./paths";
import type { MessageFaultName } from "./routes/messages";
import type { RotatedIdentity } from "./testIdentityControls";

/**
 * Typed calls of a test relay's "/__test" controls over HTTP, for integration and browser
 * tests; `relayUrl` is the relay's origin. A control the relay refuses throws with its reply.
 */

async function control<T>(
  relayUrl: string,
  path: string,
  body: object | null,
  method: "GET" | "POST" | "DELETE" = "POST",
): Promise<T> {
  const response = await fetch(`${relayUrl}${TEST_CONTROLS_PREFIX}${path}`, {
    method,
    ...(body === null ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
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

/** Adds a fault rule; gives its id. */
export async function setFault(relayUrl: string, rule: FaultRule): Promise<string> {
  const reply = await control<{ id: string }>(relayUrl, "/faults", {
    route: rule.route,
    method: rule.method,
    phase: rule.phase,
    status: rule.status,
    body: rule.body,
    retry_after_seconds: rule.retryAfterSeconds,
    delay_ms: rule.delayMs,
    drop: rule.drop,
    times: rule.times,
  });
  return reply.id;
}

/** Turns on a named messaging switch for `times` requests (every one when absent); gives its id. */
export async function setNamedFault(
  relayUrl: string,
  name: MessageFaultName,
  times?: number,
): Promise<string> {
  const reply = await control<{ id: string }>(relayUrl, `/faults/named/${name}`, { times });
  return reply.id;
}

/** The rules in force, each with the uses it has left. */
export async function listFaults(relayUrl: string): Promise<readonly FaultEntry[]> {
  return (await control<{ faults: FaultEntry[] }>(relayUrl, "/faults", null, "GET")).faults;
}

/** Lifts one rule (`id` from setting it), or every rule when `id` is absent. */
export async function clearFaults(relayUrl: string, id?: string): Promise<void> {
  await control(relayUrl, id === undefined ? "/faults" : `/faults/${encodeURIComponent(id)}`, null, "DELETE");
}

/** Cuts the sockets of the account `boxPub` (every socket when absent) without a close frame. */
export async function dropSockets(relayUrl: string, boxPub?: string): Promise<number> {
  return (await control<{ dropped: number }>(relayUrl, "/sockets/drop", boxPub ? { box_pub: boxPub } : {}))
    .dropped;
}
