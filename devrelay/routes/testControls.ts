import type { RouteModule } from "../context";
import { relayError } from "../errors";
import { type FaultRule, faultRuleProblem, MAX_FAULT_DELAY_MS } from "../faults";
import {
  type Fields,
  readBody,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalText,
  readText,
} from "../validate";

/**
 * The fault switches over HTTP, for browser tests; registered under "/__test" only in a relay
 * started with test controls.
 *   POST /faults {route, method?, phase?, status?, body?, retry_after_seconds?, delay_ms?, drop?, times?} → {id}
 *   GET /faults → {faults}; DELETE /faults → all cleared; DELETE /faults/:id → that one cleared.
 */
export const registerTestControlRoutes: RouteModule = (app, { faults }) => {
  app.post("/faults", async (request) => ({ id: faults.setFault(parseFaultRule(readBody(request.body))) }));
  app.get("/faults", async () => ({ faults: faults.listFaults() }));
  app.delete("/faults", async () => {
    faults.clearFaults();
    return { cleared: true };
  });
  app.delete<{ Params: { id: string } }>("/faults/:id", async (request) => {
    faults.clearFault(request.params.id);
    return { cleared: true };
  });
};

function parseFaultRule(fields: Fields): FaultRule {
  const phase = readOptionalText(fields, "phase", { max: 16, pattern: /^(?:request|response)$/ });
  const rule: FaultRule = {
    route: readText(fields, "route", { min: 1, max: 512 }),
    method: readOptionalText(fields, "method", { max: 16 })?.toUpperCase(),
    phase: phase as FaultRule["phase"],
    status: readOptionalInteger(fields, "status", 200, 599),
    body: fields.body,
    retryAfterSeconds: readOptionalInteger(fields, "retry_after_seconds", 0, 86_400),
    delayMs: readOptionalInteger(fields, "delay_ms", 0, MAX_FAULT_DELAY_MS),
    drop: readOptionalBoolean(fields, "drop"),
    times: readOptionalInteger(fields, "times", 1, 1_000_000),
  };
  const problem = faultRuleProblem(rule);
  if (problem) throw relayError(422, [{ loc: ["body"], msg: problem, type: "value_error" }]);
  return rule;
}
