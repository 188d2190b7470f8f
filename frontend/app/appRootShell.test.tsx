/*
 * Renders the whole shell on the web platform and checks what reaches the screen: the routed app,
 * the lock screen, or a toast for a ping. Each case picks its start through the address and the
 * lock entries in local storage, then waits for the screen to appear. The active key and the
 * platform are module state that outlives a render, so they are reset after each case.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../platform/platform";
import { emitPing } from "../protocol/pingEvents";
import { LOCK_KEYS } from "../storage/appLock";
import { setActiveDbk } from "../storage/fieldCrypto";
import { localStore } from "../storage/keyValueStore";
import { AppShell } from "./appRootShell";
import { AppContext } from "./state/appContext";
import { testAppContext } from "./state/appContextTestKit";

function configureLock(): void {
  localStore.set(LOCK_KEYS.version, "1");
  localStore.set(LOCK_KEYS.pinHash, "hash");
  localStore.set(LOCK_KEYS.pinSalt, "salt");
}

/**
 * The address is set before the render, because the shell's router takes its first route from it.
 */
function renderShell(path: string) {
  window.history.replaceState(null, "", path);
  const lockCrypto = vi.fn(async () => {});
  render(
    <AppContext.Provider value={testAppContext({ lockCrypto })}>
      <AppShell />
    </AppContext.Provider>,
  );
  return { lockCrypto };
}

describe("AppShell", () => {
  beforeEach(() => {
    localStorage.clear();
    setPlatformForTests("web");
  });
  afterEach(() => {
    setActiveDbk(null);
    setPlatformForTests(null);
  });

  it("shows the routed app when no app lock is set", async () => {
    const { lockCrypto } = renderShell("/");
    expect(await screen.findByTestId("welcome-page")).toBeInTheDocument();
    // The root path has redirected to the welcome page by now.
    expect(window.location.pathname).toBe("/welcome");
    expect(screen.queryByTestId("lock-screen")).toBeNull();
    expect(lockCrypto).not.toHaveBeenCalled();
    expect(screen.getByTestId("app-root")).toBeInTheDocument();
  });

  it("shows the lock screen over everything when a lock is set and the key is not active", async () => {
    configureLock();
    // The last activity is this very moment, so it is the missing key that asks for the lock, not
    // a long absence.
    localStore.set(LOCK_KEYS.lastActiveMs, String(Date.now()));
    const { lockCrypto } = renderShell("/chats");
    expect(await screen.findByTestId("lock-screen")).toBeInTheDocument();
    expect(screen.queryByTestId("welcome-page")).toBeNull();
    expect(lockCrypto).toHaveBeenCalledTimes(1);
  });

  it("turns a ping from a chat that is not on screen into a toast", async () => {
    renderShell("/welcome");
    await screen.findByTestId("welcome-page");
    // The ping arrives from outside React, so act flushes the updates it causes.
    act(() => emitPing({ conversationId: "dm:abc", senderLabel: "Alex" }));
    expect(await screen.findByText("PING!! from Alex")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Open" })).toBeInTheDocument();
  });
});
