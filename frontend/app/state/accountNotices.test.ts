/*
 * Tests two notices given to the user: the guard for an onion relay in use while Tor is off, and
 * the one-time safety number notice. The guard either warns and changes nothing, when the relay is
 * locked or built in, or it drops the relay override and reloads. Settings, storage and the app
 * lock are set up through their own modules, and only the reload is replaced by a spy. Results are
 * read from the recorded toasts and from the stored settings.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../../tests/setup/toasts";
import { relayOverride, setRelayOverride } from "../../relay/client/relayOrigin";
import { setRelayLockEnabled } from "../../relay/core/relaySettings";
import { setTorEnabled } from "../../relay/tor/torControl";
import { setupPin } from "../../storage/appLock";
import { localStore, runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { fastPinHasher, resetStorage } from "../../storage/testKit";
import {
  createOnionRelayGuard,
  maybeShowSafetyNumberNotice,
  ONION_LOCKED_TOAST,
  ONION_SWITCH_TOAST,
  SAFETY_NOTICE_TOAST,
} from "./accountNotices";
import { makeIdentity } from "./operationsTestKit";

/**
 * Has the length of a version 3 onion name: 56 characters before the suffix.
 */
const ONION = `http://${"a".repeat(56)}.onion`;

beforeEach(async () => {
  await resetStorage();
  // Run-scoped keys are emptied as well, so nothing one test leaves there can silence a notice in
  // the next.
  for (const key of runStore.keys()) runStore.remove(key);
});

describe("createOnionRelayGuard", () => {
  it("with the relay setting locked warns once per run and leaves the relay alone", async () => {
    await setTorEnabled(false);
    setRelayOverride(ONION);
    await setupPin(fastPinHasher, "1234");
    // The onion override is already in place when the lock goes on, which is the situation the
    // guard then finds.
    setRelayLockEnabled(true);
    const reloadPage = vi.fn();
    const guard = createOnionRelayGuard({ reloadPage });
    guard.check();
    // The second check on the same guard must add no toast, hence the count of one below.
    guard.check();
    expect(toastTexts("error")).toHaveLength(1);
    expect(shownToasts("error")).toContainEqual({
      kind: "error",
      text: ONION_LOCKED_TOAST,
      options: { duration: 9000 },
    });
    // The locked setting still names the onion relay, so the guard has only warned.
    expect(relayOverride()).toBe(ONION);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it("with an onion relay built into the app warns once per run and never reloads", async () => {
    // The onion address comes from the build setting here, with no override that the guard could
    // remove.
    vi.stubEnv("VITE_RELAY_ORIGIN", ONION);
    try {
      await setTorEnabled(false);
      const reloadPage = vi.fn();
      const guard = createOnionRelayGuard({ reloadPage });
      guard.check();
      guard.check();
      expect(reloadPage).not.toHaveBeenCalled();
      expect(toastTexts("message")).not.toContain(ONION_SWITCH_TOAST);
      expect(toastTexts("error")).toHaveLength(1);
      expect(shownToasts("error")).toContainEqual({
        kind: "error",
        text: ONION_LOCKED_TOAST,
        options: { duration: 9000 },
      });
    } finally {
      // In a finally block, because a failed assertion would otherwise leave the onion relay set
      // for later tests.
      vi.unstubAllEnvs();
    }
  });

  it("otherwise returns to the standard relay, drops the transparency cache and reloads", async () => {
    await setTorEnabled(false);
    setRelayOverride(ONION);
    // Puts an entry there first, so that finding null afterwards proves the removal.
    localStore.set(STORED_KEYS.transparencyCache.name, "{}");
    const reloadPage = vi.fn();
    createOnionRelayGuard({ reloadPage }).check();
    expect(shownToasts("message")).toContainEqual({
      kind: "message",
      text: ONION_SWITCH_TOAST,
      options: { duration: 5000 },
    });
    expect(relayOverride()).toBe("");
    expect(localStore.get(STORED_KEYS.transparencyCache.name)).toBeNull();
    expect(reloadPage).toHaveBeenCalledOnce();
  });
});

describe("maybeShowSafetyNumberNotice", () => {
  it("shows once, when the first verified contact is present", () => {
    const identity = makeIdentity();
    // An unverified contact shows nothing and does not use up the single showing, as the next call
    // proves.
    maybeShowSafetyNumberNotice(identity, [{ verified_at: null }]);
    expect(toastTexts("message")).toEqual([]);
    maybeShowSafetyNumberNotice(identity, [{ verified_at: "2026-01-01T00:00:00.000Z" }]);
    // Same identity and same contact as before: the count must stay at one.
    maybeShowSafetyNumberNotice(identity, [{ verified_at: "2026-01-01T00:00:00.000Z" }]);
    expect(toastTexts("message")).toHaveLength(1);
    expect(shownToasts("message")).toContainEqual({
      kind: "message",
      text: SAFETY_NOTICE_TOAST,
      options: { duration: 10000 },
    });
  });
});
