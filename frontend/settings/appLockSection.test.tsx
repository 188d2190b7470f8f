/*
 * Drives the lock settings page through its rendered controls, then asks the storage functions
 * what was really saved. A PIN of 1234 is set up on freshly reset storage before each test; a test
 * then prepares further state, renders the route and works through the open dialog with the
 * helpers. That order matters, since the page reads lock state while it renders. The Android group
 * also installs a keystore fake first, because the page questions the device as soon as it mounts.
 * Toasts are the sign that asynchronous work has ended, so most storage checks come after waiting
 * for one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import type { AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import { onAppEvent } from "../platform/events";
import { setPlatformFacilitiesForTests } from "../platform/facilities";
import { createFakeLocalNotifications } from "../platform/fakes/localNotifications";
import { setRelayLockEnabled } from "../relay/core/relaySettings";
import {
  getFailedAttempts,
  isAppLockConfigured,
  isBiometricUnlockEnabled,
  isDuressPinEnabled,
  REAL_SAME_AS_DURESS_ERROR,
  setBiometricUnlockEnabled,
  setDuressPin,
  setupPin,
  setWipeAfterAttempts,
  verifyAppLockPin,
} from "../storage/appLock";
import {
  hasDbkConfigured,
  isStrongBoxDbkEnabled,
  persistKekForBiometric,
  setupDbk,
} from "../storage/dbCrypto";
import { localStore } from "../storage/keyValueStore";
import { fastPinHasher, installFakeKeystore, resetStorage } from "../storage/testKit";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

/**
 * Four digits is the shortest entry the sheets accept. The two PINs must differ, as storage
 * refuses a duress PIN equal to the real one.
 */
const REAL = "1234";
const DURESS = "9999";

/**
 * Call this after storage is prepared. Values changed in storage later are not noticed until the
 * page itself refreshes its lock state. Overrides replace single context values, such as a mocked
 * session function.
 */
function renderLock(overrides: Partial<AppContextValue> = {}) {
  const value = testAppContext({ identity: makeIdentity(), ...overrides });
  return renderAtRoute("/settings/:section?", <SettingsPage />, { value, entries: ["/settings/lock"] });
}

/**
 * Digits are added to what the sheet already holds: typing "123" and then "4567" is seven presses
 * on one entry.
 */
function typePin(pin: string, sheet: HTMLElement) {
  for (const digit of pin) fireEvent.click(within(sheet).getByRole("button", { name: digit }));
}

/**
 * The asynchronous act lets promises started by the click settle and render before the test goes
 * on. Longer chains, such as a PIN check, may still need a waitFor afterwards.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
}

/**
 * Looked up anew on each call, as a dialog may have been replaced. The query throws unless exactly
 * one dialog is open, so it also catches two stacked sheets.
 */
const sheet = () => screen.getByRole("dialog");
/**
 * A missing attribute would read as 0 too, because Number(null) is 0; a missing element throws
 * instead.
 */
const dots = (testId: string) => Number(screen.getByTestId(testId).getAttribute("data-filled"));

// The reset has to come before the PIN set-up, or it would erase the PIN again. Session storage is
// cleared separately so that no session state carries over from an earlier test.
beforeEach(async () => {
  await resetStorage();
  sessionStorage.clear();
  await setupPin(fastPinHasher, REAL);
});
afterEach(() => vi.restoreAllMocks());

describe("PIN checks in the sheets", () => {
  // The columns are the typed PIN, the wipe limit, the failures already counted, the expected
  // toast and the digits left in the sheet. An incorrect PIN empties the entry (0 dots), while
  // reaching the limit leaves it (4 dots). In the third row 4 earlier failures plus this one make
  // 5 of 5; in the fourth the count is already 5, so even the right PIN is refused.
  it.each<[string, string, 5 | 10 | "never", number, string | null, number]>([
    ["a wrong PIN", "5555", 10, 0, "Incorrect PIN", 0],
    ["the duress PIN", DURESS, 10, 0, "Incorrect PIN", 0],
    ["a wrong PIN at the limit", "5555", 5, 4, "Too many attempts", 4],
    ["the real PIN past the limit", REAL, 5, 5, "Too many attempts", 4],
  ])(
    "turning the lock off with %s says so and wipes nothing",
    async (_case, pin, limit, before, text, digitsLeft) => {
      await setDuressPin(fastPinHasher, DURESS);
      setWipeAfterAttempts(limit);
      // Writing the counter directly puts the test at, say, 4 of 5 without making four wrong
      // entries first.
      localStore.set("sv-lock-failed-attempts", String(before));
      renderLock();
      fireEvent.click(screen.getByTestId("settings-app-lock-toggle"));
      typePin(pin, sheet());
      await press("settings-disable-lock-confirm");
      await waitFor(() => expect(toastTexts("error")).toContain(text));
      // Both PINs still being configured is the evidence that no wipe ran, even when the limit was
      // reached.
      expect(isAppLockConfigured()).toBe(true);
      expect(isDuressPinEnabled()).toBe(true);
      expect(screen.getByTestId("settings-disable-lock-dots")).toBeInTheDocument();
      expect(dots("settings-disable-lock-dots")).toBe(digitsLeft);
    },
  );

  it("turns the lock off with the real PIN and announces it", async () => {
    const announced = vi.fn();
    const stop = onAppEvent("sv-crypto-disabled", announced);
    // With a database key configured, turning the lock off has to unlock and decrypt first;
    // without one that whole branch would be skipped.
    await setupDbk(fastPinHasher, REAL);
    setRelayLockEnabled(true);
    renderLock();
    fireEvent.click(screen.getByTestId("settings-app-lock-toggle"));
    typePin(REAL, sheet());
    await press("settings-disable-lock-confirm");
    await waitFor(() => expect(toastTexts("success")).toContain("App lock turned off"));
    expect(isAppLockConfigured()).toBe(false);
    expect(hasDbkConfigured()).toBe(false);
    // No PIN could lift it any more; a later app lock starts without it.
    expect(localStore.get("sv-relay-lock-enabled")).not.toBe("1");
    // The success toast and this event come from the same uninterrupted stretch of code, so having
    // waited for the toast is enough here.
    expect(announced).toHaveBeenCalledOnce();
    expect(screen.getByTestId("settings-app-lock-toggle")).toHaveAttribute("aria-checked", "false");
    stop();
  });

  // Three digits leave the confirm button disabled. Four more make seven presses, of which six are
  // kept.
  it("ignores a 7th digit and needs four", () => {
    renderLock();
    fireEvent.click(screen.getByTestId("settings-app-lock-toggle"));
    typePin("123", sheet());
    expect(screen.getByTestId("settings-disable-lock-confirm")).toBeDisabled();
    typePin("4567", sheet());
    expect(dots("settings-disable-lock-dots")).toBe(6);
  });
});

describe("change PIN", () => {
  // Leaves the sheet at its second step. The current PIN is checked asynchronously, so the "New
  // PIN" heading must be awaited before more digits are typed.
  async function throughCurrent() {
    renderLock();
    fireEvent.click(screen.getByTestId("settings-change-pin-button"));
    typePin(REAL, sheet());
    await press("settings-change-pin-next-current");
    await screen.findByText("New PIN");
  }

  // The second round also shows that the mismatch cleared the first entry: with 2468 left over,
  // typing it again would give a longer PIN that the confirmation 2468 could not match.
  it("goes back to New PIN on a mismatch, then saves", async () => {
    await throughCurrent();
    typePin("2468", sheet());
    await press("settings-change-pin-next-new");
    typePin("2469", sheet());
    await press("settings-change-pin-save");
    expect(toastTexts("error")).toContain("New PINs do not match");
    expect(screen.getByText("New PIN")).toBeInTheDocument();
    typePin("2468", sheet());
    await press("settings-change-pin-next-new");
    typePin("2468", sheet());
    await press("settings-change-pin-save");
    await waitFor(() => expect(toastTexts("success")).toContain("PIN updated"));
    expect((await verifyAppLockPin(fastPinHasher, "2468")).kind).toBe("real");
  });

  // Both new entries agree, so the refusal comes from saving and not from the mismatch check.
  // Verifying the two old PINs afterwards shows that the refused change left neither half
  // replaced.
  it("refuses a new PIN equal to the duress PIN, keeping both PINs working", async () => {
    await setDuressPin(fastPinHasher, DURESS);
    await throughCurrent();
    typePin(DURESS, sheet());
    await press("settings-change-pin-next-new");
    typePin(DURESS, sheet());
    await press("settings-change-pin-save");
    await waitFor(() => expect(toastTexts("error")).toContain(REAL_SAME_AS_DURESS_ERROR));
    expect(screen.getByText("New PIN")).toBeInTheDocument();
    expect((await verifyAppLockPin(fastPinHasher, REAL)).kind).toBe("real");
    expect((await verifyAppLockPin(fastPinHasher, DURESS)).kind).toBe("duress");
  });
});

describe("duress PIN", () => {
  // Stops at the request for the real PIN; the switch first opens an explanation that has to be
  // acknowledged.
  async function toRealStep() {
    renderLock();
    fireEvent.click(screen.getByTestId("settings-duress-enabled-switch"));
    fireEvent.click(screen.getByTestId("settings-duress-understand-button"));
  }

  it("asks for the real PIN before a duress PIN can be chosen", async () => {
    await toRealStep();
    expect(screen.queryByTestId("settings-duress-pin1-continue")).not.toBeInTheDocument();
    typePin("5555", sheet());
    await press("settings-duress-real-continue");
    await waitFor(() => expect(toastTexts("error")).toContain("Incorrect PIN"));
    // A wrong PIN typed in settings counts towards the wipe limit like a failed attempt elsewhere.
    expect(getFailedAttempts()).toBe(1);
    expect(screen.queryByTestId("settings-duress-pin1-continue")).not.toBeInTheDocument();
    typePin(REAL, sheet());
    await press("settings-duress-real-continue");
    await screen.findByTestId("settings-duress-pin1-continue");
    typePin(DURESS, sheet());
    await press("settings-duress-pin1-continue");
    typePin(DURESS, sheet());
    await press("settings-duress-save-button");
    await waitFor(() => expect(toastTexts("success")).toContain("Duress PIN set"));
    expect(isDuressPinEnabled()).toBe(true);
  });

  // The equality is reported at the final save, after both entries matched, and the flow restarts
  // at the first duress entry instead of asking for the real PIN again.
  it("refuses the real PIN as duress PIN and returns to the first entry", async () => {
    await toRealStep();
    typePin(REAL, sheet());
    await press("settings-duress-real-continue");
    await screen.findByTestId("settings-duress-pin1-continue");
    typePin(REAL, sheet());
    await press("settings-duress-pin1-continue");
    typePin(REAL, sheet());
    await press("settings-duress-save-button");
    await waitFor(() =>
      expect(toastTexts("error")).toContain("Duress PIN must be different from your real PIN."),
    );
    expect(screen.getByText("Choose duress PIN")).toBeInTheDocument();
    expect(isDuressPinEnabled()).toBe(false);
  });

  it("rehearses: signs out in memory and goes to /welcome", async () => {
    await setDuressPin(fastPinHasher, DURESS);
    // The mock stands in for the session change, so the test checks that it is called once and
    // that the route moves on.
    const finalizeAlternateUnlockSession = vi.fn();
    renderLock({ finalizeAlternateUnlockSession });
    fireEvent.click(screen.getByTestId("settings-test-alternate-unlock-button"));
    await press("settings-test-alternate-confirm");
    expect(finalizeAlternateUnlockSession).toHaveBeenCalledOnce();
    expect(screen.getByTestId("where")).toHaveTextContent("/welcome");
  });
});

describe("without the lock", () => {
  it("keeps the delays and wipe limit usable and the PIN rows inert", async () => {
    // Removing this one key makes the lock count as not configured, which undoes the set-up done
    // before each test.
    localStore.remove("sv-lock-version");
    renderLock();
    expect(screen.getByTestId("settings-change-pin-button")).toBeDisabled();
    expect(screen.getByTestId("settings-duress-enabled-switch")).toBeDisabled();
    expect(screen.queryByTestId("settings-test-alternate-unlock-button")).not.toBeInTheDocument();
    expect(screen.getByTestId("settings-lock-threshold")).not.toBeDisabled();
    expect(screen.getByTestId("settings-lock-biometric-toggle")).toBeDisabled();
    expect(screen.getByText("Not available on this device.")).toBeInTheDocument();
  });
});

describe("on Android with the keystore fake", () => {
  // The page reads the notification permission from the device's notifications.
  beforeEach(() => {
    // Must precede rendering. Tests that need a handle on the fake or other device options install
    // another one over it.
    installFakeKeystore();
    setPlatformFacilitiesForTests({ localNotifications: createFakeLocalNotifications() });
  });

  it("turns biometric unlock on with the PIN and off without it", async () => {
    renderLock();
    const toggle = screen.getByTestId("settings-lock-biometric-toggle");
    // The switch starts disabled and is released when the device's asynchronous answer about
    // strong biometrics arrives.
    await waitFor(() => expect(toggle).not.toBeDisabled());
    await press("settings-lock-biometric-toggle");
    typePin("5555", sheet());
    await press("settings-bio-enable-confirm");
    await waitFor(() => expect(toastTexts("error")).toContain("Incorrect PIN"));
    typePin(REAL, sheet());
    await press("settings-bio-enable-confirm");
    await waitFor(() => expect(toastTexts("success")).toContain("Biometric unlock enabled"));
    expect(isBiometricUnlockEnabled()).toBe(true);
    await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "true"));
    // Turning it off opens no PIN sheet; the press alone is enough.
    await press("settings-lock-biometric-toggle");
    expect(isBiometricUnlockEnabled()).toBe(false);
  });

  it("keeps biometric unlock on, and says so, while its seal cannot be deleted", async () => {
    const keystore = installFakeKeystore();
    await persistKekForBiometric(fastPinHasher, REAL);
    setBiometricUnlockEnabled(true);
    renderLock();
    const toggle = screen.getByTestId("settings-lock-biometric-toggle");
    await waitFor(() => expect(toggle).not.toBeDisabled());
    // One deletion fails, so the first press must leave everything on and the second, otherwise
    // identical press can succeed.
    keystore.failNext("deleteKey");
    await press("settings-lock-biometric-toggle");
    await waitFor(() => expect(toastTexts("error")).toContain("Could not turn off biometric unlock"));
    expect(isBiometricUnlockEnabled()).toBe(true);
    expect(toggle).toHaveAttribute("aria-checked", "true");
    await press("settings-lock-biometric-toggle");
    await waitFor(() => expect(isBiometricUnlockEnabled()).toBe(false));
    expect(keystore.hasKey("sv-kek-wrap-v1")).toBe(false);
  });

  it("seals the database key in hardware with the PIN", async () => {
    // Without StrongBox the option is still offered, with a note about the standard keystore. The
    // database key set up next is needed as well, since the switch is disabled without one.
    installFakeKeystore({ strongBox: false });
    await setupDbk(fastPinHasher, REAL);
    renderLock();
    await screen.findByTestId("settings-strongbox-toggle");
    expect(screen.getByText(/no StrongBox/)).toBeInTheDocument();
    await press("settings-strongbox-toggle");
    typePin(REAL, sheet());
    await press("settings-strongbox-confirm");
    await waitFor(() => expect(toastTexts("success")).toContain("Hardware-backed unlock enabled"));
    expect(isStrongBoxDbkEnabled()).toBe(true);
  });

  it("changes the PIN even when the biometric seal cannot be made again, and says so", async () => {
    const keystore = installFakeKeystore();
    await setupDbk(fastPinHasher, REAL);
    await persistKekForBiometric(fastPinHasher, REAL);
    setBiometricUnlockEnabled(true);
    // Armed after the first seal exists, so that the failure hits the new seal made during the PIN
    // change and not the preparation.
    keystore.failNext("sealWithHardwareKey", new Error("keystore busy"));
    renderLock();
    fireEvent.click(screen.getByTestId("settings-change-pin-button"));
    typePin(REAL, sheet());
    await press("settings-change-pin-next-current");
    await screen.findByText("New PIN");
    typePin("2468", sheet());
    await press("settings-change-pin-next-new");
    typePin("2468", sheet());
    await press("settings-change-pin-save");
    await waitFor(() => expect(toastTexts("success")).toContain("PIN updated"));
    // The new PIN is already in force, so this arrives as a plain message beside the success
    // toast.
    expect(toastTexts("message")).toContain("Biometric unlock may need to be set up again.");
    expect((await verifyAppLockPin(fastPinHasher, "2468")).kind).toBe("real");
  });

  it("without strong biometrics offers neither", async () => {
    installFakeKeystore({ biometrics: false });
    renderLock();
    // Lets the device's answer arrive first; otherwise the checks below would pass on the initial
    // "not available" state alone.
    await act(async () => {});
    expect(screen.getByTestId("settings-lock-biometric-toggle")).toBeDisabled();
    expect(screen.getByText("Not available on this device.")).toBeInTheDocument();
    expect(screen.queryByTestId("settings-strongbox-toggle")).not.toBeInTheDocument();
  });
});
