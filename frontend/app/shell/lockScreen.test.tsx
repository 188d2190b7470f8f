import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { bytesEqual, fromBase64 } from "../../crypto/bytes";
import {
  getFailedAttempts,
  incrementFailedAttempts,
  setBiometricUnlockEnabled,
  setDuressPin,
  setupPin,
  setWipeAfterAttempts,
} from "../../storage/appLock";
import {
  DBK_KEYS,
  type KekAhead,
  persistKekForBiometric,
  setActiveDbk,
  setupDbk,
  unlockDbk,
} from "../../storage/dbCrypto";
import { localStore } from "../../storage/keyValueStore";
import type { PinHasher } from "../../storage/pinKdf";
import {
  fastPinHasher,
  fastPinKdf,
  installFakeKeystore,
  pinHasherOf,
  resetStorage,
} from "../../storage/testKit";
import { BIOMETRIC_PROMPT_DELAY_MS, LockScreen, type LockScreenProps } from "./lockScreen";
import { renderScreen } from "./screenTestKit";

/**
 * Replaces the element animation, which jsdom does not implement. Its call count tells the tests
 * how often the dots have shaken.
 */
const animate = vi.fn();

beforeEach(async () => {
  // The reset has to come before `setupPin`, or it would erase the PIN just stored.
  await resetStorage();
  animate.mockClear();
  Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
  await setupPin(fastPinHasher, "123456");
});

afterEach(() => {
  // Runs after failed tests too, so fake timers can't leak into a later test that waits in real
  // time.
  vi.useRealTimers();
});

/**
 * Gives fresh mocks on each call, so call counts start at zero; overrides are spread last and win.
 */
function props(overrides: Partial<LockScreenProps> = {}): LockScreenProps {
  return {
    onUnlockPin: vi.fn(async () => {}),
    onUnlockBiometric: vi.fn(async () => {}),
    onAlternateUnlockPresentation: vi.fn(),
    wipeAndExit: vi.fn(async () => {}),
    wipeNow: vi.fn(),
    ...overrides,
  };
}

function renderLock(lockProps: LockScreenProps, pinHasher?: PinHasher) {
  return renderScreen("/lock", <LockScreen {...lockProps} />, { pinHasher });
}

/**
 * Six digits submit themselves, so a test presses Unlock only after typing a shorter PIN.
 */
function typePin(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole("button", { name: digit }));
}

/**
 * A function, not a stored element, so each check looks at the dots as they are at that moment.
 */
const dots = () => screen.getByTestId("lock-pin-dots");

describe("LockScreen PIN entry", () => {
  it("shows Unlock for 4 and 5 digits only and submits a sixth digit by itself", async () => {
    const lockProps = props();
    renderLock(lockProps);
    typePin("123");
    expect(screen.queryByTestId("lock-pin-submit")).toBeNull();
    typePin("4");
    expect(screen.getByTestId("lock-pin-submit")).toBeInTheDocument();
    typePin("5");
    expect(screen.getByTestId("lock-pin-submit")).toBeInTheDocument();
    typePin("6");
    // The PIN check is asynchronous, hence the wait. The second argument is the KEK derived ahead;
    // this suite sets up no database key, so it is null.
    await waitFor(() => expect(lockProps.onUnlockPin).toHaveBeenCalledWith("123456", null));
    expect(lockProps.onUnlockPin).toHaveBeenCalledTimes(1);
    expect(dots()).toHaveAttribute("data-filled", "0");
    expect(screen.queryByTestId("lock-pin-error")).toBeNull();
  });

  it("edits the entry with backspace and clear", () => {
    renderLock(props());
    typePin("12");
    fireEvent.click(screen.getByRole("button", { name: "Backspace" }));
    expect(dots()).toHaveAttribute("data-filled", "1");
    fireEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(dots()).toHaveAttribute("data-filled", "0");
  });

  it("counts down the wrong PINs, shakes the dots each time and wipes at the limit without a message", async () => {
    const lockProps = props();
    renderLock(lockProps);
    for (let i = 1; i <= 9; i++) {
      typePin("000000");
      // The shake shows that this wrong PIN has been dealt with, so the next one is typed only
      // after it. Nine failures leave one attempt of the ten allowed by default.
      await waitFor(() => expect(animate).toHaveBeenCalledTimes(i));
    }
    expect(screen.getByTestId("lock-pin-error")).toHaveTextContent("Incorrect PIN. 1 attempts remaining.");
    typePin("000000");
    await waitFor(() => expect(lockProps.wipeAndExit).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId("lock-pin-error")).toBeNull();
    // Still nine: the tenth wrong PIN wipes without a shake and without a message.
    expect(animate).toHaveBeenCalledTimes(9);
  });

  it("says only Incorrect PIN. when the wipe limit is never, and for a short PIN submitted by Unlock", async () => {
    setWipeAfterAttempts("never");
    renderLock(props());
    typePin("1111");
    fireEvent.click(screen.getByTestId("lock-pin-submit"));
    // The anchored pattern matters: a plain string would also match a message that goes on with
    // the remaining attempts.
    expect(await screen.findByTestId("lock-pin-error")).toHaveTextContent(/^Incorrect PIN\.$/);
    // The first digit of a new entry takes the old message away.
    typePin("1");
    expect(screen.queryByTestId("lock-pin-error")).toBeNull();
  });

  // The second error has an empty message, which would leave the user with a blank line, so the
  // fixed text is expected instead.
  it.each([
    ["the unlock's own message", new Error("Incorrect PIN"), "Incorrect PIN"],
    ["a fallback for a failure without one", new Error(""), "Could not unlock encrypted data."],
  ])("shows %s when the unlock after a correct PIN fails", async (_name, failure, text) => {
    renderLock(props({ onUnlockPin: vi.fn(async () => Promise.reject(failure)) }));
    typePin("123456");
    expect(await screen.findByTestId("lock-pin-error")).toHaveTextContent(text);
    expect(dots()).toHaveAttribute("data-filled", "0");
  });

  it("lets the duress PIN wipe in the background and land on /welcome without a message", async () => {
    await setDuressPin(fastPinHasher, "999999");
    // One failure is counted beforehand, so the zero at the end proves a reset and not merely an
    // untouched counter.
    incrementFailedAttempts();
    const lockProps = props();
    renderLock(lockProps);
    typePin("999999");
    expect(await screen.findByTestId("where")).toHaveTextContent("/welcome");
    expect(lockProps.wipeNow).toHaveBeenCalledTimes(1);
    expect(lockProps.onAlternateUnlockPresentation).toHaveBeenCalledTimes(1);
    expect(lockProps.onUnlockPin).not.toHaveBeenCalled();
    expect(getFailedAttempts()).toBe(0);
  });
});

// These tests follow the key-encrypting key by recording the hashes handed out, since the screen
// itself shows nothing of it.
describe("LockScreen and the database key's KEK", () => {
  /** The fast stand-in, remembering every hash it gave out and the salt of each. */
  function countingKdf() {
    const given: { salt: Uint8Array; hash: Uint8Array }[] = [];
    const hasher = pinHasherOf(async (password, salt) => {
      const hash = await fastPinKdf(password, salt);
      // The salt is copied, so the record survives any later change to the caller's buffer. The
      // hash is deliberately the same array that is returned: when the code under test fills it
      // with zeros, the record shows it.
      given.push({ salt: salt.slice(), hash });
      return hash;
    });
    return { given, hasher };
  }
  // Read on each call, because the salt is not stored until `setupDbk` has run.
  const kekSalt = () => fromBase64(localStore.get(DBK_KEYS.kekSalt) ?? "");

  it("derives the KEK beside the PIN's check and hands it to the unlock, which opens the key with it", async () => {
    const dbk = await setupDbk(fastPinHasher, "123456");
    // Setting up leaves a key active; dropping it means the key compared below must come from
    // `unlockDbk`.
    setActiveDbk(null);
    const { given, hasher } = countingKdf();
    let opened: Uint8Array | null = null;
    renderLock(
      props({
        onUnlockPin: vi.fn(async (pin: string, ahead: KekAhead | null) => {
          // The unlock gets the same counting hasher, so ignoring `ahead` and deriving the KEK
          // again would show up as a third hash.
          opened = await unlockDbk(hasher, pin, ahead);
        }),
      }),
      hasher,
    );
    typePin("123456");
    await waitFor(() => expect(opened).toEqual(dbk));
    // The verifier's hash and the KEK, nothing derived twice.
    expect(given).toHaveLength(2);
  });

  it.each([
    ["a wrong PIN", "000000"],
    ["the duress PIN", "999999"],
  ])("zero-fills the KEK derived for %s, which unlocks nothing", async (_case, pin) => {
    await setupDbk(fastPinHasher, "123456");
    await setDuressPin(fastPinHasher, "999999");
    const { given, hasher } = countingKdf();
    const lockProps = props();
    renderLock(lockProps, hasher);
    typePin(pin);
    // The check of the PIN is recorded as well, so the KEK is recognised by its salt. Waiting for
    // it first makes the lookup on the next line certain to find an entry.
    await waitFor(() => expect(given.some(({ salt }) => bytesEqual(salt, kekSalt()))).toBe(true));
    const kek = given.find(({ salt }) => bytesEqual(salt, kekSalt()))!;
    // The hash may still be in use when it is first recorded, so the test polls until each byte is
    // zero.
    await waitFor(() => expect(kek.hash.every((b) => b === 0)).toBe(true));
    expect(lockProps.onUnlockPin).not.toHaveBeenCalled();
  });
});

describe("LockScreen biometrics", () => {
  it("offers nothing without sealed material and ends the text after continue", async () => {
    const lockProps = props();
    renderLock(lockProps);
    expect(screen.getByText("Enter your app PIN to continue.")).toBeInTheDocument();
    // Waits in real time until 50 ms past the prompt delay, so a prompt that was scheduled would
    // have fired by then.
    await act(() => new Promise((resolve) => setTimeout(resolve, BIOMETRIC_PROMPT_DELAY_MS + 50)));
    expect(screen.queryByTestId("lock-biometric-button")).toBeNull();
    expect(lockProps.onUnlockBiometric).not.toHaveBeenCalled();
  });

  it("tries biometrics 300 ms after mount and resets the wrong-PIN count on success", async () => {
    // A prompt needs all of this before the screen renders: a keystore, a database key, its KEK
    // stored for biometrics and the setting switched on. The failed attempt gives the later reset
    // something to clear.
    installFakeKeystore();
    await setupDbk(fastPinHasher, "123456");
    await persistKekForBiometric(fastPinHasher, "123456");
    setBiometricUnlockEnabled(true);
    incrementFailedAttempts();
    // Switched on only after the asynchronous setup, which might otherwise wait on a clock that no
    // longer moves.
    vi.useFakeTimers();
    const lockProps = props();
    renderLock(lockProps);
    // Stops 50 ms short of the delay; the 100 ms added below then pass it by 50 ms, which pins the
    // prompt to that moment.
    await act(() => vi.advanceTimersByTimeAsync(BIOMETRIC_PROMPT_DELAY_MS - 50));
    expect(
      screen.getByText("Enter your app PIN to continue, or use biometric when prompted."),
    ).toBeInTheDocument();
    expect(lockProps.onUnlockBiometric).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(lockProps.onUnlockBiometric).toHaveBeenCalledTimes(1);
    expect(getFailedAttempts()).toBe(0);
  });

  it("keeps the PIN working after a failed prompt and retries from the button", async () => {
    installFakeKeystore();
    await setupDbk(fastPinHasher, "123456");
    await persistKekForBiometric(fastPinHasher, "123456");
    setBiometricUnlockEnabled(true);
    const onUnlockBiometric = vi.fn(async () => Promise.reject(new Error("Biometric unlock failed")));
    renderLock(props({ onUnlockBiometric }));
    // The first call is the automatic prompt. Only after it has failed does the button make the
    // second, so the two can't be confused.
    await waitFor(() => expect(onUnlockBiometric).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByTestId("lock-biometric-button"));
    await waitFor(() => expect(onUnlockBiometric).toHaveBeenCalledTimes(2));
    // A failed prompt is not a wrong PIN, so the PIN's error line stays empty.
    expect(screen.queryByTestId("lock-pin-error")).toBeNull();
  });

  // The flags are the setting and the availability of strong biometrics. Each case turns off just
  // one of them while the stored material is present, so either one alone must suppress both
  // button and prompt.
  it.each([
    ["strong biometrics are not", true, false],
    ["biometric unlock is switched off", false, true],
  ])("neither offers nor prompts when the sealed material is there but %s", async (_case, on, available) => {
    const keystore = installFakeKeystore();
    await setupDbk(fastPinHasher, "123456");
    await persistKekForBiometric(fastPinHasher, "123456");
    setBiometricUnlockEnabled(on);
    keystore.setBiometricsAvailable(available);
    const lockProps = props();
    renderLock(lockProps);
    await act(() => new Promise((resolve) => setTimeout(resolve, BIOMETRIC_PROMPT_DELAY_MS + 50)));
    expect(screen.queryByTestId("lock-biometric-button")).toBeNull();
    expect(screen.getByText("Enter your app PIN to continue.")).toBeInTheDocument();
    expect(lockProps.onUnlockBiometric).not.toHaveBeenCalled();
  });

  it("never prompts when the screen goes away within 300 ms", async () => {
    installFakeKeystore();
    await setupDbk(fastPinHasher, "123456");
    await persistKekForBiometric(fastPinHasher, "123456");
    setBiometricUnlockEnabled(true);
    vi.useFakeTimers();
    const lockProps = props();
    const view = renderLock(lockProps);
    // Leaves while the delay is still running. The 500 ms after the unmount go well beyond it, so
    // a timer left behind would call the mock and fail the test.
    await act(() => vi.advanceTimersByTimeAsync(100));
    view.unmount();
    await vi.advanceTimersByTimeAsync(500);
    expect(lockProps.onUnlockBiometric).not.toHaveBeenCalled();
  });
});
