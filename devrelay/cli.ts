import { join } from "node:path";
import { parseArgs } from "node:util";
import { wipeBytes } from "../frontend/crypto/bytes";
import {
  COTURN_INSTALL_COMMAND,
  findTurnserver,
  type RunningCoturn,
  startCoturn,
  stopLeftoverCoturn,
} from "../scripts/coturn.mjs";
import { createRelay, DATABASE_FILE, DEFAULT_DATA_DIR, type Relay } from "./relay";
import { DEFAULT_TURN_PORT, turnSecretText, turnSharedSecret } from "./routes/turn";
import { chooseTurnPort, TurnUnavailable } from "./turnPort";

/**
 * Starts the local development relay, and coturn beside it for calls when it is installed:
 *   tsx devrelay/cli.ts [--port 8787] [--host 127.0.0.1] [--turn-port 3478] [--data .data] [--app dist/app] [--test-controls] [--no-turn]
 */
const USAGE =
  "usage: tsx devrelay/cli.ts [--port 8787] [--host 127.0.0.1] [--turn-port 3478] [--data .data] [--app dist/app] [--test-controls] [--no-turn]";

/** The ports coturn relays calls through. */
const TURN_RELAY_PORTS = { minPort: 49_160, maxPort: 49_259 } as const;
/** In the data folder: the coturn this relay runs, for the next start to stop if it was left behind. */
const TURN_PID_FILE = "turnserver.pid";

/** `lowest` is 0 where any free port will do. */
function parsePort(name: string, text: string, lowest: number): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < lowest || port > 65_535)
    throw new Error(`Invalid --${name}: ${text}`);
  return port;
}

/** Starts coturn with the relay's TURN secret; it must answer as ours, or the start fails. */
async function startTurn(relay: Relay, host: string, port: number, pidFile: string): Promise<RunningCoturn> {
  const secret = turnSharedSecret(relay.ctx.storage);
  const secretText = turnSecretText(secret);
  wipeBytes(secret);
  try {
    const turn = await startCoturn({ secret: secretText, host, port, pidFile, ...TURN_RELAY_PORTS });
    console.log(`TURN server for calls: ${turn.url} (coturn, pid ${turn.pid})`);
    return turn;
  } catch (error) {
    throw new TurnUnavailable(
      `The TURN server did not start, so calls would fail: ${error instanceof Error ? error.message : error}`,
    );
  }
}

function sayTurnMissing(): void {
  console.log(
    "Calls need coturn's TURN server (turnserver), which is not installed; calls will not connect.",
  );
  console.log(`Install it with: ${COTURN_INSTALL_COMMAND}  (or run: node scripts/ensure-coturn.mjs)`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      host: { type: "string", default: "127.0.0.1" },
      "turn-port": { type: "string" },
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
  const requestedTurnPort = parsePort("turn-port", values["turn-port"] ?? String(DEFAULT_TURN_PORT), 1);
  const runTurn = !values["no-turn"] && findTurnserver() !== null;
  const pidFile = join(values.data, TURN_PID_FILE);
  let turnPort = requestedTurnPort;
  if (runTurn) {
    // A TURN server an earlier run of this data folder left behind gives its port back first.
    if (await stopLeftoverCoturn(pidFile)) console.log("Stopped the TURN server an earlier run left behind.");
    turnPort = await chooseTurnPort(values.host, requestedTurnPort, values["turn-port"] !== undefined);
  } else if (!values["no-turn"]) {
    sayTurnMissing();
  }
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
  let turn: RunningCoturn | null = null;
  // Set before the TURN server starts: a stop asked for meanwhile still ends it (a coturn
  // still starting goes with the process's exit).
  const stop = () => {
    Promise.all([relay.close(), turn?.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    if (runTurn) turn = await startTurn(relay, values.host, turnPort, pidFile);
  } catch (error) {
    await relay.close();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  if (!(error instanceof TurnUnavailable)) console.error(USAGE);
  process.exit(1);
});
