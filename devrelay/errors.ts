import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

/** A coded detail; `retry_after_seconds` only on rate limits. */
export interface CodedDetail {
  readonly code: string;
  readonly message: string;
  readonly retry_after_seconds?: number;
}

/** One entry of a validation detail: which field, and what is wrong with it. */
export interface ValidationItem {
  readonly loc: readonly string[];
  readonly msg: string;
  readonly type: string;
}

/**
 * The `detail` of every error reply, in the three forms clients tell apart: a bare message,
 * a list of validation items (read as code "validation_error"), or a coded object.
 */
export type ErrorDetail = string | readonly ValidationItem[] | CodedDetail;

/** A refusal a route raises; the error handler sends it as `{"detail": …}` with its status. */
export class RelayHttpError extends Error {
  readonly status: number;
  readonly detail: ErrorDetail;

  constructor(status: number, detail: ErrorDetail) {
    super(detailText(detail));
    this.name = "RelayHttpError";
    this.status = status;
    this.detail = detail;
  }
}

function detailText(detail: ErrorDetail): string {
  if (typeof detail === "string") return detail;
  if (Array.isArray(detail)) return detail[0]?.msg ?? "validation_error";
  return (detail as CodedDetail).code;
}

/** The one way to build an error reply. */
export function relayError(status: number, detail: ErrorDetail): RelayHttpError {
  return new RelayHttpError(status, detail);
}

/** A coded refusal: `{"detail": {"code", "message"[, "retry_after_seconds"]}}`. */
export function codedError(
  status: number,
  code: string,
  message: string,
  retryAfterSeconds?: number,
): RelayHttpError {
  const detail: CodedDetail =
    retryAfterSeconds === undefined
      ? { code, message }
      : { code, message, retry_after_seconds: retryAfterSeconds };
  return relayError(status, detail);
}

/** A body field that is missing or malformed: 422 with a one-item validation list. */
export function invalidField(field: string, msg = `Field "${field}" is missing or invalid.`): RelayHttpError {
  return relayError(422, [{ loc: ["body", field], msg, type: "value_error" }]);
}

/** Sets the reply's status (and Retry-After for a rate limit) and gives the body to send. */
export function prepareError(reply: FastifyReply, error: RelayHttpError): { readonly detail: ErrorDetail } {
  const { detail } = error;
  if (typeof detail === "object" && !Array.isArray(detail)) {
    const wait = (detail as CodedDetail).retry_after_seconds;
    if (wait !== undefined) reply.header("retry-after", String(wait));
  }
  reply.code(error.status);
  return { detail };
}

export function sendError(reply: FastifyReply, error: RelayHttpError): FastifyReply {
  return reply.send(prepareError(reply, error));
}

/**
 * Every failure leaves as `{"detail": …}`: our refusals as raised, the framework's own
 * refusals (unreadable JSON, too large, wrong type) with their status and code as the message,
 * anything else as an opaque 500 whose cause stays in the log.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | RelayHttpError, request, reply) => {
    if (error instanceof RelayHttpError) return sendError(reply, error);
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, relayError(status, FRAMEWORK_REFUSALS[status] ?? "invalid_request"));
    }
    request.log.error({ err: error }, "request failed");
    return sendError(reply, relayError(500, "internal_error"));
  });
}

const FRAMEWORK_REFUSALS: Readonly<Record<number, string>> = {
  413: "payload_too_large",
  415: "unsupported_media_type",
};
