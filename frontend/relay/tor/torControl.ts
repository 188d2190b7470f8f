/**
 * The client's single view of Tor, gathered for the modules above the relay floor: settings,
 * status, runtime control, the wait, the self-heal, the events and the transport predicates
 * each live in their own module.
 */
import { resetTorStartForTests } from "./torRuntimeControl";
import { resetTorSelfHealForTests } from "./torSelfHeal";
import { resetCachedTorStatus } from "./torStatus";
import { resetTorWaitForTests } from "./torWait";

export { subscribeTorEvents, type TorEvent, type TorEventKind } from "./torEvents";
export { isTorRequired, isTorRoutingActive } from "./torPolicy";
export {
  ensureTorStarted,
  initTorTransport,
  isOrbotInstalled,
  openOrbotInstall,
  restartTor,
  setTorEnabled,
  startTor,
  stopTor,
} from "./torRuntimeControl";
export {
  noteTorRequestFailure,
  resetTorRequestFailures,
  TOR_HEAL_AFTER_FAILURES,
  TOR_HEAL_MIN_INTERVAL_MS,
  torSelfHeal,
} from "./torSelfHeal";
export {
  isTorEnabled,
  isTorEnforced,
  isTorSupported,
  setTorEnforced,
  setTorTransport,
  type TorTransportName,
  torTransport,
} from "./torSettings";
export {
  cachedTorStatus,
  checkTorConnection,
  DEFAULT_TOR_STATUS,
  defaultTorStatus,
  isTorRunning,
  refreshTorStatus,
  type TorCheckResult,
  type TorState,
  type TorStatus,
} from "./torStatus";
export { TOR_WAIT_MS, waitForTor } from "./torWait";

/** Forgets the cached status, the running attempts and the self-heal state; tests only. */
export function resetTorControlForTests(): void {
  resetCachedTorStatus();
  resetTorStartForTests();
  resetTorWaitForTests();
  resetTorSelfHealForTests();
}
