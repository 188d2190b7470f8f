// sv-test-fake: a scriptable Tor runtime for tests and the test build.
import type {
  TorRuntimeEventName,
  TorRuntimeEventPayload,
  TorRuntimePlugin,
  TorRuntimeStatusReply,
  TorStartOptions,
  TorTransportName,
} from "../torRuntime";
import { createFakeEvent, createFakeKit, type FakeControls, type FakeEvent, fakeError } from "./fakeKit";

export type FakeTorOp =
  | "start"
  | "restart"
  | "stop"
  | "status"
  | "setTransport"
  | "isOrbotInstalled"
  | "openOrbotInstall"
  | "addListener";

export interface FakeBootstrapStep {
  progress: number;
  summary: string;
}

/**
 * What `start` and `restart` do once they are not scripted to fail:
 * "run" reports running before they return; "bootstrap" returns while bootstrapping and
 * then plays the steps (one per `stepMs`) before running; "hold" stays bootstrapping
 * at 0 % until the test drives it (`emitBootstrap`, `becomeRunning`, `becomeError`).
 */
export type FakeTorStartMode = "run" | "bootstrap" | "hold";

export interface FakeTorRuntimeOptions {
  startMode?: FakeTorStartMode;
  steps?: readonly FakeBootstrapStep[];
  stepMs?: number;
  socksPort?: number;
  orbotInstalled?: boolean;
}

export interface FakeTorRuntime extends TorRuntimePlugin, FakeControls<FakeTorOp> {
  /** The status the runtime would report now. */
  current(): TorRuntimeStatusReply;
  setStartMode(mode: FakeTorStartMode, steps?: readonly FakeBootstrapStep[]): void;
  /** Bootstrapping at `progress` %: raises "tor_bootstrap_progress" (and "tor_state_change" on entering it). */
  emitBootstrap(progress: number, summary?: string): void;
  /** Running on the SOCKS port: raises "tor_state_change" and "tor_circuit_built". */
  becomeRunning(socksPort?: number): void;
  /** The runtime failed: raises "tor_state_change". */
  becomeError(message: string): void;
  becomeOff(): void;
  setOrbotInstalled(installed: boolean): void;
  /** Makes `status` answer this raw value (malformed replies); null returns to the real status. */
  setRawStatus(reply: unknown): void;
  /** The listeners of one event, and holding back their handles like a slow bridge. */
  event(name: TorRuntimeEventName): FakeEvent<TorRuntimeEventPayload>;
}

export const DEFAULT_FAKE_BOOTSTRAP: readonly FakeBootstrapStep[] = Object.freeze([
  { progress: 10, summary: "Finishing handshake with directory server" },
  { progress: 50, summary: "Loading relay descriptors" },
  { progress: 90, summary: "Establishing a Tor circuit" },
  { progress: 100, summary: "Done" },
]);

export const ORBOT_NOT_INSTALLED = "Orbot is not installed";

export function createFakeTorRuntime(options: FakeTorRuntimeOptions = {}): FakeTorRuntime {
  const kit = createFakeKit<FakeTorOp>("TorRuntime");
  const events: Record<TorRuntimeEventName, FakeEvent<TorRuntimeEventPayload>> = {
    tor_state_change: createFakeEvent(),
    tor_bootstrap_progress: createFakeEvent(),
    tor_circuit_built: createFakeEvent(),
  };
  let mode = options.startMode ?? "run";
  let steps = options.steps ?? DEFAULT_FAKE_BOOTSTRAP;
  const stepMs = options.stepMs ?? 0;
  const defaultPort = options.socksPort ?? 9050;
  let orbotInstalled = options.orbotInstalled ?? false;
  let transport: TorTransportName = "bundled";
  let rawStatus: { value: unknown } | null = null;
  let status: TorRuntimeStatusReply = {
    state: "off",
    bootstrap_progress: 0,
    socks_port: null,
    error_message: null,
    transport,
  };
  let playback: ReturnType<typeof setTimeout> | null = null;

  const none: TorRuntimeEventPayload = { progress: null, summary: null };
  const setStatus = (next: Partial<TorRuntimeStatusReply>) => {
    const changed = next.state !== undefined && next.state !== status.state;
    status = { ...status, ...next, transport };
    if (changed) events.tor_state_change.emit(none);
  };
  const cancelPlayback = () => {
    if (playback !== null) clearTimeout(playback);
    playback = null;
  };

  const fake: FakeTorRuntime = {
    ...kit,
    current: () => ({ ...status }),
    setStartMode(next, nextSteps) {
      mode = next;
      if (nextSteps) steps = nextSteps;
    },
    emitBootstrap(progress, summary = "") {
      setStatus({
        state: "bootstrapping",
        bootstrap_progress: progress,
        socks_port: null,
        error_message: null,
      });
      events.tor_bootstrap_progress.emit({ progress, summary });
    },
    becomeRunning(socksPort = defaultPort) {
      cancelPlayback();
      setStatus({ state: "running", bootstrap_progress: 100, socks_port: socksPort, error_message: null });
      events.tor_circuit_built.emit(none);
    },
    becomeError(message) {
      cancelPlayback();
      setStatus({ state: "error", socks_port: null, error_message: message });
    },
    becomeOff() {
      cancelPlayback();
      setStatus({ state: "off", bootstrap_progress: 0, socks_port: null, error_message: null });
    },
    setOrbotInstalled(installed) {
      orbotInstalled = installed;
    },
    setRawStatus(reply) {
      rawStatus = reply === null ? null : { value: reply };
    },
    event: (name) => events[name],

    start: async (startOptions) => begin("start", startOptions),
    restart: async (startOptions) => {
      kit.enter("restart", startOptions);
      fake.becomeOff();
      return launch(startOptions);
    },
    stop: async () => {
      kit.enter("stop");
      fake.becomeOff();
    },
    status: async () => {
      kit.enter("status");
      return rawStatus ? (rawStatus.value as TorRuntimeStatusReply) : { ...status };
    },
    setTransport: async (choice) => {
      kit.enter("setTransport", choice);
      transport = choice.transport;
      status = { ...status, transport };
    },
    isOrbotInstalled: async () => {
      kit.enter("isOrbotInstalled");
      return { installed: orbotInstalled };
    },
    openOrbotInstall: async () => {
      kit.enter("openOrbotInstall");
      return { launched_existing: orbotInstalled };
    },
    addListener: (name, listener) => {
      kit.enter("addListener", name);
      return events[name].add(listener);
    },
  };

  function begin(op: "start", startOptions: TorStartOptions) {
    kit.enter(op, startOptions);
    if (status.state === "running" || status.state === "bootstrapping") return { ...status };
    return launch(startOptions);
  }

  function launch(startOptions: TorStartOptions) {
    transport = startOptions.transport;
    if (transport === "orbot" && !orbotInstalled) {
      fake.becomeError(ORBOT_NOT_INSTALLED);
      throw fakeError(ORBOT_NOT_INSTALLED, "orbot_missing");
    }
    if (mode === "run") {
      fake.becomeRunning();
      return { ...status };
    }
    fake.emitBootstrap(0, "Starting");
    if (mode === "bootstrap") playSteps(0);
    return { ...status };
  }

  function playSteps(index: number) {
    playback = setTimeout(() => {
      playback = null;
      const step = steps[index];
      if (!step) {
        fake.becomeRunning();
        return;
      }
      fake.emitBootstrap(step.progress, step.summary);
      playSteps(index + 1);
    }, stepMs);
  }

  return fake;
}
