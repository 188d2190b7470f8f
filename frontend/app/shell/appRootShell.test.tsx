/*
 * Renders the shell over a fake call engine and a fast PIN hasher, with platform fakes where
 * needed, and checks which screen, layer or listener is up in each lock state. Tests with a lock
 * write its storage keys and the in-memory database key before calling renderShell, because the
 * shell decides its lock state from them at mount. Tests that lock a running shell wait for the
 * life-cycle listener and then go through lockByLeaving. The platform fakes, the active key and
 * the toasts outlive a render, so afterEach clears them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { CallEngineContext } from "../../calls/callEngineContext";
import {
  createFakeCallEngine,
  type FakeCallEngine,
  FakeMediaRecorder,
  fakeStream,
} from "../../calls/callEngineTestKit";
import { preloadCallScreens } from "../../calls/callOverlay";
import { emitAppEvent } from "../../platform/events";
import {
  installPlatformFakes,
  type PlatformFakes,
  uninstallPlatformFakes,
} from "../../platform/fakes/install";
import { setPlatformForTests } from "../../platform/platform";
import { emitPing } from "../../protocol/direct/pingEvents";
import { isTorEnabled } from "../../relay/tor/torControl";
import { LOCK_KEYS, setBiometricUnlockEnabled, setupPin } from "../../storage/appLock";
import { persistKekForBiometric, setupDbk } from "../../storage/dbCrypto";
import { setActiveDbk } from "../../storage/fieldCrypto";
import type { Identity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { fastPinHasher, resetStorage } from "../../storage/testKit";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { PinHasherContext } from "../../ui/pinHasherContext";
import { AppContext, type AppContextValue } from "../state/appContext";
import { testAppContext } from "../state/appContextTestKit";
import { AppShell, KEY_INVALIDATED_TOAST } from "./appRootShell";
import { FEATURE_SLOTS } from "./featureSlots";

/**
 * Stores placeholder values, enough for a lock to count as configured; no test that uses them
 * completes a PIN entry. Without an active database key this alone makes the shell start locked,
 * whatever the threshold.
 */
function configureLock(thresholdSeconds = 60): void {
  localStore.set(LOCK_KEYS.version, "1");
  localStore.set(LOCK_KEYS.pinHash, "hash");
  localStore.set(LOCK_KEYS.pinSalt, "salt");
  localStore.set(LOCK_KEYS.thresholdSeconds, String(thresholdSeconds));
}

/** A lock that is set but not due: the key is active and the user was just here. */
function unlockedLock(): void {
  // All three parts are needed: with the lock configured, a missing key or a last-active time
  // older than the 60 second threshold would start the shell locked.
  configureLock(60);
  localStore.set(LOCK_KEYS.lastActiveMs, String(Date.now()));
  setActiveDbk(new Uint8Array(32).fill(7));
}

const SIGNED_IN = {
  box: { publicKey: "box" },
  sign: { publicKey: "sign" },
  mnemonic: null,
  recovery_backup_completed: true,
} as unknown as Identity;

/**
 * Read by renderShell at render time, so a test that wants a fresh engine must have it assigned
 * here before rendering.
 */
let calls: FakeCallEngine = createFakeCallEngine();

function renderShell(path: string, overrides: Partial<AppContextValue> = {}) {
  // The address is set before the render so that the first route is taken from it.
  window.history.replaceState(null, "", path);
  // The overrides are spread after this mock, so a test that passes its own lockCrypto gets that
  // one used, and the returned mock then sees no calls.
  const lockCrypto = vi.fn(async () => {});
  render(
    <AppContext.Provider value={testAppContext({ lockCrypto, ...overrides })}>
      <CallEngineContext value={calls.engine}>
        <PinHasherContext value={fastPinHasher}>
          <FeatureSlotsProvider slots={FEATURE_SLOTS}>
            <AppShell />
          </FeatureSlotsProvider>
        </PinHasherContext>
      </CallEngineContext>
    </AppContext.Provider>,
  );
  return { lockCrypto };
}

/**
 * A function and not a stored element, so each use looks up the dots in the current DOM.
 */
const dots = () => screen.getByTestId("lock-pin-dots");

// The call screens are in before a call, as the idle preload after unlock makes sure.
beforeAll(() => preloadCallScreens());

beforeEach(() => {
  localStorage.clear();
  setPlatformForTests("web");
});
afterEach(() => {
  // Toasts live in a store outside the React tree, so one left open could show up in the next
  // test's render.
  act(() => toast.dismiss());
  // The key is module state; left active, it would keep the next test's configured lock from
  // starting locked.
  setActiveDbk(null);
  uninstallPlatformFakes();
  vi.useRealTimers();
});

describe("AppShell", () => {
  it("shows the routed app when no app lock is set", async () => {
    const { lockCrypto } = renderShell("/");
    expect(await screen.findByTestId("welcome-page")).toBeInTheDocument();
    expect(window.location.pathname).toBe("/welcome");
    expect(screen.queryByTestId("lock-screen")).toBeNull();
    // The lock state goes from unknown straight to unlocked here, and lockCrypto is called only on
    // entry into locked.
    expect(lockCrypto).not.toHaveBeenCalled();
    expect(screen.getByTestId("app-root")).toBeInTheDocument();
  });

  it("shows the lock screen over everything when a lock is set and the key is not active", async () => {
    configureLock();
    // With a fresh last-active time the threshold cannot be the reason for locking, which leaves
    // the missing key as the only cause.
    localStore.set(LOCK_KEYS.lastActiveMs, String(Date.now()));
    const { lockCrypto } = renderShell("/chats");
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    expect(screen.queryByTestId("welcome-page")).toBeNull();
    // The call hangs on the change of lock state, so further renders while locked must not repeat
    // it.
    expect(lockCrypto).toHaveBeenCalledTimes(1);
  });

  it("turns a ping from a chat that is not on screen into a toast", async () => {
    renderShell("/welcome");
    await screen.findByTestId("welcome-page");
    act(() => emitPing({ conversationId: "dm:abc", senderLabel: "Alex" }));
    expect(await screen.findByText("PING!! from Alex")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open" })).toBeInTheDocument();
  });

  it("only buzzes for a ping from the chat that is open", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    renderShell("/welcome", { getActiveConversationId: () => "dm:abc" });
    await screen.findByTestId("welcome-page");
    act(() => emitPing({ conversationId: "dm:abc", senderLabel: "Alex" }));
    await waitFor(() => expect(fakes.haptics.calls.length).toBeGreaterThan(0));
    // The second ping is the control: once Sam's toast is on screen, toasts are known to work, and
    // the absence of Alex's means it was held back and not merely late.
    act(() => emitPing({ conversationId: "dm:other", senderLabel: "Sam" }));
    expect(await screen.findByText("PING!! from Sam")).toBeInTheDocument();
    expect(screen.queryByText("PING!! from Alex")).toBeNull();
  });
});

/**
 * Locks a running shell by time alone, as the database key stays active. Going inactive records
 * the last-active time, and the threshold drops to 0 before the return, so any elapsed time counts
 * as too long when the shell checks. The caller must first wait for the life-cycle listener, or
 * both changes go unheard.
 */
function lockByLeaving(fakes: PlatformFakes): void {
  act(() => fakes.appLifecycle.setActive(false));
  localStore.set(LOCK_KEYS.thresholdSeconds, "0");
  act(() => fakes.appLifecycle.setActive(true));
}

describe("AppShell lock over the layers", () => {
  it("takes the Tor dialog and every toast down when it locks, so the keypad gets the taps", async () => {
    const fakes = installPlatformFakes({ platform: "android", tor: { startMode: "hold" } });
    unlockedLock();
    renderShell("/welcome");
    await screen.findByTestId("welcome-page");
    // The listener is registered through a promise, so it may not be there yet when the page
    // already is.
    await waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
    act(() => emitAppEvent("sv-open-tor-details"));
    expect(await screen.findByTestId("tor-bootstrap-modal")).toBeInTheDocument();
    act(() => void toast("Stay reachable", { action: { label: "How", onClick: () => {} } }));
    expect(await screen.findByRole("button", { name: "How" })).toBeInTheDocument();

    lockByLeaving(fakes);
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    expect(screen.queryByTestId("tor-bootstrap-modal")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(screen.queryByRole("button", { name: "How" })).toBeNull());

    // Four digits are fewer than the six of the PIN set up elsewhere in this file, so the entry
    // stays open and the filled dots show that each tap arrived.
    for (const digit of "4567") fireEvent.click(screen.getByRole("button", { name: digit }));
    expect(dots()).toHaveAttribute("data-filled", "4");
    // Closing the dialog because of the lock must not act like a choice to turn Tor off.
    expect(isTorEnabled()).toBe(true);

    // Under the lock a ping shows neither its sender nor an action.
    act(() => emitPing({ conversationId: "dm:abc", senderLabel: "Alex" }));
    // An absence cannot be awaited, so the test gives a toast 50 ms to appear before looking for
    // it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText("PING!! from Alex")).toBeNull();
  });
});

describe("AppShell call overlay", () => {
  // Every test here gets its own engine, so no call state carries over from the one before. The
  // later suites render with the last engine made here, which is why the call is also cleared
  // afterwards.
  beforeEach(() => {
    calls = createFakeCallEngine();
  });
  afterEach(() => {
    act(() => void calls.publishCall({}));
    vi.unstubAllGlobals();
  });

  it("lies over the unlocked app and returns with it, the call going on meanwhile", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    unlockedLock();
    renderShell("/welcome");
    await screen.findByTestId("welcome-page");
    await waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
    // The void makes the callback return undefined, so act stays synchronous and the overlay can
    // be checked on the next line without waiting. That also relies on the call screens having
    // been preloaded.
    act(
      () =>
        void calls.publishCall({ status: "outgoing", callId: "c1", peerBoxPub: "peer", peerHandle: "Alice" }),
    );
    expect(screen.getByTestId("call-overlay")).toHaveAttribute("data-call-status", "outgoing");

    lockByLeaving(fakes);
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    // The shell unmounts the call screen when the lock state leaves unlocked; nothing in this step
    // ends the call itself.
    expect(screen.queryByTestId("call-overlay")).toBeNull();
  });

  it("lets the voicemail recording's microphone go when the app locks", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    const mic = fakeStream("audio");
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: vi.fn(async () => mic) },
    });
    // The check at the end reads the first recorder instance, so recorders from earlier use must
    // be cleared for it to be this test's own.
    FakeMediaRecorder.reset();
    vi.stubGlobal("MediaRecorder", FakeMediaRecorder);
    unlockedLock();
    renderShell("/welcome");
    await screen.findByTestId("welcome-page");
    await waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
    act(
      () =>
        void calls.publishCall({
          status: "voicemail_prompt",
          callId: "c1",
          peerBoxPub: "peer",
          peerHandle: "Alice",
        }),
    );
    fireEvent.click(screen.getByTestId("voicemail-record"));
    // The send button is the sign that recording has begun; locking before that would leave no
    // running recorder to stop.
    expect(await screen.findByTestId("voicemail-send")).toBeInTheDocument();

    lockByLeaving(fakes);
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    expect(screen.queryByTestId("voicemail-prompt")).toBeNull();
    // Removing the prompt is not enough: both the microphone track and the recorder have to be
    // stopped, or the device would go on capturing behind the lock screen.
    expect(mic.tracks[0]?.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.instances[0]?.state).toBe("inactive");
  });
});

describe("AppShell link consent under the lock", () => {
  it("shows no link consent while locked, so no address shows and nothing opens from under the lock", async () => {
    const fakes = installPlatformFakes({ platform: "desktop" });
    configureLock();
    localStore.set(LOCK_KEYS.lastActiveMs, String(Date.now()));
    renderShell("/chats");
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    // The consent dialog is mounted only while unlocked, so a request made now has no dialog to
    // receive it.
    act(() => fakes.desktopBridge.requestExternalOpen("https://a.test/secret-path"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId("external-consent-dialog")).toBeNull();
    expect(screen.queryByText("https://a.test/secret-path")).toBeNull();
  });
});

describe("AppShell biometric unlock failures", () => {
  // Builds a real PIN, database key and biometric unlock instead of the placeholders, so that the
  // lock screen has biometrics to offer. The same PIN must be used in all three steps. The key is
  // cleared near the end, since an active one would let the shell start unlocked.
  async function sealedForBiometrics(): Promise<void> {
    await resetStorage();
    installPlatformFakes({ platform: "android" });
    await setupPin(fastPinHasher, "123456");
    setActiveDbk(await setupDbk(fastPinHasher, "123456"));
    await persistKekForBiometric(fastPinHasher, "123456");
    setBiometricUnlockEnabled(true);
    setActiveDbk(null);
    localStore.set(LOCK_KEYS.lastActiveMs, String(Date.now()));
  }

  // Both codes take the same path through the shell's biometric handler: the error is rethrown and
  // the unlock is never reached. Only KEY_INVALIDATED raises the toast on the way; USER_CANCELLED
  // passes silently.
  it.each([
    ["KEY_INVALIDATED", true],
    ["USER_CANCELLED", false],
  ])("a failure with code %s shows the reset notice: %s, and the lock stays", async (code, notice) => {
    await sealedForBiometrics();
    const failure = Object.assign(new Error("Biometric unlock failed"), { code });
    const unlockCryptoBiometric = vi.fn(async () => Promise.reject(failure));
    renderShell("/chats", { identity: SIGNED_IN, unlockCryptoBiometric });
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    // Nothing is clicked before this, so the lock screen must start the biometric attempt by
    // itself, and a failure must not make it try again in a loop.
    await waitFor(() => expect(unlockCryptoBiometric).toHaveBeenCalledTimes(1));
    if (notice) expect(await screen.findByText(KEY_INVALIDATED_TOAST)).toBeInTheDocument();
    else {
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.queryByText(KEY_INVALIDATED_TOAST)).toBeNull();
    }
    expect(screen.getByTestId("lock-screen")).toBeInTheDocument();
    // A failed biometric attempt must not be reported as a wrong PIN.
    expect(screen.queryByTestId("lock-pin-error")).toBeNull();
  });
});

describe("AppShell Android back button", () => {
  // Starts a signed-in shell without a lock, so the routed app is shown and the back button is
  // claimed. Waiting for that listener matters, because a press before it is registered would
  // reach nobody.
  async function signedInAndroid(path: string) {
    const fakes = installPlatformFakes({ platform: "android", tor: { startMode: "hold" } });
    renderShell(path, { identity: SIGNED_IN });
    await waitFor(() => expect(fakes.appLifecycle.backButton.count()).toBe(1));
    return fakes;
  }

  it("closes an open dialog with Escape and goes nowhere", async () => {
    const fakes = await signedInAndroid("/chats");
    act(() => emitAppEvent("sv-open-tor-details"));
    expect(await screen.findByTestId("tor-bootstrap-modal")).toBeInTheDocument();
    const escapes = vi.fn();
    // Records whether the Escape event could be cancelled, which a dialog needs in order to mark
    // the key as handled.
    const onKey = (event: KeyboardEvent) => event.key === "Escape" && escapes(event.cancelable);
    document.addEventListener("keydown", onKey);
    try {
      act(() => fakes.appLifecycle.pressBack());
      await waitFor(() => expect(screen.queryByTestId("tor-bootstrap-modal")).toBeNull());
    } finally {
      // Removed even when an expectation fails, so the spy does not hear key events from later
      // tests.
      document.removeEventListener("keydown", onKey);
    }
    expect(escapes).toHaveBeenCalledWith(true);
    expect(window.location.pathname).toBe("/chats");
    expect(fakes.appLifecycle.exitCount()).toBe(0);
  });

  // Two presses from /settings: the first returns to /chats with the exit count still 0, the
  // second finds a root page and raises the count to 1 while the path stays /chats.
  it("goes back from a tab that is no root, and leaves the app from /chats", async () => {
    const fakes = await signedInAndroid("/chats");
    fireEvent.click(screen.getByTestId("nav-settings"));
    expect(window.location.pathname).toBe("/settings");
    act(() => fakes.appLifecycle.pressBack());
    await waitFor(() => expect(window.location.pathname).toBe("/chats"));
    expect(fakes.appLifecycle.exitCount()).toBe(0);
    act(() => fakes.appLifecycle.pressBack());
    await waitFor(() => expect(fakes.appLifecycle.exitCount()).toBe(1));
    expect(window.location.pathname).toBe("/chats");
  });

  it("is left to the platform under the lock screen", async () => {
    const fakes = installPlatformFakes({ platform: "android" });
    configureLock();
    localStore.set(LOCK_KEYS.lastActiveMs, String(Date.now()));
    renderShell("/chats", { identity: SIGNED_IN });
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    // Once the life-cycle listener is in, the shell has had its chance to register listeners, so a
    // back button count of 0 means it was not claimed.
    await waitFor(() => expect(fakes.appLifecycle.appState.count()).toBe(1));
    expect(fakes.appLifecycle.backButton.count()).toBe(0);
  });
});
