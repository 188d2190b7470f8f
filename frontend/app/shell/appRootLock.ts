/**
 * When the shell locks itself: at start, on every return to the foreground, and how input
 * keeps the last-active time fresh. The database key lives only in memory, so with an app
 * lock set and no active key the app is locked whatever the time says: an unlocked app must
 * never hold a locked identity.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { getAppLifecycle } from "../../platform/appLifecycle";
import type { ListenerHandle } from "../../platform/nativeReply";
import { isAndroidApp } from "../../platform/platform";
import { ensureTorStarted, isTorEnabled, isTorRunning, isTorSupported } from "../../relay/tor/torControl";
import { getLastActiveMs, isAppLockConfigured, shouldLockNow, touchLastActive } from "../../storage/appLock";
import { isDbkActive } from "../../storage/fieldCrypto";

export type LockState = "unknown" | "locked" | "unlocked";

/** Input writes the last-active time at most this often. */
export const ACTIVITY_WRITE_INTERVAL_MS = 5000;

/** Whether a configured app lock must show its screen now. */
export function lockIsDue(now: number = Date.now()): boolean {
  return isAppLockConfigured() && (!isDbkActive() || shouldLockNow(now));
}

/** The lock state when the shell first mounts. */
export function lockStateAtMount(now: number = Date.now()): "locked" | "unlocked" {
  if (!isAppLockConfigured()) return "unlocked";
  if (getLastActiveMs() === 0) touchLastActive(now);
  return lockIsDue(now) ? "locked" : "unlocked";
}

/** Registers a native listener whose handle may come back after the caller has left. */
export function holdListener(register: () => Promise<ListenerHandle>): () => void {
  let gone = false;
  let handle: ListenerHandle | null = null;
  const drop = (target: ListenerHandle) => void target.remove().catch(() => {});
  register().then(
    (added) => {
      if (gone) drop(added);
      else handle = added;
    },
    () => {},
  );
  return () => {
    gone = true;
    if (handle) drop(handle);
    handle = null;
  };
}

function startTorQuietly(): void {
  ensureTorStarted().catch(() => {});
}

/** Foreground and background: Tor comes back, the lock engages when due, the time is recorded. */
function onAppStateChange(isActive: boolean, lock: () => void): void {
  if (isActive && isTorSupported() && isTorEnabled() && !isTorRunning()) startTorQuietly();
  if (!isAppLockConfigured()) return;
  if (isActive) {
    if (lockIsDue()) lock();
  } else {
    touchLastActive();
  }
}

/**
 * A page (a browser tab, the desktop shell's window) has no native life cycle: it is in the
 * background while hidden and once it is being left, and comes back when shown again,
 * also from the back-forward cache.
 */
function onPageVisibilityChange(listener: (isActive: boolean) => void): () => void {
  const onVisibility = () => listener(document.visibilityState === "visible");
  const onHide = () => listener(false);
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted) listener(true);
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onHide);
  window.addEventListener("pageshow", onShow);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onHide);
    window.removeEventListener("pageshow", onShow);
  };
}

/** Foreground and background: the native life cycle in the Android app, the page's visibility elsewhere. */
function onForegroundChange(listener: (isActive: boolean) => void): () => void {
  if (!isAndroidApp()) return onPageVisibilityChange(listener);
  return holdListener(() => getAppLifecycle().onAppStateChange(({ isActive }) => listener(isActive)));
}

const INPUT_EVENTS = ["mousedown", "keydown", "touchstart"] as const;

export interface ShellLock {
  readonly state: LockState;
  readonly unlock: () => void;
}

/**
 * The shell's lock state. `lockCrypto` is called on every entry into the locked state; the
 * returned `unlock` moves to unlocked once an unlock has succeeded.
 */
export function useShellLock(lockCrypto: () => Promise<void>): ShellLock {
  const [state, setState] = useState<LockState>("unknown");
  const stateRef = useRef<LockState>("unknown");
  stateRef.current = state;
  const lockCryptoRef = useRef(lockCrypto);
  lockCryptoRef.current = lockCrypto;

  const lock = useCallback(() => setState("locked"), []);
  const unlock = useCallback(() => setState("unlocked"), []);

  // Decided before the first paint, so a locked start draws its lock screen in the first frame.
  useLayoutEffect(() => {
    setState(lockStateAtMount());
  }, []);

  useEffect(() => {
    if (state === "locked") lockCryptoRef.current().catch(() => {});
  }, [state]);

  useEffect(() => onForegroundChange((isActive) => onAppStateChange(isActive, lock)), [lock]);

  useEffect(() => {
    let lastWrite = 0;
    const onInput = () => {
      if (stateRef.current !== "unlocked" || !isAppLockConfigured()) return;
      const now = Date.now();
      if (now - lastWrite < ACTIVITY_WRITE_INTERVAL_MS) return;
      lastWrite = now;
      touchLastActive(now);
    };
    for (const name of INPUT_EVENTS) document.addEventListener(name, onInput, { passive: true });
    return () => {
      for (const name of INPUT_EVENTS) document.removeEventListener(name, onInput);
    };
  }, []);

  return { state, unlock };
}
