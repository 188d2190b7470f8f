// Finds and runs the TURN server that relays every call's media (coturn's `turnserver`).
// Calls use relay-only ICE, so without it no call connects: the browser tests, the call
// benchmark and `npm start` each run their own copy on the loopback.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { findExecutable } from "./find-executable.mjs";
import { probeTurnServer, turnPortFree } from "./turnProbe.mjs";

/** The executable looked up on PATH (Debian's `coturn` package installs it). */
export const TURNSERVER_NAME = "turnserver";

/** The command that installs coturn on Debian for a user who is not root. */
export const COTURN_INSTALL_COMMAND = "sudo apt-get update && sudo apt-get install -y coturn";

/** The coturn realm; credentials in the REST form do not depend on it. */
export const TURN_REALM = "tarnwick.local";

/**
 * The path of `turnserver`, or null. TURNSERVER_PATH wins when set; it may be a path or a
 * command name looked up on PATH. Debian keeps it in /usr/bin, which is on every PATH.
 */
export function findTurnserver(env = process.env) {
  return findExecutable({ names: [TURNSERVER_NAME], configured: env.TURNSERVER_PATH, path: env.PATH });
}

const CONFIG_LINE_VALUE = /^[A-Za-z0-9._:-]+$/;

function checkedValue(name, value) {
  const text = String(value);
  // Nothing from outside may add a line or an option to the configuration.
  if (!CONFIG_LINE_VALUE.test(text)) throw new Error(`Invalid coturn ${name}`);
  return text;
}

function checkedPort(name, port) {
  if (!Number.isInteger(port) || port < 1 || port > 65_535)
    throw new Error(`Invalid coturn ${name}: ${port}`);
  return port;
}

/**
 * The configuration text of one coturn: REST credentials under `secret` (the relay's TURN
 * secret as text), plain TURN on `host`:`port` over UDP and TCP, relayed ports taken from
 * [minPort, maxPort]. Loopback peers are allowed because both ends of a local call are on
 * this machine; coturn refuses them otherwise.
 */
export function coturnConfig({ secret, host = "127.0.0.1", port, minPort, maxPort, realm = TURN_REALM }) {
  checkedPort("port", port);
  checkedPort("min-port", minPort);
  checkedPort("max-port", maxPort);
  if (minPort > maxPort) throw new Error("Invalid coturn port range");
  return [
    `listening-ip=${checkedValue("host", host)}`,
    `relay-ip=${checkedValue("host", host)}`,
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${maxPort}`,
    "fingerprint",
    "use-auth-secret",
    `static-auth-secret=${checkedValue("secret", secret)}`,
    `realm=${checkedValue("realm", realm)}`,
    "allow-loopback-peers",
    "no-tls",
    "no-dtls",
    "no-cli",
    "no-multicast-peers",
    "no-stdout-log",
    "simple-log",
    "",
  ].join("\n");
}

/** Something else holds the TURN port: starting there would leave calls to a stranger's server. */
export class TurnPortInUseError extends Error {
  constructor(host, port) {
    super(`Another server already holds the TURN port ${host}:${port}`);
    this.name = "TurnPortInUseError";
    this.port = port;
  }
}

const STOP_WAIT_MS = 3000;
const CONFIG_FOLDER_PREFIX = "coturn-";

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The command line of a running process, or null where it cannot be read. */
function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return null;
  }
}

function readPidFile(pidFile) {
  try {
    const record = JSON.parse(readFileSync(pidFile, "utf8"));
    return Number.isSafeInteger(record?.pid) && typeof record?.config === "string" ? record : null;
  } catch {
    return null;
  }
}

/** Removes a configuration folder of ours: it holds the shared secret. */
function removeConfigFolder(configFile) {
  const dir = dirname(configFile);
  if (dirname(dir) === tmpdir() && basename(dir).startsWith(CONFIG_FOLDER_PREFIX))
    rmSync(dir, { recursive: true, force: true });
}

/**
 * Stops the coturn an earlier run left behind (killed before it could stop it), as its pid
 * file names it. Only a process that still runs with that run's configuration file is ended:
 * a pid since given to another program is left alone.
 */
export async function stopLeftoverCoturn(pidFile) {
  const record = readPidFile(pidFile);
  if (record === null) return false;
  let stopped = false;
  if (isAlive(record.pid) && commandLine(record.pid)?.includes(record.config)) {
    process.kill(record.pid, "SIGTERM");
    const deadline = Date.now() + STOP_WAIT_MS;
    while (isAlive(record.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (isAlive(record.pid)) process.kill(record.pid, "SIGKILL");
    stopped = true;
  }
  removeConfigFolder(record.config);
  rmSync(pidFile, { force: true });
  return stopped;
}

const START_TIMEOUT_MS = 10_000;

/**
 * Starts one coturn with its own configuration file in a fresh private folder and waits until
 * it grants an allocation under the secret: only then is the server answering the port ours.
 * Fails with `TurnPortInUseError` when something holds the port before it starts. With
 * `pidFile`, a coturn an earlier run left there is stopped first, and this one is named in it.
 * `stop()` ends that process by its id and removes the folder.
 */
export async function startCoturn(options) {
  const binary = options.binary ?? findTurnserver();
  if (!binary) {
    throw new Error(`coturn's turnserver is not installed. Install it with: ${COTURN_INSTALL_COMMAND}`);
  }
  const host = options.host ?? "127.0.0.1";
  if (options.pidFile) await stopLeftoverCoturn(options.pidFile);
  if (!(await turnPortFree(host, options.port))) throw new TurnPortInUseError(host, options.port);
  const dir = mkdtempSync(join(tmpdir(), CONFIG_FOLDER_PREFIX));
  const configFile = join(dir, "turnserver.conf");
  // The file holds the shared secret: readable by this user only.
  writeFileSync(configFile, coturnConfig({ ...options, host }), { mode: 0o600 });
  const logFile = join(dir, "turnserver.log");
  const child = spawn(
    binary,
    [
      "-c",
      configFile,
      "--log-file",
      logFile,
      "--pidfile",
      join(dir, "turnserver.pid"),
      "--no-software-attribute",
    ],
    { stdio: ["ignore", "ignore", "pipe"], detached: false },
  );
  if (options.pidFile && child.pid !== undefined) {
    writeFileSync(options.pidFile, JSON.stringify({ pid: child.pid, config: configFile }), { mode: 0o600 });
  }
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    if (stderr.length < 4096) stderr += String(chunk);
  });
  let exited = null;
  // A parent that dies without stopping it takes its TURN server along.
  const killOnExit = () => {
    try {
      if (exited === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
    } catch {}
  };
  process.once("exit", killOnExit);
  const exit = new Promise((resolve) => {
    child.once("exit", (code, signal) => {
      exited = { code, signal };
      process.off("exit", killOnExit);
      resolve();
    });
  });
  const stop = async () => {
    if (exited === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, "SIGTERM");
      } catch {}
      const killer = setTimeout(() => {
        try {
          if (exited === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
        } catch {}
      }, 2000);
      await exit;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
    if (options.pidFile && readPidFile(options.pidFile)?.config === configFile)
      rmSync(options.pidFile, { force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const answer = await probeTurnServer({ host, port: options.port, secret: options.secret });
    if (answer === "ours") break;
    const why =
      answer === "foreign"
        ? "is answered by a TURN server that refuses its secret"
        : exited !== null
          ? `exited (${exited.code ?? exited.signal})`
          : Date.now() > deadline
            ? "did not open its port in time"
            : null;
    if (why !== null) {
      await stop();
      throw new Error(`coturn on ${host}:${options.port} ${why}${stderr ? `: ${stderr.trim()}` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { pid: child.pid, host, port: options.port, url: `turn:${host}:${options.port}`, stop };
}
