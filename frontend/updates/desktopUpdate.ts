/** The download controller of the desktop update screens: drives the shell's download and restart. */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDesktopBridge } from "../platform/desktopBridge";
import { logError } from "../storage/errorLog";
import type { DesktopRelease } from "./desktopRelease";

export type DesktopUpdatePhase = "idle" | "downloading" | "ready" | "applying" | "manual" | "error";
export type DesktopUpdateFailure = "download" | "apply" | "";

export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  readonly pct: number;
  readonly transfer: string;
  readonly err: string;
  readonly failedAt: DesktopUpdateFailure;
  start(): void;
  apply(): void;
  reset(): void;
}

/**
 * How long an apply may answer "restarting" without the shell going away. Past it the shell
 * evidently did not restart, and the screen offers the retry instead of waiting for ever.
 */
export const APPLY_RESTART_TIMEOUT_MS = 60_000;
export const APPLY_DID_NOT_RESTART = "the new version did not start";

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/;

/** A bridge failure's text for the user, without the shell's remote-call prefix. */
export function cleanDesktopErrorMessage(error: unknown): string {
  const message =
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : "";
  const match = REMOTE_PREFIX.exec(message);
  return (match ? match[1]! : message).trim();
}

type TimerRef = { current: ReturnType<typeof setTimeout> | null };

function clearTimer(ref: TimerRef): void {
  if (ref.current !== null) clearTimeout(ref.current);
  ref.current = null;
}

interface Core {
  phase: DesktopUpdatePhase;
  pct: number;
  transfer: string;
  err: string;
  failedAt: DesktopUpdateFailure;
}

const INITIAL: Core = { phase: "idle", pct: 0, transfer: "receiving", err: "", failedAt: "" };

/** The update's state, the one-at-a-time guard of the bridge calls, and the restart timer. */
function useUpdateCore() {
  const [core, setCore] = useState<Core>(INITIAL);
  const busy = useRef(false);
  const applyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const patch = useCallback((next: Partial<Core>) => setCore((prev) => ({ ...prev, ...next })), []);
  const fail = useCallback(
    (failedAt: "download" | "apply", err: string) => patch({ failedAt, err, phase: "error" }),
    [patch],
  );

  // The bridge's download progress; the restart timer goes with the screen.
  useEffect(() => {
    const subscribe = getDesktopBridge()?.onProgress;
    const off = subscribe?.((report) => {
      const next: Partial<Core> = {};
      if (report.total > 0) next.pct = Math.min(100, Math.round((report.got / report.total) * 100));
      if (typeof report.state === "string") next.transfer = report.state;
      patch(next);
    });
    return () => {
      off?.();
      clearTimer(applyTimer);
    };
  }, [patch]);

  return { core, setCore, busy, applyTimer, patch, fail };
}

type UpdateCore = ReturnType<typeof useUpdateCore>;

/** Downloads and checks the offered bundle through the shell. */
function useUpdateDownload({ busy, applyTimer, patch, fail }: UpdateCore, offer: DesktopRelease) {
  const offerRef = useRef(offer);
  offerRef.current = offer;
  return useCallback(() => {
    if (busy.current) return;
    const bridge = getDesktopBridge();
    const current = offerRef.current;
    if (!bridge?.downloadUpdate || !current.bundle || !current.url || !current.sha256) {
      fail("download", "update info incomplete");
      return;
    }
    busy.current = true;
    clearTimer(applyTimer);
    patch({ phase: "downloading", transfer: "receiving", err: "", failedAt: "" });
    bridge.downloadUpdate(current.bundle).then(
      () => {
        busy.current = false;
        patch({ pct: 100, phase: "ready" });
      },
      (error: unknown) => {
        busy.current = false;
        logError("[DesktopUpdate] download failed", error);
        fail("download", cleanDesktopErrorMessage(error) || "download failed");
      },
    );
  }, [busy, applyTimer, fail, patch]);
}

/** Has the shell apply the checked bundle; an apply that never restarts the app turns into a failure. */
function useUpdateApply({ busy, applyTimer, setCore, patch, fail }: UpdateCore) {
  return useCallback(() => {
    const bridge = getDesktopBridge();
    if (busy.current || !bridge?.applyUpdate) return;
    busy.current = true;
    patch({ phase: "applying" });
    bridge.applyUpdate().then(
      (result) => {
        busy.current = false;
        if (result.ok === false) fail("apply", result.error || "could not apply update");
        else if (result.manual) patch({ phase: "manual" });
        else {
          clearTimer(applyTimer);
          applyTimer.current = setTimeout(() => {
            applyTimer.current = null;
            setCore((prev) =>
              prev.phase === "applying"
                ? { ...prev, failedAt: "apply", err: APPLY_DID_NOT_RESTART, phase: "error" }
                : prev,
            );
          }, APPLY_RESTART_TIMEOUT_MS);
        }
      },
      (error: unknown) => {
        busy.current = false;
        logError("[DesktopUpdate] apply failed", error);
        fail("apply", cleanDesktopErrorMessage(error) || "could not apply");
      },
    );
  }, [busy, applyTimer, setCore, fail, patch]);
}

export function useDesktopUpdate(offer: DesktopRelease): DesktopUpdateState {
  const update = useUpdateCore();
  const start = useUpdateDownload(update, offer);
  const apply = useUpdateApply(update);
  const { applyTimer, patch } = update;
  const reset = useCallback(() => {
    clearTimer(applyTimer);
    patch({ phase: "idle", err: "", failedAt: "" });
  }, [applyTimer, patch]);
  return { ...update.core, start, apply, reset };
}
