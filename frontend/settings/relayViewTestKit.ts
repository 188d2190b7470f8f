// sv-test-fake: the relay client with its requests scripted, for settings tests; imported only by tests, never by the app.
import { type Mock, vi } from "vitest";
import type { TransparencyDocument } from "../relay/endpoints/transparencyApi";
import { RELAY_CLIENT_VIEW, type RelayTorView } from "../ui/relayTorView";

const SCRIPTED = [
  "fetchTransparency",
  "readTransparencyCache",
  "probeRelay",
  "relayHealth",
  "sendBugReport",
  "clientVersionName",
  "reloadApp",
] as const;

type ScriptedName = (typeof SCRIPTED)[number];

export type TestRelayView = Omit<RelayTorView, ScriptedName> & {
  readonly [K in ScriptedName]: Mock<RelayTorView[K]>;
};

const noRelay = async (): Promise<never> => {
  throw new Error("No relay in this test.");
};

/**
 * The view a settings test renders over: every settings page asks for the relay's document
 * when it opens, and a test must never reach a real relay. Until a test scripts them the
 * document fetch, the probe, the health check and the bug report fail as with no relay, the
 * cache is read as the app reads it, the version is "" and the reload is only counted. Tor
 * and the origin are the relay client's own unless `given` replaces them.
 */
export function testRelayView(given: Partial<Omit<RelayTorView, ScriptedName>> = {}): TestRelayView {
  return {
    ...RELAY_CLIENT_VIEW,
    ...given,
    fetchTransparency: vi.fn<RelayTorView["fetchTransparency"]>(noRelay),
    readTransparencyCache: vi.fn(RELAY_CLIENT_VIEW.readTransparencyCache),
    probeRelay: vi.fn<RelayTorView["probeRelay"]>(noRelay),
    relayHealth: vi.fn<RelayTorView["relayHealth"]>(noRelay),
    sendBugReport: vi.fn<RelayTorView["sendBugReport"]>(noRelay),
    clientVersionName: vi.fn(async () => ""),
    reloadApp: vi.fn(),
  };
}

/** Answers every document fetch of `view` with this document, or fails every fetch for none. */
export function serveTransparencyDoc(
  view: TestRelayView,
  doc: TransparencyDocument | null,
  fetchedAtIso = "2027-01-01T00:00:00.000Z",
): void {
  if (doc === null) view.fetchTransparency.mockRejectedValue(new Error("down"));
  else view.fetchTransparency.mockResolvedValue({ doc, stale: false, fetchedAtIso, fromCache: false });
}
