// The TURN server the relay's own start runs beside it: only one that takes the relay's secret
// counts as started, a port another server holds is never shared, and a coturn left behind by a
// relay killed hard is stopped by the next start on the same data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { chooseTurnPort, TurnUnavailable } from "../../devrelay/turnPort";
import {
  findTurnserver,
  type RunningCoturn,
  startCoturn,
  stopLeftoverCoturn,
  TurnPortInUseError,
} from "../../scripts/coturn.mjs";
import { probeTurnServer, reserveTurnPort } from "../../scripts/turnProbe.mjs";

const HOST = "127.0.0.1";
const OURS = "0a".repeat(32);
const THEIRS = "0b".repeat(32);
const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

const started: RunningCoturn[] = [];
const children = new Set<ChildProcess>();
const folders: string[] = [];
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await Promise.all(started.map((turn) => turn.stop()));
  // A relay that failed its case leaves no TURN server behind.
  for (const folder of folders) await stopLeftoverCoturn(join(folder, "turnserver.pid"));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function foreignTurn(): Promise<RunningCoturn> {
  const port = await reserveTurnPort(HOST);
  const turn = await startCoturn({ secret: THEIRS, host: HOST, port, minPort: 52_300, maxPort: 52_363 });
  started.push(turn);
  return turn;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The start path of `npm start`, on a data folder; resolves with the pid of its coturn. */
function startRelay(dataDir: string, turnPort: number): { child: ChildProcess; turnPid: Promise<number> } {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "devrelay/cli.ts", "--port", "0", "--turn-port", String(turnPort), "--data", dataDir],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.add(child);
  child.once("exit", () => children.delete(child));
  let output = "";
  const turnPid = new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const pid = /TURN server for calls: \S+ \(coturn, pid (\d+)\)/.exec(output)?.[1];
      if (pid) resolve(Number(pid));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code, signal) =>
      reject(new Error(`the relay ended (${signal ?? code}):\n${output}`)),
    );
  });
  return { child, turnPid };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

describe.skipIf(findTurnserver() === null)("the relay's TURN server", () => {
  it("tells its own server from another on the port, and never starts beside another", async () => {
    const theirs = await foreignTurn();
    expect(await probeTurnServer({ host: HOST, port: theirs.port, secret: THEIRS })).toBe("ours");
    expect(await probeTurnServer({ host: HOST, port: theirs.port, secret: OURS })).toBe("foreign");
    expect(await probeTurnServer({ host: HOST, port: await reserveTurnPort(HOST), secret: OURS })).toBe(
      "none",
    );

    const start = startCoturn({
      secret: OURS,
      host: HOST,
      port: theirs.port,
      minPort: 52_400,
      maxPort: 52_463,
    });
    await expect(start).rejects.toBeInstanceOf(TurnPortInUseError);
    // The port named on the command line stops the start; the default gives way to a free one.
    await expect(chooseTurnPort(HOST, theirs.port, true)).rejects.toBeInstanceOf(TurnUnavailable);
    const other = await chooseTurnPort(HOST, theirs.port, false);
    expect(other).not.toBe(theirs.port);
    const ours = await startCoturn({
      secret: OURS,
      host: HOST,
      port: other,
      minPort: 52_400,
      maxPort: 52_463,
    });
    started.push(ours);
    expect(await probeTurnServer({ host: HOST, port: other, secret: OURS })).toBe("ours");
  });

  it("stops the TURN server a relay killed hard left behind, at the next start on its data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "relay-turn-"));
    folders.push(dataDir);
    const turnPort = await reserveTurnPort(HOST);
    const first = startRelay(dataDir, turnPort);
    const leftPid = await first.turnPid;
    first.child.kill("SIGKILL");
    await exited(first.child);
    expect(isAlive(leftPid)).toBe(true);

    const second = startRelay(dataDir, turnPort);
    const pid = await second.turnPid;
    expect(isAlive(leftPid)).toBe(false);
    expect(JSON.parse(readFileSync(join(dataDir, "turnserver.pid"), "utf8")).pid).toBe(pid);

    second.child.kill("SIGTERM");
    await exited(second.child);
    expect(isAlive(pid)).toBe(false);
  });
});
