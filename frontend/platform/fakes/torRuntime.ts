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

/**
 * Simulates a Tor runtime as a small state machine whose status changes raise the events the app
 * listens to. Plugin calls pass through the kit first, so a scripted failure rejects before any
 * state changes. The state object owns the status, the transport and the pending playback timer;
 * the launcher decides by start mode how a start moves that state. Test controls such as
 * `becomeRunning` are the same functions the launcher uses, so driven and automatic changes raise
 * the same events.
 */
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
  /**
   * Applies from the next launch, and omitting `steps` keeps the earlier ones. New steps also
   * affect a playback under way, which looks up each step as its timer fires.
   */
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

type TorEvents = Record<TorRuntimeEventName, FakeEvent<TorRuntimeEventPayload>>;
const NO_PAYLOAD: TorRuntimeEventPayload = { progress: null, summary: null };

/** The runtime's reported status and the events each change raises. */
interface FakeTorState
  extends Pick<FakeTorRuntime, "current" | "emitBootstrap" | "becomeRunning" | "becomeError" | "becomeOff"> {
  transport(): TorTransportName;
  setTransport(transport: TorTransportName): void;
  /** Stops a bootstrap playing its steps. */
  cancelPlayback(): void;
  setPlayback(timer: ReturnType<typeof setTimeout> | null): void;
}

/**
 * Holds the single copy of the status. `current` returns a fresh object each time, so a caller
 * that alters its reply cannot alter the runtime.
 */
function createFakeTorState(events: TorEvents, defaultPort: number): FakeTorState {
  let transport: TorTransportName = "bundled";
  let status: TorRuntimeStatusReply = {
    state: "off",
    bootstrap_progress: 0,
    socks_port: null,
    error_message: null,
    transport,
  };
  let playback: ReturnType<typeof setTimeout> | null = null;
  const setStatus = (next: Partial<TorRuntimeStatusReply>) => {
    // Compared before the status is replaced, so repeated bootstrap updates raise one state
    // change, on entry. The event goes out after the assignment, so a listener that reads the
    // status sees the new one.
    const changed = next.state !== undefined && next.state !== status.state;
    status = { ...status, ...next, transport };
    if (changed) events.tor_state_change.emit(NO_PAYLOAD);
  };
  const cancelPlayback = () => {
    if (playback !== null) clearTimeout(playback);
    playback = null;
  };
  return {
    current: () => ({ ...status }),
    transport: () => transport,
    // Updates the status without raising an event, and leaves a running or bootstrapping state as
    // it was.
    setTransport(next) {
      transport = next;
      status = { ...status, transport };
    },
    cancelPlayback,
    setPlayback(timer) {
      playback = timer;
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
    // Cancels playback first; otherwise a leftover step would pull the state back to
    // bootstrapping. Calling this while already running raises "tor_circuit_built" again but no
    // state change.
    becomeRunning(socksPort = defaultPort) {
      cancelPlayback();
      setStatus({ state: "running", bootstrap_progress: 100, socks_port: socksPort, error_message: null });
      events.tor_circuit_built.emit(NO_PAYLOAD);
    },
    becomeError(message) {
      cancelPlayback();
      // Leaves `bootstrap_progress` alone, so a failure at 50 % still reports 50.
      setStatus({ state: "error", socks_port: null, error_message: message });
    },
    becomeOff() {
      cancelPlayback();
      setStatus({ state: "off", bootstrap_progress: 0, socks_port: null, error_message: null });
    },
  };
}

/** What a start or restart does once not scripted to fail, by the start mode. */
interface FakeTorLauncher extends Pick<FakeTorRuntime, "setStartMode" | "setOrbotInstalled"> {
  orbotInstalled(): boolean;
  launch(startOptions: TorStartOptions): TorRuntimeStatusReply;
}

function createFakeTorLauncher(state: FakeTorState, options: FakeTorRuntimeOptions): FakeTorLauncher {
  let mode = options.startMode ?? "run";
  let steps = options.steps ?? DEFAULT_FAKE_BOOTSTRAP;
  const stepMs = options.stepMs ?? 0;
  let orbotInstalled = options.orbotInstalled ?? false;

  // Each timer plays one step and sets the next, so a single stored timer is enough to cancel the
  // rest. The four default steps need five timers: with `stepMs` 100, progress 10 comes at 100 ms,
  // 100 at 400 ms and running at 500 ms.
  function playSteps(index: number) {
    state.setPlayback(
      setTimeout(() => {
        // The timer has fired, so its reference is dropped before the step can set a new one.
        state.setPlayback(null);
        const step = steps[index];
        if (!step) {
          state.becomeRunning();
          return;
        }
        state.emitBootstrap(step.progress, step.summary);
        playSteps(index + 1);
      }, stepMs),
    );
  }

  return {
    setStartMode(next, nextSteps) {
      mode = next;
      if (nextSteps) steps = nextSteps;
    },
    setOrbotInstalled(installed) {
      orbotInstalled = installed;
    },
    orbotInstalled: () => orbotInstalled,
    launch(startOptions) {
      // Set before the checks, so even a refused Orbot start reports "orbot" as its transport.
      state.setTransport(startOptions.transport);
      if (startOptions.transport === "orbot" && !orbotInstalled) {
        // The error state is set before the throw, so listeners hear of the failure as well as the
        // caller.
        state.becomeError(ORBOT_NOT_INSTALLED);
        throw fakeError(ORBOT_NOT_INSTALLED, "orbot_missing");
      }
      if (mode === "run") {
        state.becomeRunning();
        return state.current();
      }
      // Both remaining modes begin at 0 %; "hold" then sets no timer and waits for the test.
      state.emitBootstrap(0, "Starting");
      if (mode === "bootstrap") playSteps(0);
      return state.current();
    },
  };
}

export function createFakeTorRuntime(options: FakeTorRuntimeOptions = {}): FakeTorRuntime {
  const kit = createFakeKit<FakeTorOp>("TorRuntime");
  const events: TorEvents = {
    tor_state_change: createFakeEvent(),
    tor_bootstrap_progress: createFakeEvent(),
    tor_circuit_built: createFakeEvent(),
  };
  const state = createFakeTorState(events, options.socksPort ?? 9050);
  const launcher = createFakeTorLauncher(state, options);
  // The value is wrapped so that undefined or false can also be served as a malformed reply; null
  // at the outer level means no override.
  let rawStatus: { value: unknown } | null = null;

  return {
    ...kit,
    current: state.current,
    setStartMode: launcher.setStartMode,
    emitBootstrap: state.emitBootstrap,
    becomeRunning: state.becomeRunning,
    becomeError: state.becomeError,
    becomeOff: state.becomeOff,
    setOrbotInstalled: launcher.setOrbotInstalled,
    setRawStatus(reply) {
      rawStatus = reply === null ? null : { value: reply };
    },
    event: (name) => events[name],

    start: async (startOptions) => {
      kit.enter("start", startOptions);
      const { state: now } = state.current();
      // A start while up or coming up changes nothing, even if it names another transport. This
      // also keeps a second playback from running beside the first.
      if (now === "running" || now === "bootstrapping") return state.current();
      return launcher.launch(startOptions);
    },
    restart: async (startOptions) => {
      kit.enter("restart", startOptions);
      // Going off first cancels any playback and lets the launch proceed from any state.
      // Restarting a running runtime in "run" mode therefore raises two state changes, to off and
      // back to running.
      state.becomeOff();
      return launcher.launch(startOptions);
    },
    stop: async () => {
      kit.enter("stop");
      state.becomeOff();
    },
    status: async () => {
      kit.enter("status");
      // The override affects this reply alone; `current` and the replies to `start` and `restart`
      // keep giving the real status.
      return rawStatus ? (rawStatus.value as TorRuntimeStatusReply) : state.current();
    },
    setTransport: async (choice) => {
      kit.enter("setTransport", choice);
      state.setTransport(choice.transport);
    },
    isOrbotInstalled: async () => {
      kit.enter("isOrbotInstalled");
      return { installed: launcher.orbotInstalled() };
    },
    openOrbotInstall: async () => {
      kit.enter("openOrbotInstall");
      // Reports whether Orbot was already there; opening the install does not mark it installed,
      // which takes `setOrbotInstalled`.
      return { launched_existing: launcher.orbotInstalled() };
    },
    addListener: (name, listener) => {
      kit.enter("addListener", name);
      return events[name].add(listener);
    },
  };
}
