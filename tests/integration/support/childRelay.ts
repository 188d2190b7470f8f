import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

/**
 * The local relay as a process of its own on a data folder, test controls on, so that a test
 * can kill it as a crash would (SIGKILL: no close, no flush, sockets cut by the kernel) and
 * start it again on the same folder and port, where the clients find it again.
 */
export interface ChildRelay {
  /** The relay's origin, "http://127.0.0.1:<port>"; the same after every restart. */
  readonly url: string;
  /** Kills the relay with SIGKILL and waits until the process is gone. */
  kill(): Promise<void>;
  /** Starts the relay again on the same folder and port; it answers when this resolves. */
  start(): Promise<void>;
  /** Stops the relay the ordinary way (SIGTERM); a dead relay stays dead. */
  stop(): Promise<void>;
}

const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const READY_LINE = /development relay: (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
/** A restart right after a kill may find the port not yet free; it tries again this often. */
const START_TRIES = 5;

const living = new Set<ChildProcess>();
// A test process that ends early leaves no relay behind.
process.once("exit", () => {
  for (const child of living) child.kill("SIGKILL");
});

/** One relay process; resolves with its origin once it printed its ready line. */
function spawnRelay(dataDir: string, port: number): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "devrelay/cli.ts",
      "--port",
      String(port),
      "--data",
      dataDir,
      "--test-controls",
      "--no-turn",
    ],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  living.add(child);
  child.once("exit", () => living.delete(child));
  let output = "";
  // The last of what it printed, for the error of a start that failed.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8_000);
  };
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the relay did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      keep(chunk);
      const url = READY_LINE.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", keep);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended before it was ready (${signal ?? code}):\n${output}`));
    });
  });
  return { child, ready };
}

/** Starts the relay on `dataDir` (created when missing) on any free loopback port. */
export async function startChildRelay(dataDir: string): Promise<ChildRelay> {
  let child: ChildProcess | null = null;
  let port = 0;
  let url = "";

  async function start(): Promise<void> {
    if (child) throw new Error("the relay is running already");
    for (let attempt = 1; ; attempt++) {
      const started = spawnRelay(dataDir, port);
      try {
        url = await started.ready;
        child = started.child;
        port = Number(new URL(url).port);
        return;
      } catch (error) {
        if (attempt >= START_TRIES || port === 0) throw error;
        await sleep(200 * attempt);
      }
    }
  }

  async function end(signal: NodeJS.Signals): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = once(running, "exit");
    running.kill(signal);
    await exited;
  }

  await start();
  return {
    get url() {
      return url;
    },
    kill: () => end("SIGKILL"),
    start,
    stop: () => end("SIGTERM"),
  };
}
