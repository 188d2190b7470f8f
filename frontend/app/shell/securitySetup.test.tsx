/*
 * Drives the PIN setup screen by clicking its pad and buttons, then checks what it leaves behind:
 * the lock, the database key, the biometric setting and the toasts. The storage code is the real
 * one, run with a fast PIN hasher and, for the biometric tests, a fake keystore. Most tests render
 * the screen, enter the PIN twice and wait for the "where" marker, which stands at every path but
 * the setup's own and so proves that the screen was left. Storage is reset before each test,
 * because the lock and the key persist between renders.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dismissedToasts, type ShownToast, shownToasts, toastTexts } from "../../../tests/setup/toasts";

import { onAppEvent } from "../../platform/events";
import {
  isAppLockConfigured,
  isBiometricUnlockEnabled,
  LOCK_KEYS,
  verifyRealPinOnly,
} from "../../storage/appLock";
import { MIGRATE_ENC_TOAST_ID, migrateEncryptDatabaseV1 } from "../../storage/atRestMigration";
import { hasBiometricUnlockMaterial, setActiveDbk, setupDbk, unlockDbk } from "../../storage/dbCrypto";
import { isDbkActive } from "../../storage/fieldCrypto";
import { fastPinHasher, installFakeKeystore, resetStorage } from "../../storage/testKit";
import { renderScreen, type ScreenEntry } from "./screenTestKit";
import { SecuritySetup } from "./securitySetup";

/**
 * Wraps the real migration, so a save runs it for real unless a test queues a one-time
 * replacement.
 */
const encryptStoredRecords = vi.fn(migrateEncryptDatabaseV1);

/**
 * Without entries the history holds just the setup path, so the screen is its first entry and
 * carries no state.
 */
function renderSetup(entries?: ScreenEntry[]) {
  renderScreen("/security/setup", <SecuritySetup encryptStoredRecords={encryptStoredRecords} />, { entries });
}

/**
 * Clicks the pad's buttons one digit at a time, as the screen has no text field to fill.
 */
function typePin(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole("button", { name: digit }));
}

const dots = () => screen.getByTestId("setup-pin-dots");

/**
 * Goes through both steps with the same PIN unless a second one is given. Saving is asynchronous
 * and still running when this returns, so callers must wait for its outcome; a mismatch alone is
 * settled at once.
 */
function enterBoth(first: string, second = first) {
  typePin(first);
  fireEvent.click(screen.getByTestId("security-setup-continue"));
  typePin(second);
  fireEvent.click(screen.getByTestId("security-setup-save"));
}

/**
 * Picks the migration's toasts out of the plain messages by their shared id.
 */
function progressToasts(): ShownToast[] {
  return shownToasts("message").filter((shown) => shown.options?.id === MIGRATE_ENC_TOAST_ID);
}

beforeEach(async () => {
  await resetStorage();
  // Forgets the recorded calls; the wrapped migration stays in place.
  encryptStoredRecords.mockClear();
});

describe("SecuritySetup PIN entry", () => {
  // Three digits are one short of the minimum. Typing "4567" after "123" makes seven, and the last
  // is dropped, leaving 123456. Back changes just the step, so those six digits are still there.
  it("needs 4 digits to continue, stops at 6, and goes back to step 1 with the first PIN kept", () => {
    renderSetup();
    expect(screen.getByText("Step 1 of 2")).toBeInTheDocument();
    typePin("123");
    expect(screen.getByTestId("security-setup-continue")).toBeDisabled();
    typePin("4567");
    expect(dots()).toHaveAttribute("data-filled", "6");
    fireEvent.click(screen.getByTestId("security-setup-continue"));
    expect(screen.getByText("Step 2 of 2")).toBeInTheDocument();
    expect(screen.getByText("Confirm PIN")).toBeInTheDocument();
    expect(dots()).toHaveAttribute("data-filled", "0");
    fireEvent.click(screen.getByText("Back"));
    expect(screen.getByText("Choose a PIN")).toBeInTheDocument();
    expect(dots()).toHaveAttribute("data-filled", "6");
  });

  // The two entries are compared before anything is stored, so the toast is there at once and the
  // lock stays unconfigured.
  it("starts over on a confirmation that differs, storing nothing", () => {
    renderSetup();
    enterBoth("1234", "1235");
    expect(toastTexts("error")).toContain("PINs do not match");
    expect(screen.getByText("Choose a PIN")).toBeInTheDocument();
    expect(dots()).toHaveAttribute("data-filled", "0");
    expect(isAppLockConfigured()).toBe(false);
  });
});

describe("SecuritySetup save", () => {
  it("sets the PIN and the database key, then leaves for /chats and announces the lock change", async () => {
    const lockChanged = vi.fn();
    const stop = onAppEvent("sv-lock-changed", lockChanged);
    renderSetup();
    enterBoth("2468");
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(isAppLockConfigured()).toBe(true);
    expect(await verifyRealPinOnly(fastPinHasher, "2468")).toBe(true);
    expect(isDbkActive()).toBe(true);
    expect(toastTexts("success")).toContain("PIN set");
    expect(dismissedToasts()).toContain(MIGRATE_ENC_TOAST_ID);
    // No fake keystore is installed here, so strong biometrics are unavailable and the save
    // finishes without the question.
    expect(screen.queryByTestId("security-setup-biometric-dialog")).toBeNull();
    // The event is sent from a timer after the navigation, so it may arrive later than the "where"
    // marker.
    await waitFor(() => expect(lockChanged).toHaveBeenCalledTimes(1));
    stop();
  });

  // For 1001 rows the step is ⌊1001/25⌋ = 40. Rows 40, 80 and so on up to 1000 give 25 toasts, and
  // the last row, 1001, gives the 26th. A run of 1000 rows shows none.
  it.each([
    [1000, 0],
    [1001, 26],
  ])("shows progress for %i rows %i times: every ⌊total/25⌋ rows and at the last", async (total, shown) => {
    // Reports each row without touching storage, so the number of toasts depends on the screen's
    // filtering alone.
    encryptStoredRecords.mockImplementationOnce(async (onProgress) => {
      for (let done = 1; done <= total; done++) onProgress?.(done, total);
      return { done: total, total, unreadable: 0 };
    });
    renderSetup();
    enterBoth("2468");
    await screen.findByTestId("where");
    const calls = progressToasts();
    expect(calls).toHaveLength(shown);
    if (shown > 0) {
      expect(calls[0]).toEqual({
        kind: "message",
        text: "Securing your messages… 40/1001",
        options: { id: MIGRATE_ENC_TOAST_ID, duration: 6000 },
      });
      expect(calls.at(-1)?.text).toBe("Securing your messages… 1001/1001");
    }
  });

  // The first save has already set up PIN 1111 and its key when the migration rejects. The second
  // save must replace that PIN rather than stumble over it.
  it("can be saved again, with another PIN, after the migration failed", async () => {
    encryptStoredRecords.mockRejectedValueOnce(new Error("Database is locked"));
    renderSetup();
    enterBoth("1111");
    await waitFor(() => expect(toastTexts("error")).toContain("Database is locked"));
    expect(screen.getByText("Choose a PIN")).toBeInTheDocument();
    enterBoth("2222");
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(toastTexts("error")).toHaveLength(1);
    // Drops the key held in memory, so the next line has to open the stored one with the new PIN.
    setActiveDbk(null);
    expect(await unlockDbk(fastPinHasher, "2222")).not.toBeNull();
  });

  // Setting up a key and then dropping it from memory leaves one that is configured but not held.
  // The save must fail without leaving a PIN hash, or the lock would have a PIN that does not open
  // the key.
  it("leaves the lock off when a key of another PIN is configured and not held", async () => {
    setActiveDbk(await setupDbk(fastPinHasher, "9999"));
    setActiveDbk(null);
    renderSetup();
    enterBoth("2468");
    await waitFor(() => expect(toastTexts("error")).toContain("DBK already configured"));
    expect(screen.getByText("Choose a PIN")).toBeInTheDocument();
    expect(isAppLockConfigured()).toBe(false);
    expect(localStorage.getItem(LOCK_KEYS.pinHash)).toBeNull();
    expect(toastTexts("success")).toEqual([]);
    // The key still opens with its own PIN.
    expect(await unlockDbk(fastPinHasher, "9999")).not.toBeNull();
  });

  // With two entries the finish steps back in the history. With one there is nothing behind it, so
  // it replaces the entry with the settings path; both end on the same screen.
  it.each([
    [
      "back to the settings entry",
      [{ pathname: "/settings/lock" }, { pathname: "/security/setup", state: { from: "settings" } }],
    ],
    [
      "to /settings/lock without an earlier entry",
      [{ pathname: "/security/setup", state: { from: "settings" } }],
    ],
  ])("opened from the settings, finishes %s", async (_name, entries) => {
    renderSetup(entries);
    enterBoth("2468");
    expect(await screen.findByTestId("where")).toHaveTextContent("/settings/lock");
  });
});

describe("SecuritySetup biometric question", () => {
  it("enables biometric unlock on Yes, then finishes", async () => {
    // Makes strong biometrics available, which is what brings up the question after the save.
    installFakeKeystore();
    renderSetup();
    enterBoth("2468");
    expect(await screen.findByTestId("security-setup-biometric-dialog")).toBeInTheDocument();
    fireEvent.click(screen.getByTestId("security-setup-biometric-yes"));
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(isBiometricUnlockEnabled()).toBe(true);
    expect(hasBiometricUnlockMaterial(true)).toBe(true);
    expect(toastTexts("success")).toContain("Biometric unlock enabled");
  });

  it("keeps the PIN only on No thanks", async () => {
    installFakeKeystore();
    renderSetup();
    enterBoth("2468");
    fireEvent.click(await screen.findByTestId("security-setup-biometric-skip"));
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(isBiometricUnlockEnabled()).toBe(false);
    expect(hasBiometricUnlockMaterial(true)).toBe(false);
  });

  // Both failures come after the PIN is saved, so the setup still finishes and the PIN still
  // verifies.
  it.each([
    ["biometrics went away", "Biometric not available on this device", "plain"],
    ["sealing the key fails", "Keystore is busy", "error"],
  ])("when %s after Yes, it says %s and finishes with the PIN only", async (_label, text, kind) => {
    const keystore = installFakeKeystore();
    renderSetup();
    enterBoth("2468");
    expect(await screen.findByTestId("security-setup-biometric-dialog")).toBeInTheDocument();
    // Changed once the dialog is open: the check that opened it has passed, and the one made after
    // Yes now fails.
    if (kind === "plain") keystore.setBiometricsAvailable(false);
    else keystore.failAlways("sealWithHardwareKey", new Error(text));
    fireEvent.click(screen.getByTestId("security-setup-biometric-yes"));
    expect(await screen.findByTestId("where")).toHaveTextContent("/chats");
    expect(toastTexts(kind === "plain" ? "message" : "error")).toContain(text);
    expect(toastTexts("success")).not.toContain("Biometric unlock enabled");
    expect(isBiometricUnlockEnabled()).toBe(false);
    expect(hasBiometricUnlockMaterial(true)).toBe(false);
    expect(await verifyRealPinOnly(fastPinHasher, "2468")).toBe(true);
  });
});
