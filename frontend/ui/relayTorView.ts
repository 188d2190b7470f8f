/**
 * The relay client as the screens reach it: Tor control and the relay origin (the header, the
 * onion test, the Tor screens, the settings' Tor switches and diagnostics); the relay's directory (the add-contact sheet); the relay
 * requests the settings make (the transparency document, the probe of a typed relay, the
 * health check, the bug report, the version the relay is told); the onboarding's username
 * check; the release document the shell checks for updates; and the reload that takes up a
 * changed relay. Screens read it from the context, whose default is the relay client itself,
 * so component tests can hand in a scripted view without a Tor runtime or a relay.
 */
import { createContext, useContext } from "react";
import { type AppVersionInfo, fetchAppVersion, relayClient } from "../relay/client/relayHttp";
import { apiBaseUrl, effectiveRelayOrigin, hasRelay } from "../relay/client/relayOrigin";
import type { RelayProbeResult } from "../relay/client/relayProbe";
import type { CachedFetchOptions } from "../relay/client/relayRequests";
import { clientVersionName } from "../relay/core/clientPlatform";
import { checkUsername } from "../relay/endpoints/accountApi";
import type { BugReport, BugReportReply } from "../relay/endpoints/bugReportApi";
import type { TransparencyResult } from "../relay/endpoints/transparencyApi";
import { readTransparencyCache, type TransparencyCacheRead } from "../relay/endpoints/transparencyCache";
import {
  isOrbotInstalled,
  isTorEnabled,
  isTorEnforced,
  isTorSupported,
  openOrbotInstall,
  refreshTorStatus,
  restartTor,
  setTorEnabled,
  setTorEnforced,
  setTorTransport,
  stopTor,
  subscribeTorEvents,
  type TorEvent,
  type TorStatus,
  type TorTransportName,
  torTransport,
} from "../relay/tor/torControl";
import { loadChunk } from "./chunkReload";

type RelayProbeOptions = { readonly signal?: AbortSignal; readonly timeoutMs?: number };

export interface RelayTorView {
  /** The relay's directory, which the add-contact sheet asks: an account by its key, username or number. */
  lookupIdentity: IdentityLogApi["lookupIdentity"];
  lookupByUsername: IdentityLogApi["lookupByUsername"];
  lookupByAccountNumber: IdentityLogApi["lookupByAccountNumber"];
  /** A directory record's pin once its identity proof checks out against the identity log. */
  verifyIdentityAssurance(record: DirectoryRecord): ReturnType<IdentityLog["verifyIdentityAssurance"]>;

  isTorSupported(): boolean;
  isTorEnabled(): boolean;
  torTransport(): TorTransportName;
  refreshTorStatus(): Promise<TorStatus>;
  /** Returns the operation that stops the subscription. */
  subscribeTorEvents(callback: (event: TorEvent) => void): () => void;
  setTorEnabled(on: boolean, options: { userInitiated: boolean }): Promise<void>;
  /** Rejects with the text to show when the choice could not be stored. */
  setTorTransport(transport: TorTransportName): Promise<void>;
  /** Whether sending is refused while Tor is off. */
  isTorEnforced(): boolean;
  /** False when the store refused the setting, which then stays as it was. */
  setTorEnforced(on: boolean): boolean;
  isOrbotInstalled(): Promise<boolean>;
  /** False when the install page could not be opened. */
  openOrbotInstall(): Promise<boolean>;
  /** Resolves with the runtime's own answer, which the screens do not read. */
  restartTor(): Promise<unknown>;
  stopTor(): Promise<void>;
  /** The relay origin in use, or "" when there is none usable. */
  effectiveRelayOrigin(): string;
  /** The API base of that relay, or "" when there is none usable. */
  apiBaseUrl(): string;
  hasRelay(): boolean;
  /** The body of the relay's health answer. */
  relayHealth(signal: AbortSignal): Promise<unknown>;
  /** The relay's transparency document, from the cache unless `forceRefresh` asks for it afresh. */
  fetchTransparency(options?: CachedFetchOptions): Promise<TransparencyResult>;
  /** The document last fetched from the relay in use, or null when none is kept. */
  readTransparencyCache(): TransparencyCacheRead | null;
  /** Checks a typed relay before the app switches to it. */
  probeRelay(url: string, options: RelayProbeOptions): Promise<RelayProbeResult>;
  sendBugReport(report: BugReport): Promise<BugReportReply>;
  /** Whether the relay would give this username to a new account. */
  checkUsername: typeof checkUsername;
  /** The relay's release document; null when it cannot be had. */
  fetchAppVersion(options?: { timeoutMs?: number }): Promise<AppVersionInfo | null>;
  /** The app's version name as the relay is told it; "" when unknown. */
  clientVersionName(): Promise<string>;
  /** Starts the app again from the top, so every module picks up a changed relay. */
  reloadApp(): void;
}

async function relayHealth(signal: AbortSignal): Promise<unknown> {
  return (await relayClient.get<unknown>("/health", { signal })).data;
}

function reloadApp(): void {
  globalThis.location?.reload();
}

/** The relay client's own operations: what the screens read unless a provider hands in another view. */
export const RELAY_CLIENT_VIEW: RelayTorView = Object.freeze({
  lookupIdentity,
  lookupByUsername,
  lookupByAccountNumber,
  verifyIdentityAssurance,
  isTorSupported,
  isTorEnabled,
  torTransport,
  refreshTorStatus,
  subscribeTorEvents,
  setTorEnabled,
  setTorTransport,
  isTorEnforced,
  setTorEnforced,
  isOrbotInstalled,
  openOrbotInstall,
  restartTor,
  stopTor,
  effectiveRelayOrigin,
  apiBaseUrl,
  hasRelay,
  relayHealth,
  fetchTransparency,
  readTransparencyCache,
  probeRelay,
  sendBugReport,
  checkUsername,
  fetchAppVersion,
  clientVersionName,
  reloadApp,
});

/** The view the screens below read; no provider is needed for the relay client's own. */
export const RelayTorViewContext = createContext<RelayTorView>(RELAY_CLIENT_VIEW);

export function useRelayTorView(): RelayTorView {
  return useContext(RelayTorViewContext);
}

/** Tor can run here and the user has it switched on; a failing read counts as not. */
export function isTorActiveHere(view: RelayTorView): boolean {
  try {
    return view.isTorSupported() && view.isTorEnabled();
  } catch {
    return false;
  }
}

/*
 * The relay's directory loads with the first lookup, which keeps the identity log off the first
 * load.
 */
type IdentityLogApi = typeof import("../relay/identityLog/identityLogApi");
type IdentityLog = typeof import("../relay/identityLog/identityLog");
type DirectoryRecord = Awaited<ReturnType<IdentityLogApi["lookupIdentity"]>>;

// Raw loads for the idle preload, which must not reload the page when offline; the members go
// through loadChunk, which reloads once for code an update has taken away.
const LAZY = {
  identityLogApi: (): Promise<IdentityLogApi> => import("../relay/identityLog/identityLogApi"),
  identityLog: (): Promise<IdentityLog> => import("../relay/identityLog/identityLog"),
  transparencyApi: () => import("../relay/endpoints/transparencyApi"),
  relayProbe: () => import("../relay/client/relayProbe"),
  bugReportApi: () => import("../relay/endpoints/bugReportApi"),
};
const identityLogApi = () => loadChunk(LAZY.identityLogApi);
const identityLog = () => loadChunk(LAZY.identityLog);
const transparencyApi = () => loadChunk(LAZY.transparencyApi);
const relayProbe = () => loadChunk(LAZY.relayProbe);
const bugReportApi = () => loadChunk(LAZY.bugReportApi);

/**
 * Fetches the code behind the lazy members while the page is idle, so that a tap never waits on
 * the network and the service worker keeps it for an offline start; a failed fetch (offline)
 * leaves the page as it is.
 */
export function preloadRelayViewRequests(): Promise<unknown> {
  return Promise.all(Object.values(LAZY).map((load) => load())).catch(() => undefined);
}

async function lookupIdentity(boxPub: string): Promise<DirectoryRecord> {
  return (await identityLogApi()).lookupIdentity(boxPub);
}

async function lookupByUsername(username: string): Promise<DirectoryRecord> {
  return (await identityLogApi()).lookupByUsername(username);
}

async function lookupByAccountNumber(accountNumber: string, signal?: AbortSignal): Promise<DirectoryRecord> {
  return (await identityLogApi()).lookupByAccountNumber(accountNumber, signal);
}

async function verifyIdentityAssurance(
  record: DirectoryRecord,
): ReturnType<IdentityLog["verifyIdentityAssurance"]> {
  return (await identityLog()).verifyIdentityAssurance(record);
}

// The requests only the settings make load at their first use, which keeps them off the first
// load; the kept transparency document is read without them, so it shows on an offline start.

async function fetchTransparency(options?: CachedFetchOptions): Promise<TransparencyResult> {
  return (await transparencyApi()).fetchTransparency(options);
}

async function probeRelay(url: string, options: RelayProbeOptions): Promise<RelayProbeResult> {
  return (await relayProbe()).probeRelay(url, options);
}

async function sendBugReport(report: BugReport): Promise<BugReportReply> {
  return (await bugReportApi()).sendBugReport(report);
}
