import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { codedError, prepareError, type RelayHttpError, sendError } from "./errors";
import { isUnder, pathOf, TEST_CONTROLS_PREFIX } from "./paths";

/**
 * Fault switches for tests: make matching requests fail, stall or vanish. The switches take
 * effect only in a relay started with test controls; without them no hook or route exists.
 */
export interface FaultRule {
  /** The request paths hit: exact ("/api/health"), "*" standing for any run of characters ("/api/messages/*"). */
  readonly route: string;
  /** Only this method (upper case); any method when absent. */
  readonly method?: string;
  /**
   * "request" (default): acts before the route runs, so the request has no effect.
   * "response": the route runs first and the fault hits its reply (accepted, then lost or late).
   */
  readonly phase?: "request" | "response";
  /** Answer with this status instead of the route's reply. */
  readonly status?: number;
  /** The reply body for `status`; a fitting `{"detail": …}` when absent. */
  readonly body?: unknown;
  /** For 429: the wait named in the default body and in Retry-After (default 30). */
  readonly retryAfterSeconds?: number;
  /** Wait this long first. */
  readonly delayMs?: number;
  /** Close the connection without any reply. */
  readonly drop?: boolean;
  /** Hit this many matching requests, then remove itself (1: once); always when absent. */
  readonly times?: number;
}

export interface FaultEntry {
  readonly id: string;
  readonly rule: FaultRule;
  readonly remaining: number;
}

/** The switches as tests hold them; the newest matching rule wins. */
export interface FaultControls {
  /** Adds a rule and returns its id; throws on a rule that cannot act. */
  setFault(rule: FaultRule): string;
  clearFault(id: string): void;
  clearFaults(): void;
  listFaults(): readonly FaultEntry[];
}

export interface Faults extends FaultControls {
  /** The rule that applies to this request in this phase, with one use taken; or null. */
  take(method: string, url: string, phase: "request" | "response"): FaultRule | null;
}

interface ActiveFault {
  readonly id: string;
  readonly rule: FaultRule;
  readonly pattern: RegExp;
  remaining: number;
}

export function createFaults(): Faults {
  let active: ActiveFault[] = [];
  let nextId = 1;
  return {
    setFault(rule) {
      const problem = faultRuleProblem(rule);
      if (problem) throw new Error(problem);
      const id = `fault-${nextId++}`;
      active.push({
        id,
        rule,
        pattern: routePattern(rule.route),
        remaining: rule.times ?? Number.POSITIVE_INFINITY,
      });
      return id;
    },
    clearFault(id) {
      active = active.filter((f) => f.id !== id);
    },
    clearFaults() {
      active = [];
    },
    listFaults() {
      return active.map(({ id, rule, remaining }) => ({ id, rule, remaining }));
    },
    take(method, url, phase) {
      const path = pathOf(url);
      for (let i = active.length - 1; i >= 0; i--) {
        const fault = active[i]!;
        const { rule } = fault;
        if ((rule.phase ?? "request") !== phase) continue;
        if (rule.method !== undefined && rule.method !== method) continue;
        if (!fault.pattern.test(path)) continue;
        fault.remaining -= 1;
        if (fault.remaining <= 0) active.splice(i, 1);
        return rule;
      }
      return null;
    },
  };
}

function routePattern(route: string): RegExp {
  const source = route
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`);
}

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"]);
export const MAX_FAULT_DELAY_MS = 10 * 60_000;

/** Why a rule cannot act, or null when it can. */
export function faultRuleProblem(rule: FaultRule): string | null {
  if (!rule.route.startsWith("/")) return "route must start with /";
  if (rule.method !== undefined && !METHODS.has(rule.method)) return "unknown method";
  if (
    rule.status !== undefined &&
    !(Number.isInteger(rule.status) && rule.status >= 200 && rule.status <= 599)
  ) {
    return "status must be 200 to 599";
  }
  if (rule.delayMs !== undefined && !(rule.delayMs >= 0 && rule.delayMs <= MAX_FAULT_DELAY_MS)) {
    return "delay out of range";
  }
  if (rule.times !== undefined && !(Number.isInteger(rule.times) && rule.times >= 1))
    return "times must be 1 or more";
  if (rule.drop && rule.status !== undefined) return "drop and status exclude each other";
  if (!rule.drop && rule.status === undefined && rule.delayMs === undefined) return "nothing to do";
  return null;
}

/** Hooks that apply the switches to every request but the test controls' own. */
export function installFaultHooks(app: FastifyInstance, faults: Faults): void {
  app.addHook("onRequest", async (request, reply) => {
    if (isUnder(request.url, TEST_CONTROLS_PREFIX)) return;
    const rule = faults.take(request.method, request.url, "request");
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop) {
      reply.hijack();
      destroyConnection(request);
      return;
    }
    if (rule.status === undefined) return;
    const error = defaultFaultError(rule);
    return error ? sendError(reply, error) : reply.code(rule.status).send(rule.body);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    if (isUnder(request.url, TEST_CONTROLS_PREFIX)) return payload;
    const rule = faults.take(request.method, request.url, "response");
    if (!rule) return payload;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop) {
      destroyConnection(request);
      return payload;
    }
    if (rule.status === undefined) return payload;
    const error = defaultFaultError(rule);
    let body = rule.body;
    if (error) body = prepareError(reply, error);
    else reply.code(rule.status);
    reply.header("content-type", "application/json; charset=utf-8");
    return JSON.stringify(body);
  });
}

function destroyConnection(request: FastifyRequest): void {
  request.raw.socket?.destroy();
}

/** The error a status fault answers with, or null when the rule brings its own body. */
function defaultFaultError(rule: FaultRule): RelayHttpError | null {
  const status = rule.status ?? 500;
  if (rule.body !== undefined) return null;
  switch (status) {
    case 429:
      return codedError(
        429,
        "rate_limited",
        "Slow down — too many requests. Try again in a moment.",
        rule.retryAfterSeconds ?? 30,
      );
    case 426:
      return codedError(426, "upgrade_required", "This app version is no longer supported. Please update.");
    case 503:
      return codedError(503, "relay_unavailable", "The relay is temporarily unavailable. Try again later.");
    default:
      return codedError(status, "fault_injected", `Injected fault (${status}).`);
  }
}
