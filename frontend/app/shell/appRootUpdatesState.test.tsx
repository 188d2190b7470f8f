/*
 * Drives useShellUpdates with a scripted evaluation function, so each test decides what every
 * update check reports. The hook takes one outcome from the shared queue when it mounts, one for
 * the update event and one for each recheck() call, so the order of the queue is the order of the
 * checks. The assertions then follow which outcomes may change the required gate and the optional
 * banner.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emitAppEvent } from "../../platform/events";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { RELAY_CLIENT_VIEW, type RelayTorView, RelayTorViewContext } from "../../ui/relayTorView";
import type { UpdateEvaluation } from "../../updates/releaseTrust";
import { useShellUpdates } from "./appRootUpdates";

/**
 * Filled before the hook is rendered, because mounting already takes the first entry.
 */
const next = { results: [] as Array<Partial<UpdateEvaluation> | Error> };

/** Each check takes the next scripted outcome; none left is a release that asks for nothing. */
async function scriptedEvaluation(): Promise<UpdateEvaluation> {
  const result = next.results.shift() ?? {};
  if (result instanceof Error) throw result;
  return {
    required: false,
    optional: false,
    manifest: null,
    latestVersion: 0,
    versionCode: 142,
    ...result,
  };
}

const relay: RelayTorView = { ...RELAY_CLIENT_VIEW, fetchAppVersion: async () => ({ trusted_update: {} }) };

function renderUpdates() {
  return renderHook(() => useShellUpdates(scriptedEvaluation), {
    wrapper: ({ children }) => <RelayTorViewContext value={relay}>{children}</RelayTorViewContext>,
  });
}

const MANIFEST = { version_name: "1.5.0" } as UpdateEvaluation["manifest"];

beforeEach(() => {
  installPlatformFakes({ platform: "android" });
});
afterEach(() => uninstallPlatformFakes());

describe("useShellUpdates on Android", () => {
  it("keeps an open gate through later checks; only the gate's re-check closes it", async () => {
    // Nothing evaluated (no reply, a time-out, Tor not ready) comes back without a manifest.
    next.results = [
      { required: true, manifest: MANIFEST },
      {},
      new Error("refused"),
      {},
      { manifest: MANIFEST },
    ];
    const { result } = renderUpdates();
    await waitFor(() => expect(result.current.required).toBe(MANIFEST));
    act(() => emitAppEvent("sv-update-required", null));
    // Lets the check started by the event settle. Without it the next assertion would pass merely
    // because nothing had happened yet.
    await act(async () => {});
    expect(result.current.required).toBe(MANIFEST);
    // A failed or unanswered re-check leaves the gate in place; a verified release that no
    // longer requires the update takes it away.
    await act(() => result.current.recheck());
    expect(result.current.required).toBe(MANIFEST);
    await act(() => result.current.recheck());
    expect(result.current.required).toBe(MANIFEST);
    await act(() => result.current.recheck());
    expect(result.current.required).toBeNull();
  });

  it("keeps an optional release for the banner; the re-check never sets it", async () => {
    next.results = [
      { optional: true, manifest: MANIFEST },
      { optional: true, manifest: null },
    ];
    // The second scripted outcome still says optional but has no manifest, so copying it into the
    // state would lose MANIFEST and fail the assertion after the re-check.
    const { result } = renderUpdates();
    await waitFor(() => expect(result.current.optional).toBe(MANIFEST));
    await act(() => result.current.recheck());
    expect(result.current.optional).toBe(MANIFEST);
    expect(result.current.required).toBeNull();
  });
});
