import type { FastifyRequest } from "fastify";
import type { SocketFrame } from "../../frontend/relay/client/relayWebSocketFrames";
import type { RelayContext, RouteModule } from "../context";
import { codedError, invalidField, relayError } from "../errors";
import { type FaultRule, faultRuleProblem, MAX_FAULT_DELAY_MS } from "../faults";
import { isProbeFaultName, probeFaultRule } from "../probeFaults";
import { socketHub } from "../socketHub";
import { clearForkedIdentityViews, forkIdentityView, rotateIdentityKeys } from "../testIdentityControls";
import { rotateIssuerKey } from "../tokenStore";
import {
  type Fields,
  readBody,
  readInteger,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalText,
  readPublicKey,
  readText,
} from "../validate";
import { type GroupSwitches, setGroupSwitches } from "./groups/list";
import { type IdentityLogSwitches, setIdentityLogSwitches } from "./identityLog";
import { isMessageFaultName, messageFaultRule } from "./messages";
import { setTokenTestSwitches } from "./tokens";
import { transparencyDocument } from "./transparency";

/**
 * The fault switches over HTTP, for browser tests; registered under "/__test" only in a relay
 * started with test controls.
 *   POST /faults {route, method?, phase?, status?, body?, retry_after_seconds?, delay_ms?, drop?, times?} → {id}
 *   GET /faults → {faults}; DELETE /faults → all cleared; DELETE /faults/:id → that one cleared.
 *   POST /faults/named/:name {times?} → {id}: a named messaging switch ("drop_acks",
 *     "timeout_after_send", "send_unavailable", "send_invalid_token", "send_token_replayed",
 *     "upload_invalid_token") or a probe switch of health and transparency ("health_unavailable",
 *     "health_unhealthy", "health_slow", "health_rate_limited", "transparency_unavailable",
 *     "transparency_slow", "transparency_incompatible", "transparency_onion"), cleared like
 *     any other rule.
 *   POST /messages/fail-sends {status: 500|429, times?, retry_after_seconds?} → {id}: the next
 *     `times` (default 1) sealed sends are refused with that status before anything is stored
 *     or spent; a fault rule like any other.
 *   POST /tokens/rotate-key → {issuer_key_id, epoch}: the token issuer starts a new epoch now.
 *   POST /identity/rotate-keys {box_pub} → {box_pub, sign_pub, mlkem_public_key, identity_id,
 *     recovery_phrase}: the account moves to fresh keys without continuity (a new genesis under
 *     its handle); the phrase makes those throwaway keys, for a test to act as the new device.
 *   POST /identity-log/conflicting-view {box_pub} → {identity_id}: the proofs of that identity
 *     are signed over a tree that conflicts with the real one, until DELETE /switches.
 * The switches that make an API area lie; each POST replaces that area's earlier setting, and a
 * flag left out is off (a request without a body counts as {}):
 *   POST /identity-log/switches {fork_tree?, rollback_leaves?, changed_operator_key?, directory_mismatch?}
 *   POST /groups/switches {tampered_state_hash?, wrong_attestation?, stale_epoch?}
 *   POST /tokens/switches {bad_proof?}
 *   POST /sockets/upgrade-required {frame}: while `frame` (a JSON object with a text `type`,
 *     normally "upgrade_required") is set, logins get it instead of "connected"; null clears it.
 *   POST /sockets/drop {box_pub?} → {dropped}: one account's sockets (every socket when absent)
 *     are cut off without a close frame.
 *   DELETE /switches → all of these switches off again (the fault rules stay; DELETE /faults).
 */
export const registerTestControlRoutes: RouteModule = (app, ctx) => {
  const { faults } = ctx;
  app.post("/faults", async (request) => ({ id: faults.setFault(parseFaultRule(readBody(request.body))) }));
  app.get("/faults", async () => ({ faults: faults.listFaults() }));
  app.delete("/faults", async () => {
    faults.clearFaults();
    return CLEARED;
  });
  app.delete<{ Params: { id: string } }>("/faults/:id", async (request) => {
    faults.clearFault(request.params.id);
    return CLEARED;
  });
  app.post<{ Params: { name: string } }>("/faults/named/:name", async (request) => {
    const { name } = request.params;
    const times = readOptionalInteger(bodyOf(request), "times", 1, 1_000_000);
    if (isMessageFaultName(name)) return { id: faults.setFault(messageFaultRule(name, times)) };
    if (isProbeFaultName(name)) {
      const document = transparencyDocument(ctx.codeRevision);
      return { id: faults.setFault(probeFaultRule(name, document, times)) };
    }
    throw codedError(404, "unknown_fault", `No fault switch is named ${name}.`);
  });
  app.post("/messages/fail-sends", async (request) => ({
    id: faults.setFault(failedSendsRule(bodyOf(request))),
  }));
  app.post("/identity/rotate-keys", async (request) =>
    rotateIdentityKeys(ctx, readPublicKey(bodyOf(request), "box_pub").text),
  );
  app.post("/identity-log/conflicting-view", async (request) => ({
    identity_id: await forkIdentityView(ctx, readPublicKey(bodyOf(request), "box_pub").text),
  }));
  app.post("/tokens/rotate-key", async () => {
    const key = await rotateIssuerKey(ctx);
    return { issuer_key_id: key.keyId, epoch: key.epoch };
  });
  app.post("/identity-log/switches", async (request) => {
    setIdentityLogSwitches(ctx, parseIdentityLogSwitches(bodyOf(request)));
    return SET;
  });
  app.post("/groups/switches", async (request) => {
    setGroupSwitches(ctx, readFlags(bodyOf(request), GROUP_FLAGS));
    return SET;
  });
  app.post("/tokens/switches", async (request) => {
    setTokenTestSwitches(ctx, { badProof: readOptionalBoolean(bodyOf(request), "bad_proof") ?? false });
    return SET;
  });
  app.post("/sockets/upgrade-required", async (request) => {
    socketHub(ctx).setUpgradeRequired(readFrameOrNull(bodyOf(request), "frame"));
    return SET;
  });
  app.post("/sockets/drop", async (request) => {
    const fields = bodyOf(request);
    const boxPub = fields.box_pub == null ? undefined : readPublicKey(fields, "box_pub").text;
    return { dropped: socketHub(ctx).dropSockets(boxPub) };
  });
  app.delete("/switches", async () => {
    resetTestSwitches(ctx);
    return CLEARED;
  });
};

const SET = Object.freeze({ set: true });
const CLEARED = Object.freeze({ cleared: true });

/** The JSON object a control was sent; a request without a body counts as `{}`. */
const bodyOf = (request: FastifyRequest): Fields => readBody(request.body ?? {});

/** Turns every switch kept outside the fault rules off. */
export function resetTestSwitches(ctx: RelayContext): void {
  setIdentityLogSwitches(ctx, {});
  setGroupSwitches(ctx, {});
  setTokenTestSwitches(ctx, { badProof: false });
  socketHub(ctx).setUpgradeRequired(null);
  clearForkedIdentityViews(ctx);
}

/** The body names (snake_case) of a switch record's flags, by the record's keys. */
type FlagNames<T> = { readonly [K in keyof T]-?: string };

const GROUP_FLAGS: FlagNames<GroupSwitches> = Object.freeze({
  tamperedStateHash: "tampered_state_hash",
  wrongAttestation: "wrong_attestation",
  staleEpoch: "stale_epoch",
});

const IDENTITY_LOG_FLAGS: FlagNames<Omit<IdentityLogSwitches, "rollbackLeaves">> = Object.freeze({
  forkTree: "fork_tree",
  changedOperatorKey: "changed_operator_key",
  directoryMismatch: "directory_mismatch",
});

/** Far more leaves than a test log holds; the served tree never loses the looked-up event. */
const MAX_ROLLBACK_LEAVES = 1_000_000;

/** The optional boolean fields named in `names`, under the record's keys; absent ones stay absent. */
function readFlags<T>(fields: Fields, names: FlagNames<T>): { [K in keyof T]?: boolean } {
  const flags: { [K in keyof T]?: boolean } = {};
  for (const key of Object.keys(names) as (keyof T)[]) {
    const value = readOptionalBoolean(fields, names[key]);
    if (value !== undefined) flags[key] = value;
  }
  return flags;
}

function parseIdentityLogSwitches(fields: Fields): IdentityLogSwitches {
  const rollbackLeaves = readOptionalInteger(fields, "rollback_leaves", 0, MAX_ROLLBACK_LEAVES);
  return { ...readFlags(fields, IDENTITY_LOG_FLAGS), ...(rollbackLeaves ? { rollbackLeaves } : {}) };
}

/** A frame field: a JSON object with a text `type`, or null. */
function readFrameOrNull(fields: Fields, name: string): SocketFrame | null {
  const value = fields[name];
  if (value === null) return null;
  const isFrame =
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === "string";
  if (!isFrame) throw invalidField(name);
  return value as SocketFrame;
}

const SEND_FAILURE_STATUSES = new Set([429, 500]);

/** The rule of POST /messages/fail-sends: refusals of sealed sends, before anything is stored or spent. */
function failedSendsRule(fields: Fields): FaultRule {
  const status = readInteger(fields, "status", 429, 500);
  if (!SEND_FAILURE_STATUSES.has(status)) throw invalidField("status");
  return {
    route: "/api/messages/sealed",
    method: "POST",
    status,
    times: readOptionalInteger(fields, "times", 1, 1_000_000) ?? 1,
    retryAfterSeconds: readOptionalInteger(fields, "retry_after_seconds", 0, 86_400),
  };
}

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
