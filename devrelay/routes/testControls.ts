import type { RouteModule } from "../context";
import { codedError, relayError } from "../errors";
import { type FaultRule, faultRuleProblem, MAX_FAULT_DELAY_MS } from "../faults";
import { rotateIssuerKey } from "../tokenStore";
import {
  type Fields,
  readBody,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalText,
  readText,
} from "../validate";
import { isMessageFaultName, messageFaultRule } from "./messages";

/**
 * The fault switches over HTTP, for browser tests; registered under "/__test" only in a relay
 * started with test controls.
 *   POST /faults {route, method?, phase?, status?, body?, retry_after_seconds?, delay_ms?, drop?, times?} → {id}
 *   GET /faults → {faults}; DELETE /faults → all cleared; DELETE /faults/:id → that one cleared.
 *   POST /faults/named/:name {times?} → {id}: a named messaging switch ("drop_acks",
 *     "timeout_after_send", "send_unavailable", "send_invalid_token", "send_token_replayed",
 *     "upload_invalid_token"), cleared like any other rule.
 *   POST /tokens/rotate-key → {issuer_key_id, epoch}: the token issuer starts a new epoch now.
 */
export const registerTestControlRoutes: RouteModule = (app, ctx) => {
  const { faults } = ctx;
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
  app.post<{ Params: { name: string } }>("/faults/named/:name", async (request) => {
    const { name } = request.params;
    if (!isMessageFaultName(name))
      throw codedError(404, "unknown_fault", `No fault switch is named ${name}.`);
    const times = readOptionalInteger(readBody(request.body ?? {}), "times", 1, 1_000_000);
    return { id: faults.setFault(messageFaultRule(name, times)) };
  });
  app.post("/tokens/rotate-key", async () => {
    const key = await rotateIssuerKey(ctx);
    return { issuer_key_id: key.keyId, epoch: key.epoch };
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
