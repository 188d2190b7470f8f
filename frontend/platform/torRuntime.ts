import { registerPlugin } from "@capacitor/core";
import { chooseFacility } from "./facilities";
import {
  asRecord,
  codedError,
  flagField,
  ignoreReply,
  integerField,
  type ListenerHandle,
  lazy,
  NOOP_HANDLE,
  numberField,
  type RawPlugin,
  textField,
  wrapHandle,
} from "./nativeReply";

export type TorTransportName = "bundled" | "orbot";

export interface TorStartOptions {
  transport: TorTransportName;
  userInitiated: boolean;
}

/** The runtime's status as it reported it; null marks a field it left out or sent in another type. */
export interface TorRuntimeStatusReply {
  state: string | null;
  bootstrap_progress: number | null;
  socks_port: number | null;
  error_message: string | null;
  transport: string | null;
}

/** Whatever `start` and `restart` answered; the caller hands it on unchanged. */
export type TorStartResult = unknown;

export const TOR_RUNTIME_EVENTS = Object.freeze({
  state: "tor_state_change",
  bootstrap: "tor_bootstrap_progress",
  circuit: "tor_circuit_built",
} as const);

export type TorRuntimeEventName = (typeof TOR_RUNTIME_EVENTS)[keyof typeof TOR_RUNTIME_EVENTS];

/** Only "tor_bootstrap_progress" carries values; the other events arrive with both null. */
export interface TorRuntimeEventPayload {
  progress: number | null;
  summary: string | null;
}

/**
 * The Android app's Tor runtime (built-in Tor or the Orbot app). Failures of `start`
 * and `restart` carry a `message` and/or an `errorMessage` and reach the caller unchanged.
 */
export interface TorRuntimePlugin {
  start(options: TorStartOptions): Promise<TorStartResult>;
  restart(options: TorStartOptions): Promise<TorStartResult>;
  stop(): Promise<void>;
  status(): Promise<TorRuntimeStatusReply>;
  setTransport(options: { transport: TorTransportName }): Promise<void>;
  isOrbotInstalled(): Promise<{ installed: boolean }>;
  openOrbotInstall(): Promise<{ launched_existing: boolean }>;
  addListener(
    event: TorRuntimeEventName,
    listener: (payload: TorRuntimeEventPayload) => void,
  ): Promise<ListenerHandle>;
}

export const TOR_UNSUPPORTED_MESSAGE = "Tor is not supported on this platform";

export function parseTorStatusReply(reply: unknown): TorRuntimeStatusReply {
  const record = asRecord(reply);
  return {
    state: textField(record, "state"),
    bootstrap_progress: numberField(record, "bootstrap_progress"),
    socks_port: integerField(record, "socks_port"),
    error_message: textField(record, "error_message"),
    transport: textField(record, "transport"),
  };
}

export function parseTorEventPayload(payload: unknown): TorRuntimeEventPayload {
  const record = asRecord(payload);
  return { progress: numberField(record, "progress"), summary: textField(record, "summary") };
}

const nativeTorRuntime = lazy((): TorRuntimePlugin => {
  const plugin = registerPlugin<RawPlugin<TorRuntimePlugin>>("TorRuntime");
  return {
    start: (options) => plugin.start(options),
    restart: (options) => plugin.restart(options),
    stop: ignoreReply(() => plugin.stop()),
    status: async () => parseTorStatusReply(await plugin.status()),
    setTransport: ignoreReply((options: { transport: TorTransportName }) => plugin.setTransport(options)),
    isOrbotInstalled: async () => ({
      installed: flagField(asRecord(await plugin.isOrbotInstalled()), "installed"),
    }),
    openOrbotInstall: async () => ({
      launched_existing: flagField(asRecord(await plugin.openOrbotInstall()), "launched_existing"),
    }),
    addListener: async (event, listener) =>
      wrapHandle(await plugin.addListener(event, (payload) => listener(parseTorEventPayload(payload)))),
  };
});

/** A browser or the desktop page has no Tor runtime: it reports "off" and refuses to start. */
const webTorRuntime = lazy(
  (): TorRuntimePlugin => ({
    start: async () => {
      throw codedError(TOR_UNSUPPORTED_MESSAGE, "tor_unsupported");
    },
    restart: async () => {
      throw codedError(TOR_UNSUPPORTED_MESSAGE, "tor_unsupported");
    },
    stop: async () => {},
    status: async () => ({
      state: "off",
      bootstrap_progress: 0,
      socks_port: null,
      error_message: null,
      transport: null,
    }),
    setTransport: async () => {},
    isOrbotInstalled: async () => ({ installed: false }),
    openOrbotInstall: async () => ({ launched_existing: false }),
    addListener: async () => NOOP_HANDLE,
  }),
);

export function getTorRuntime(): TorRuntimePlugin {
  return chooseFacility("torRuntime", nativeTorRuntime, webTorRuntime);
}
