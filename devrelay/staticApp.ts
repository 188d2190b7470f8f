import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { relayError, sendError } from "./errors";
import { API_PREFIX, isUnder, TEST_CONTROLS_PREFIX } from "./paths";

const INDEX_FILE = "index.html";

/** Serves the built app in `appDir`; fails at start when the folder holds no built app. */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(join(root, INDEX_FILE))) {
    throw new Error(`No built app in ${root}: ${INDEX_FILE} is missing (build the app first).`);
  }
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    wildcard: true,
    index: [INDEX_FILE],
    dotfiles: "deny",
  });
}

/**
 * Unknown paths: the API and the test controls answer 404 {"detail": "not_found"}; with an
 * app, any other GET or HEAD gets index.html, so that client routes and invite links ("/g/…")
 * open from a fresh page load.
 */
export function installNotFound(app: FastifyInstance, hasApp: boolean): void {
  app.setNotFoundHandler((request, reply) => {
    const appRoute =
      hasApp &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isUnder(request.url, API_PREFIX) &&
      !isUnder(request.url, TEST_CONTROLS_PREFIX);
    if (appRoute) return reply.sendFile(INDEX_FILE);
    return sendError(reply, relayError(404, "not_found"));
  });
}
