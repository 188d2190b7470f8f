import { join } from "node:path";
import { parseArgs } from "node:util";
import { wipeBytes } from "../frontend/crypto/bytes";
import {
  COTURN_INSTALL_COMMAND,
  findTurnserver,
  type RunningCoturn,
  startCoturn,
} from "../scripts/coturn.mjs";
import { createRelay, DATABASE_FILE, DEFAULT_DATA_DIR, type Relay } from "./relay";
import { DEFAULT_TURN_PORT, turnSecretText, turnSharedSecret } from "./routes/turn";

/**
 * Starts the local development relay, and coturn beside it for calls when it is installed:
 *   tsx devrelay/cli.ts [--port 8787] [--host 127.0.0.1] [--turn-port 3478] [--data .data] [--app dist/app] [--test-controls] [--no-turn]
 */
const USAGE =
  "usage: tsx devrelay/cli.ts [--port 8787] [--host 127.0.0.1] [--turn-port 3478] [--data .data] [--app dist/app] [--test-controls] [--no-turn]";

/** The ports coturn relays calls through. */
const TURN_RELAY_PORTS = { minPort: 49_160, maxPort: 49_259 } as const;

/** `lowest` is 0 where any free port will do. */
function parsePort(name: string, text: string, lowest: number): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < lowest || port > 65_535)
    throw new Error(`Invalid --${name}: ${text}`);
  return port;
}

/** Starts coturn with the relay's TURN secret, or says why calls will not connect. */
async function startTurn(relay: Relay, host: string, port: number): Promise<RunningCoturn | null> {
  if (!findTurnserver()) {
    console.log(
      "Calls need coturn's TURN server (turnserver), which is not installed; calls will not connect.",
    );
    console.log(`Install it with: ${COTURN_INSTALL_COMMAND}  (or run: node scripts/ensure-coturn.mjs)`);
    return null;
  }
  const secret = turnSharedSecret(relay.ctx.storage);
  const secretText = turnSecretText(secret);
  wipeBytes(secret);
  try {
    const turn = await startCoturn({ secret: secretText, host, port, ...TURN_RELAY_PORTS });
    console.log(`TURN server for calls: ${turn.url} (coturn, pid ${turn.pid})`);
    return turn;
  } catch (error) {
    console.log(
      `The TURN server did not start, so calls will not connect: ${error instanceof Error ? error.message : error}`,
    );
    return null;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      host: { type: "string", default: "127.0.0.1" },
      "turn-port": { type: "string", default: String(DEFAULT_TURN_PORT) },
      data: { type: "string", default: DEFAULT_DATA_DIR },
      app: { type: "string" },
      "test-controls": { type: "boolean", default: false },
      // A relay that tests kill and restart must not leave a TURN server behind each time.
      "no-turn": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = parsePort("port", values.port, 0);
  const turnPort = parsePort("turn-port", values["turn-port"], 1);
  // On a wildcard address the clients' own name for the relay names the TURN server too.
  const turnHost = values.host === "0.0.0.0" ? undefined : values.host;
  const relay = await createRelay({
    turn: { ...(turnHost ? { host: turnHost } : {}), port: turnPort },
    dbPath: join(values.data, DATABASE_FILE),
    appDir: values.app,
    testControls: values["test-controls"],
    logger: { level: "warn" },
  });
  const url = await relay.listen(port, values.host);
  console.log(
    `Tarnwick development relay: ${url} (API at ${url}/api${values.app ? `, app from ${values.app}` : ""})`,
  );
  if (values["test-controls"]) console.log("Test controls are on: fault switches at /__test/faults.");
  const turn = values["no-turn"] ? null : await startTurn(relay, values.host, turnPort);
  const stop = () => {
    Promise.all([relay.close(), turn?.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
