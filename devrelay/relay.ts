import { join } from "node:path";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { readySodium } from "../frontend/crypto/sodium";
import { type Clock, systemClock } from "./clock";
import type { RelayContext, RouteModule, TurnServerAddress } from "./context";
import { installCors } from "./cors";
import { installErrorHandler } from "./errors";
import { createFaults, installFaultHooks } from "./faults";
import { API_PREFIX, TEST_CONTROLS_PREFIX } from "./paths";
import { registerAccountRoutes } from "./routes/account";
import { registerAppVersionRoutes } from "./routes/appVersion";
import { registerBugReportRoutes } from "./routes/bugReport";
import { registerChallengeRoutes } from "./routes/challenge";
import { registerFileRoutes } from "./routes/files";
import { registerGroupRoutes } from "./routes/groups";
import { registerGuestRoutes, registerGuestTestControlRoutes } from "./routes/guest";
import { registerHealthRoutes } from "./routes/health";
import { registerIdentityRoutes } from "./routes/identity";
import { registerIdentityLogRoutes } from "./routes/identityLog";
import { registerMessageRoutes } from "./routes/messages";
import { registerReleaseControlRoutes } from "./routes/releaseControls";
import { registerSocketRoutes } from "./routes/socket";
import { registerTestControlRoutes } from "./routes/testControls";
import { registerTokenRoutes } from "./routes/tokens";
import { registerTransparencyRoutes } from "./routes/transparency";
import { registerTurnRoutes } from "./routes/turn";
import { installNotFound, registerApp } from "./staticApp";
import { closeStorage, openStorage } from "./storage";
import { createVerifier } from "./verify";

/** The API areas, registered in this order below "/api". A new area is one more line here. */
const API_ROUTES: readonly RouteModule[] = [
  registerHealthRoutes,
  registerTransparencyRoutes,
  registerChallengeRoutes,
  registerIdentityRoutes,
  registerAccountRoutes,
  registerTokenRoutes,
  registerIdentityLogRoutes,
  registerSocketRoutes,
  registerTurnRoutes,
  registerMessageRoutes,
  registerFileRoutes,
  registerBugReportRoutes,
  registerGroupRoutes,
  registerAppVersionRoutes,
  registerGuestRoutes,
];

/** The data folder of `npm start`, ignored by git. */
export const DEFAULT_DATA_DIR = ".data";
export const DATABASE_FILE = "relay.sqlite";

export interface RelayOptions {
  /** SQLite file, or ":memory:" (tests); default `.data/relay.sqlite` under the working folder. */
  readonly dbPath?: string;
  /** The built app to serve with its client routes; without it the relay answers /api only. */
  readonly appDir?: string;
  /** Turns on the fault switches and their "/__test" routes; never in normal use. */
  readonly testControls?: boolean;
  /** Fastify's logger setting; off unless given. */
  readonly logger?: FastifyServerOptions["logger"];
  /** The clock for nonce expiry and signature freshness; tests pass a fake one. */
  readonly clock?: Clock;
  /** The TURN server whose credentials "/turn_credentials" hands out. */
  readonly turn?: TurnServerAddress;
  /** Serve over TLS with this key and certificate (PEM) instead of plain http. */
  readonly https?: { readonly key: string; readonly cert: string };
  /** The `code_revision` of its transparency document; "unknown" (accepted on loopback only) when absent. */
  readonly codeRevision?: string;
}

export interface Relay {
  readonly app: FastifyInstance;
  readonly ctx: RelayContext;
  /** Starts listening (port 0: any free port) and gives the relay's origin, "http://127.0.0.1:8787" ("https://…" over TLS). */
  listen(port: number, host?: string): Promise<string>;
  /** Stops listening and closes the database. */
  close(): Promise<void>;
}

function createServer(options: RelayOptions): FastifyInstance {
  const logger = options.logger ?? false;
  if (options.https === undefined) return Fastify({ logger });
  // Routes and hooks see the same requests over TLS; only the server type differs.
  return Fastify({
    logger,
    https: { key: options.https.key, cert: options.https.cert },
  }) as unknown as FastifyInstance;
}

/** The local development relay: the API under "/api", the built app around it. */
export async function createRelay(options: RelayOptions = {}): Promise<Relay> {
  await readySodium();
  const clock = options.clock ?? systemClock;
  const storage = openStorage(options.dbPath ?? join(DEFAULT_DATA_DIR, DATABASE_FILE));
  const ctx: RelayContext = {
    storage,
    verify: createVerifier(clock),
    faults: createFaults(),
    clock,
    testControls: options.testControls === true,
    ...(options.turn ? { turn: options.turn } : {}),
    ...(options.codeRevision === undefined ? {} : { codeRevision: options.codeRevision }),
  };
  const app = createServer(options);
  app.addHook("onClose", async () => closeStorage(storage));
  try {
    installErrorHandler(app);
    installNotFound(app, options.appDir !== undefined);
    installCors(app);
    if (options.testControls) {
      installFaultHooks(app, ctx.faults);
      await app.register(async (scope) => registerTestControlRoutes(scope, ctx), {
        prefix: TEST_CONTROLS_PREFIX,
      });
      await app.register(async (scope) => registerReleaseControlRoutes(scope, ctx), {
        prefix: TEST_CONTROLS_PREFIX,
      });
      await app.register(async (scope) => registerGuestTestControlRoutes(scope, ctx), {
        prefix: TEST_CONTROLS_PREFIX,
      });
    }
    await app.register(
      async (api) => {
        for (const register of API_ROUTES) await register(api, ctx);
      },
      { prefix: API_PREFIX },
    );
    if (options.appDir !== undefined) await registerApp(app, options.appDir);
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    app,
    ctx,
    listen: (port, host = "127.0.0.1") => app.listen({ port, host }),
    close: () => app.close(),
  };
}
