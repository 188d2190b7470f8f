import { emitAppEvent } from "../../platform/events";
import type { TorRuntimePlugin, TorStartResult } from "../../platform/torRuntime";
import { createSingleFlight } from "../core/singleFlight";
import { noticeFatalRestartFailure, noticeFatalStartFailure } from "./torFailureNotices";
import {
  isTorSupported,
  setTorTransport,
  storeDefaultTorTransport,
  storeTorEnabled,
  torTransport,
} from "./torSettings";
import { defaultTorStatus, type TorStatusCache } from "./torStatus";

/** Start, restart and stop of one Tor runtime, the Tor switch, and the Orbot questions. */
export interface TorRuntimeControl {
  /** Off Android this only stores and announces; there a failed start or stop still announces, then reaches the caller. */
  setEnabled(on: boolean, options?: { userInitiated?: boolean }): Promise<void>;
  /** Run once at start in the Android app: falls back to the built-in runtime when Orbot went away. */
  initTransport(): Promise<void>;
  isOrbotInstalled(): Promise<boolean>;
  openOrbotInstall(): Promise<boolean>;
  /** Starts the runtime; concurrent callers share the first caller's attempt. */
  start(userInitiated?: boolean): Promise<TorStartResult>;
  ensureStarted(options?: { userInitiated?: boolean }): Promise<TorStartResult>;
  restart(): Promise<TorStartResult>;
  stop(): Promise<void>;
}

function announceTorEnabled(enabled: boolean): void {
  emitAppEvent("sv-tor-enabled-changed", { enabled });
  emitAppEvent("sv-enforce-tor-changed");
}

export function createTorRuntimeControl(
  runtime: TorRuntimePlugin,
  status: TorStatusCache,
): TorRuntimeControl {
  const starting = createSingleFlight<TorStartResult>();

  /** A yes/no question to the runtime: false off Android and on any failure. */
  async function askRuntime(question: (plugin: TorRuntimePlugin) => Promise<boolean>): Promise<boolean> {
    if (!isTorSupported()) return false;
    try {
      return (await question(runtime)) === true;
    } catch {
      return false;
    }
  }

  function start(userInitiated = false): Promise<TorStartResult> {
    return starting.run(async () => {
      const transport = torTransport();
      try {
        const result = await runtime.start({ transport, userInitiated });
        await status.refresh();
        return result;
      } catch (error) {
        if (transport === "bundled" && userInitiated) noticeFatalStartFailure(error);
        throw error;
      }
    });
  }

  const isOrbotInstalled = () => askRuntime(async (plugin) => (await plugin.isOrbotInstalled()).installed);

  return {
    async setEnabled(on, { userInitiated = false } = {}) {
      storeTorEnabled(on);
      if (!isTorSupported()) {
        announceTorEnabled(on);
        return;
      }
      try {
        if (on) await start(userInitiated);
        else await runtime.stop();
      } finally {
        announceTorEnabled(on);
      }
    },
    async initTransport() {
      if (!isTorSupported()) return;
      try {
        storeDefaultTorTransport();
        if (torTransport() === "orbot" && !(await isOrbotInstalled())) await setTorTransport("bundled");
        await runtime.setTransport({ transport: torTransport() });
      } catch {
        // Best effort: the runtime keeps its own default.
      }
    },
    isOrbotInstalled,
    openOrbotInstall: () => askRuntime(async (plugin) => (await plugin.openOrbotInstall()).launched_existing),
    start,
    async ensureStarted({ userInitiated = false } = {}) {
      if (!isTorSupported()) return defaultTorStatus();
      return start(userInitiated);
    },
    async restart() {
      if (!isTorSupported()) return defaultTorStatus();
      const transport = torTransport();
      try {
        const result = await runtime.restart({ transport, userInitiated: true });
        await status.refresh();
        return result;
      } catch (error) {
        if (transport === "bundled") noticeFatalRestartFailure(error);
        throw error;
      }
    },
    async stop() {
      if (isTorSupported()) await runtime.stop();
    },
  };
}
