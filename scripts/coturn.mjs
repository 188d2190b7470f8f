// Finds and runs the TURN server that relays every call's media (coturn's `turnserver`).
// Calls use relay-only ICE, so without it no call connects: the browser tests, the call
// benchmark and `npm start` each run their own copy on the loopback.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findExecutable } from "./find-executable.mjs";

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

function portAnswers(host, port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    const done = (ok) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

const START_TIMEOUT_MS = 10_000;

/**
 * Starts one coturn with its own configuration file in a fresh private folder and waits until
 * it accepts TCP on its port. `stop()` ends that process by its id and removes the folder.
 */
export async function startCoturn(options) {
  const binary = options.binary ?? findTurnserver();
  if (!binary) {
    throw new Error(`coturn's turnserver is not installed. Install it with: ${COTURN_INSTALL_COMMAND}`);
  }
  const host = options.host ?? "127.0.0.1";
  const dir = mkdtempSync(join(tmpdir(), "coturn-"));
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
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await portAnswers(host, options.port))) {
    if (exited !== null || Date.now() > deadline) {
      await stop();
      const why =
        exited === null ? "did not open its port in time" : `exited (${exited.code ?? exited.signal})`;
      throw new Error(`coturn on ${host}:${options.port} ${why}${stderr ? `: ${stderr.trim()}` : ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { pid: child.pid, host, port: options.port, url: `turn:${host}:${options.port}`, stop };
}
