import { toast } from "sonner";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { relayOverride, setRelayOverride } from "../../relay/client/relayOrigin";
import { setRelayLockEnabled } from "../../relay/core/relaySettings";
import { setTorEnabled } from "../../relay/tor/torControl";
import { setupPin } from "../../storage/appLock";
import { localStore, runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { resetStorage } from "../../storage/testKit";
import {
  guardOnionRelayWithoutTor,
  maybeShowSafetyNumberNotice,
  ONION_LOCKED_TOAST,
  ONION_SWITCH_TOAST,
  SAFETY_NOTICE_TOAST,
} from "./accountNotices";
import { makeIdentity } from "./operationsTestKit";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn() }) }));

const ONION = `http://${"a".repeat(56)}.onion`;

beforeEach(async () => {
  await resetStorage();
  for (const key of runStore.keys()) runStore.remove(key);
  vi.mocked(toast).mockClear();
  vi.mocked(toast.error).mockClear();
});

describe("guardOnionRelayWithoutTor", () => {
  it("with the relay setting locked warns once per run and leaves the relay alone", async () => {
    await setTorEnabled(false);
    setRelayOverride(ONION);
    await setupPin("1234");
    setRelayLockEnabled(true);
    const reloadPage = vi.fn();
    guardOnionRelayWithoutTor({ reloadPage });
    guardOnionRelayWithoutTor({ reloadPage });
    expect(toast.error).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith(ONION_LOCKED_TOAST, { duration: 9000 });
    expect(relayOverride()).toBe(ONION);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it("with an onion relay built into the app warns once per run and never reloads", async () => {
    vi.stubEnv("VITE_RELAY_ORIGIN", ONION);
    try {
      await setTorEnabled(false);
      const reloadPage = vi.fn();
      guardOnionRelayWithoutTor({ reloadPage });
      guardOnionRelayWithoutTor({ reloadPage });
      expect(reloadPage).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalledWith(ONION_SWITCH_TOAST, expect.anything());
      expect(toast.error).toHaveBeenCalledTimes(1);
      expect(toast.error).toHaveBeenCalledWith(ONION_LOCKED_TOAST, { duration: 9000 });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("otherwise returns to the standard relay, drops the transparency cache and reloads", async () => {
    await setTorEnabled(false);
    setRelayOverride(ONION);
    localStore.set(STORED_KEYS.transparencyCache.name, "{}");
    const reloadPage = vi.fn();
    guardOnionRelayWithoutTor({ reloadPage });
    expect(toast).toHaveBeenCalledWith(ONION_SWITCH_TOAST, { duration: 5000 });
    expect(relayOverride()).toBe("");
    expect(localStore.get(STORED_KEYS.transparencyCache.name)).toBeNull();
    expect(reloadPage).toHaveBeenCalledOnce();
  });
});

describe("maybeShowSafetyNumberNotice", () => {
  it("shows once, when the first verified contact is present", () => {
    const identity = makeIdentity();
    maybeShowSafetyNumberNotice(identity, [{ verified_at: null }]);
    expect(toast).not.toHaveBeenCalled();
    maybeShowSafetyNumberNotice(identity, [{ verified_at: "2026-01-01T00:00:00.000Z" }]);
    maybeShowSafetyNumberNotice(identity, [{ verified_at: "2026-01-01T00:00:00.000Z" }]);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(SAFETY_NOTICE_TOAST, { duration: 10000 });
  });
});
