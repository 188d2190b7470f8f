import type { FaultRule } from "./faults";
import type { RelayTransparencyDocument } from "./routes/transparency";

/**
 * Named switches for the two endpoints a client asks before it trusts a relay (health and
 * transparency): unavailable, unhealthy, slow, rate limited, an incompatible document, and a
 * document advertising an onion service. Fault rules like any other, so they act only in a
 * relay started with test controls and are cleared with the rest.
 */

/** An onion origin in the one form a client may switch to: plain http and a v3 name. */
export const TEST_ONION_ORIGIN = `http://${"tarnwicktestrelay".padEnd(56, "a")}.onion`;

/** How long the slow switches hold a reply: longer than a client's probe waits. */
export const SLOW_PROBE_DELAY_MS = 12_000;

const HEALTH = { route: "/api/health", method: "GET" } as const;
const TRANSPARENCY = { route: "/api/transparency", method: "GET" } as const;

export type ProbeFaultName =
  | "health_unavailable"
  | "health_unhealthy"
  | "health_slow"
  | "health_rate_limited"
  | "transparency_unavailable"
  | "transparency_slow"
  | "transparency_incompatible"
  | "transparency_onion";

const PROBE_FAULT_NAMES: ReadonlySet<string> = new Set<ProbeFaultName>([
  "health_unavailable",
  "health_unhealthy",
  "health_slow",
  "health_rate_limited",
  "transparency_unavailable",
  "transparency_slow",
  "transparency_incompatible",
  "transparency_onion",
]);

export function isProbeFaultName(name: string): name is ProbeFaultName {
  return PROBE_FAULT_NAMES.has(name);
}

/** The rule of a named probe switch over the relay's own `document`, hitting `times` requests (all when absent). */
export function probeFaultRule(
  name: ProbeFaultName,
  document: RelayTransparencyDocument,
  times?: number,
): FaultRule {
  const rule = ((): FaultRule => {
    switch (name) {
      case "health_unavailable":
        return { ...HEALTH, status: 503 };
      case "health_unhealthy":
        return { ...HEALTH, status: 200, body: { status: "degraded" } };
      case "health_slow":
        return { ...HEALTH, delayMs: SLOW_PROBE_DELAY_MS };
      case "health_rate_limited":
        return { ...HEALTH, status: 429 };
      case "transparency_unavailable":
        return { ...TRANSPARENCY, status: 503 };
      case "transparency_slow":
        return { ...TRANSPARENCY, delayMs: SLOW_PROBE_DELAY_MS };
      case "transparency_incompatible":
        // A relay speaking a protocol version this client does not know.
        return { ...TRANSPARENCY, status: 200, body: { ...document, relay_protocol_version: 0 } };
      case "transparency_onion":
        return {
          ...TRANSPARENCY,
          status: 200,
          body: { ...document, alternate_endpoints: { onion: TEST_ONION_ORIGIN } },
        };
    }
  })();
  return times === undefined ? rule : { ...rule, times };
}
