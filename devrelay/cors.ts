import type { FastifyInstance } from "fastify";
import { CLIENT_PLATFORM_HEADER, CLIENT_VERSION_HEADER } from "../frontend/relay/core/clientHeaders";
import { relayError, sendError } from "./errors";
import { API_PREFIX, isUnder } from "./paths";

/**
 * Cross-origin access to the API for an app served from another origin on this machine (the
 * Vite dev server): the API answers such pages and their preflights. The API has no cookies or
 * logins (requests prove themselves by signatures), so no credentials are ever allowed.
 */

/** The request headers the client sends: its own two and the standard ones it sets. */
export const CORS_ALLOWED_HEADERS: readonly string[] = Object.freeze([
  "Accept",
  "Authorization",
  "Content-Type",
  CLIENT_PLATFORM_HEADER,
  CLIENT_VERSION_HEADER,
]);
const ALLOWED_METHODS = "GET, POST, PUT, DELETE";
/** What a page may read of a reply beyond the plain headers: the wait of a rate limit. */
const EXPOSED_HEADERS = "Retry-After";
const PREFLIGHT_MAX_AGE_SECONDS = 600;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** An http(s) origin on a loopback host, any port, spelled as browsers send it. */
export function isAllowedOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === "http:" || url.protocol === "https:") &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.origin === origin
  );
}

/** Answers preflights below the API prefix and marks API replies to allowed origins. */
export function installCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!isUnder(request.url, API_PREFIX)) return;
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const allowed = typeof origin === "string" && isAllowedOrigin(origin);
    const preflight =
      request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    if (!allowed) {
      if (preflight) return sendError(reply, relayError(403, "origin_not_allowed"));
      return;
    }
    reply.header("access-control-allow-origin", origin);
    reply.header("access-control-expose-headers", EXPOSED_HEADERS);
    if (!preflight) return;
    return reply
      .code(204)
      .header("access-control-allow-methods", ALLOWED_METHODS)
      .header("access-control-allow-headers", CORS_ALLOWED_HEADERS.join(", "))
      .header("access-control-max-age", String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });
}
