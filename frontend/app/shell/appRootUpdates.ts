/** The update checks the shell runs: the Android check and the desktop shell's poller. */
import { useCallback, useEffect, useMemo, useState } from "react";
import { getDesktopBridge } from "../../platform/desktopBridge";
import { onAppEvent } from "../../platform/events";
import type { AppVersionInfo } from "../../relay/client/relayHttp";
import { clientPlatform, loadVersionCode } from "../../relay/core/clientPlatform";
import { logError } from "../../storage/errorLog";
import { loadChunk } from "../../ui/chunkReload";
import { type RelayTorView, useRelayTorView } from "../../ui/relayTorView";
import { type DesktopRelease, desktopReleaseOf } from "../../updates/desktopRelease";
import type { AndroidUpdateManifest, UpdateEvaluation } from "../../updates/releaseTrust";
import { createUpdatePoller, UPDATE_FETCH_TIMEOUT_MS } from "../../updates/updatePoller";
import { preloadAndroidUpdateScreens, preloadDesktopUpdateScreens } from "./updateScreens";

export interface AndroidUpdateCheck {
  readonly required: boolean;
  readonly optional: boolean;
  readonly manifest: AndroidUpdateManifest | null;
  /** A verified release was read: only then does "not required" mean anything. */
  readonly verified: boolean;
}

const NOTHING: AndroidUpdateCheck = Object.freeze({
  required: false,
  optional: false,
  manifest: null,
  verified: false,
});

export const UPDATE_CHECK_FAILED_TAG = "[AppShell] update check refused";

/** Checks the relay's release document against this build and the stored release trust. */
export type EvaluateAndroidRelease = (
  info: AppVersionInfo | null,
  versionCode: number,
) => Promise<UpdateEvaluation>;

/** The release checks, loaded only where they run: in the Android app. */
export const evaluateAndroidRelease: EvaluateAndroidRelease = async (info, versionCode) =>
  (await loadChunk(() => import("../../updates/releaseTrust"))).evaluateTrustedUpdate(info, versionCode);

/** Where the shell's update checks read the relay's release and check it. */
export interface UpdateChecks {
  readonly relay: Pick<RelayTorView, "fetchAppVersion">;
  readonly evaluate: EvaluateAndroidRelease;
}

/**
 * The Android update check; the web build and the desktop shell never need one. A refused
 * bundle shows nothing on screen, but it is logged (its reason only, never the bundle), so a
 * tampered release is not indistinguishable from no release at all.
 */
export async function checkAndroidUpdate({ relay, evaluate }: UpdateChecks): Promise<AndroidUpdateCheck> {
  if (clientPlatform() !== "android") return NOTHING;
  const build = await loadVersionCode();
  if (!(build > 0)) return NOTHING;
  let evaluation: UpdateEvaluation;
  try {
    evaluation = await evaluate(await relay.fetchAppVersion(), build);
  } catch (error) {
    logError(UPDATE_CHECK_FAILED_TAG, error);
    throw error;
  }
  const verified = evaluation.manifest !== null;
  if (evaluation.required)
    return { required: true, optional: false, manifest: evaluation.manifest, verified };
  const optional = evaluation.optional === true;
  return { required: false, optional, manifest: optional ? evaluation.manifest : null, verified };
}

export interface ShellUpdates {
  readonly required: AndroidUpdateManifest | null;
  readonly optional: AndroidUpdateManifest | null;
  readonly desktop: DesktopRelease | null;
  recheck(): Promise<void>;
}

function useAndroidUpdates(checks: UpdateChecks) {
  const [required, setRequired] = useState<AndroidUpdateManifest | null>(null);
  const [optional, setOptional] = useState<AndroidUpdateManifest | null>(null);

  useEffect(() => {
    let gone = false;
    const run = () => {
      checkAndroidUpdate(checks).then(
        async (result) => {
          if (result.manifest) await preloadAndroidUpdateScreens();
          if (gone) return;
          if (result.required && result.manifest) setRequired(result.manifest);
          else if (result.optional && result.manifest) setOptional(result.manifest);
        },
        () => {},
      );
    };
    run();
    const off = onAppEvent("sv-update-required", run);
    return () => {
      gone = true;
      off();
    };
  }, [checks]);

  // The gate's own re-check replaces the state with what a verified release says; no answer
  // (offline, a time-out, Tor not ready) says nothing, and the gate stays.
  const recheck = useCallback(async () => {
    try {
      const result = await checkAndroidUpdate(checks);
      if (result.verified) setRequired(result.required ? result.manifest : null);
    } catch {
      // The gate stays as it was.
    }
  }, [checks]);
  return { required, optional, recheck };
}

function useDesktopUpdates(relay: UpdateChecks["relay"]): DesktopRelease | null {
  const [desktop, setDesktop] = useState<DesktopRelease | null>(null);
  useEffect(() => {
    const evaluate = getDesktopBridge()?.evaluateUpdate;
    if (!evaluate) return;
    const poller = createUpdatePoller({
      fetchManifest: () => relay.fetchAppVersion({ timeoutMs: UPDATE_FETCH_TIMEOUT_MS }),
      evaluate,
      onResult: (evaluation, bundle) => {
        const release = desktopReleaseOf(evaluation, bundle);
        if (release) void preloadDesktopUpdateScreens().then(() => setDesktop(release));
      },
    });
    const off = onAppEvent("sv-update-required", () => poller.checkNow());
    return () => {
      off();
      poller.stop();
    };
  }, [relay]);
  return desktop;
}

/**
 * The shell's update state: the relay's release read through the relay view, an Android release
 * checked by `evaluate`, the desktop shell's by the shell itself.
 */
export function useShellUpdates(evaluate: EvaluateAndroidRelease): ShellUpdates {
  const relay = useRelayTorView();
  const checks = useMemo(() => ({ relay, evaluate }), [relay, evaluate]);
  const android = useAndroidUpdates(checks);
  const desktop = useDesktopUpdates(relay);
  return { ...android, desktop };
}
