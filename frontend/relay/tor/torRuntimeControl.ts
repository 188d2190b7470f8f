import { emitAppEvent } from "../../platform/events";
import { getTorRuntime, type TorRuntimePlugin, type TorStartResult } from "../../platform/torRuntime";
import { createSingleFlight } from "../core/singleFlight";
import { noticeFatalRestartFailure, noticeFatalStartFailure } from "./torFailureNotices";
import {
  isTorSupported,
  setTorTransport,
  storeDefaultTorTransport,
  storeTorEnabled,
  torTransport,
} from "./torSettings";
import { defaultTorStatus, refreshTorStatus } from "./torStatus";

/** Start, restart and stop of the Tor runtime, the Tor switch, and the Orbot questions. */

const start = createSingleFlight<TorStartResult>();

function announceTorEnabled(enabled: boolean): void {
  emitAppEvent("sv-tor-enabled-changed", { enabled });
  emitAppEvent("sv-enforce-tor-changed");
}

/** Off Android this only stores and announces; there a failed start or stop still announces, then reaches the caller. */
export async function setTorEnabled(
  on: boolean,
  { userInitiated = false }: { userInitiated?: boolean } = {},
) {
  storeTorEnabled(on);
  if (!isTorSupported()) {
    announceTorEnabled(on);
    return;
  }
  try {
    if (on) await startTor(userInitiated);
    else await getTorRuntime().stop();
  } finally {
    announceTorEnabled(on);
  }
}

/** Run once at start in the Android app: falls back to the built-in runtime when Orbot went away. */
export async function initTorTransport(): Promise<void> {
  if (!isTorSupported()) return;
  try {
    storeDefaultTorTransport();
    if (torTransport() === "orbot" && !(await isOrbotInstalled())) await setTorTransport("bundled");
    await getTorRuntime().setTransport({ transport: torTransport() });
  } catch {
    // Best effort: the runtime keeps its own default.
  }
}

/** A yes/no question to the runtime: false off Android and on any failure. */
async function askRuntime(question: (runtime: TorRuntimePlugin) => Promise<boolean>): Promise<boolean> {
  if (!isTorSupported()) return false;
  try {
    return (await question(getTorRuntime())) === true;
  } catch {
    return false;
  }
}

export function isOrbotInstalled(): Promise<boolean> {
  return askRuntime(async (runtime) => (await runtime.isOrbotInstalled()).installed);
}

export function openOrbotInstall(): Promise<boolean> {
  return askRuntime(async (runtime) => (await runtime.openOrbotInstall()).launched_existing);
}

/** Starts the runtime; concurrent callers share the first caller's attempt. */
export function startTor(userInitiated = false): Promise<TorStartResult> {
  return start.run(async () => {
    const transport = torTransport();
    try {
      const result = await getTorRuntime().start({ transport, userInitiated });
      await refreshTorStatus();
      return result;
    } catch (error) {
      if (transport === "bundled" && userInitiated) noticeFatalStartFailure(error);
      throw error;
    }
  });
}

export async function ensureTorStarted({ userInitiated = false }: { userInitiated?: boolean } = {}) {
  if (!isTorSupported()) return defaultTorStatus();
  return startTor(userInitiated);
}

export async function restartTor(): Promise<TorStartResult> {
  if (!isTorSupported()) return defaultTorStatus();
  const transport = torTransport();
  try {
    const result = await getTorRuntime().restart({ transport, userInitiated: true });
    await refreshTorStatus();
    return result;
  } catch (error) {
    if (transport === "bundled") noticeFatalRestartFailure(error);
    throw error;
  }
}

export async function stopTor(): Promise<void> {
  if (isTorSupported()) await getTorRuntime().stop();
}

/** Forgets the running start; tests only. */
export function resetTorStartForTests(): void {
  start.reset();
}
