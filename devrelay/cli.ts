import { join } from "node:path";
import { parseArgs } from "node:util";
import { createRelay, DATABASE_FILE, DEFAULT_DATA_DIR } from "./relay";

/**
 * Starts the local development relay:
 *   tsx devrelay/cli.ts [--port 8787] [--host 127.0.0.1] [--data .data] [--app dist/app] [--test-controls]
 */
const USAGE =
  "usage: tsx devrelay/cli.ts [--port 8787] [--host 127.0.0.1] [--data .data] [--app dist/app] [--test-controls]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string", default: DEFAULT_DATA_DIR },
      app: { type: "string" },
      "test-controls": { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65_535) throw new Error(`Invalid --port: ${values.port}`);
  const relay = await createRelay({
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
  const stop = () => {
    relay.close().then(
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
