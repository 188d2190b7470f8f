/*
 * Exercises the safety-number sheet from computing and copying the number to saving a verification
 * by button or by scanned code. The sheet is rendered inside an app context whose save operations
 * are spies, and the camera is a fake into which tests feed decoded texts. Outcomes are read from
 * toasts, log lines, spy calls and whether the sheet asked to close. Scanner tests must wait for
 * the digits first and then open the scanner, since scanning is disabled until a number exists.
 * The last part joins the sheet with the key-change banner over one shared contact state.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../../tests/setup/toasts";

// Vitest hoists this call above the imports, so the sheet gets the fake even though it is imported
// further down.
vi.mock("qr-scanner", () => import("./qrScannerTestKit").then((kit) => kit.FAKE_QR_SCANNER_MODULE));

import { useMemo, useState } from "react";
import { AppContext, type AppContextValue } from "../../app/state/appContext";
import { testAppContext } from "../../app/state/appContextTestKit";
import { toBase64 } from "../../crypto/bytes";
import { computeSafetyNumber } from "../../crypto/safetyNumber";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import type { Contact } from "../../storage/records";
import { KeyChangeBanner } from "./keyChangeBanner";
import { fakeQrScanners, resetFakeQrScanners, scannerScript } from "./qrScannerTestKit";
import {
  SafetyNumberSheet,
  type SafetyNumberSheetProps,
  SCAN_START_DELAY_MS,
  VERIFIED_CHECK_MS,
} from "./safetyNumberSheet";
import { buildVerificationQr } from "./verificationQr";

/** The sheet's camera as the test drives it: `decode` stands for a code seen by the camera. */
const scanner = {
  started: () => fakeQrScanners.length,
  // Throws instead of returning undefined, so a test that decodes before the delayed start has run
  // fails with a clear message.
  running: () => {
    const latest = fakeQrScanners.at(-1);
    if (!latest) throw new Error("no scanner started");
    return latest;
  },
  decode: (text: string) => scanner.running().onDecode({ data: text }),
  // True once any scanner made since the reset was stopped. It does not tell which one, which is
  // enough while a test has a single scanner.
  stopped: () => fakeQrScanners.some((made) => made.stop.mock.calls.length > 0),
};

/**
 * Builds a 32-byte key that repeats one byte, so different arguments give different keys and a
 * test can swap in a changed key by number.
 */
const keyOf = (byte: number) => toBase64(new Uint8Array(32).fill(byte));
const MY_BOX = keyOf(1);
const MY_SIGN = keyOf(11);
const PEER_BOX = keyOf(2);
const PEER_SIGN = keyOf(12);
const OTHER_BOX = keyOf(3);
/**
 * The expected number comes from the real function, so these tests check what the sheet does with
 * the keys and not particular digits.
 */
const NUMBER = computeSafetyNumber(MY_BOX, PEER_BOX, MY_SIGN, PEER_SIGN, "", "");
/**
 * The number is shown as groups divided by blanks; copying uses the form without them.
 */
const DIGITS = NUMBER.replace(/ /g, "");
/** What the other device shows when it holds the same keys. */
const THEIR_QR = buildVerificationQr(NUMBER, PEER_BOX, MY_BOX);

/**
 * There is no `verified_at`, so the sheet starts in its unverified form and offers "Mark as
 * verified".
 */
const BOB: Contact = { box_pub: PEER_BOX, sign_pub: PEER_SIGN, display_name: "Bob", username: "bob" };

setLogSink(() => undefined);

const clipboard = { writeText: vi.fn(async (_text: string) => {}) };

// Clearing the mocks wipes recorded calls but keeps the clipboard's resolving implementation. The
// scanner reset also restores a `start` that succeeds, after tests that script a failing one.
beforeEach(() => {
  vi.clearAllMocks();
  clearLogLines();
  resetFakeQrScanners();
  Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
});

// Scanner tests switch to fake timers and do not switch back themselves. Without this, later tests
// would inherit the faked clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Props are layered: the defaults, then `props` for the whole test, then `over` for one render,
 * with later ones winning. Overrides do not add up, because each rerender starts again from the
 * defaults and `props`. The context value is made once, so a rerender changes only the sheet's
 * props.
 */
function renderSheet(ops: Partial<AppContextValue> = {}, props: Partial<SafetyNumberSheetProps> = {}) {
  const onOpenChange = vi.fn();
  const app = testAppContext(ops);
  const view = (over: Partial<SafetyNumberSheetProps>) => (
    <AppContext.Provider value={app}>
      <SafetyNumberSheet
        open
        onOpenChange={onOpenChange}
        contact={BOB}
        myBoxPub={MY_BOX}
        mySignPub={MY_SIGN}
        myMlkemPub=""
        {...props}
        {...over}
      />
    </AppContext.Provider>
  );
  const result = render(view({}));
  return { onOpenChange, rerender: (over: Partial<SafetyNumberSheetProps>) => result.rerender(view(over)) };
}

/**
 * The digits arrive after the first render, and the copy, scan and verify buttons depend on them.
 * Tests wait here before they click any of these.
 */
async function digitsShown(): Promise<void> {
  await waitFor(() =>
    expect(screen.getByTestId("safety-number-digits")).toHaveTextContent(NUMBER.split(" ")[0]!),
  );
}

/** Opens the scan sheet and lets its delayed start run. */
async function openScanner(): Promise<void> {
  // With `shouldAdvanceTime` the fake clock also follows real time, so the polling in `findBy` and
  // `waitFor` keeps working while the test can still jump over the start delay.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fireEvent.click(screen.getByTestId("safety-sheet-scan-qr-button"));
  expect(await screen.findByText("Scan their QR", { selector: "h2" })).toBeInTheDocument();
  expect(screen.getByTestId("qr-verify-scanner")).toHaveAttribute("id", "qr-verify-scanner");
  // The async `act` lets the start triggered by the timer, and the state updates that follow,
  // settle before the test goes on.
  await act(async () => {
    vi.advanceTimersByTime(SCAN_START_DELAY_MS);
  });
  // Expects exactly one scanner since the reset, so this helper fits only a test in which none has
  // been started yet.
  await waitFor(() => expect(scanner.started()).toBe(1));
}

const logTexts = () => recentLogLines().map((line) => line.join(" "));

describe("SafetyNumberSheet", () => {
  it("shows the number of both parties' keys in twelve groups, the contact, and the QR of the payload", async () => {
    renderSheet();
    await digitsShown();
    // Each group is a child element of its own, so comparing the children checks both the grouping
    // and the order.
    const groups = [...screen.getByTestId("safety-number-digits").children].map((el) => el.textContent);
    expect(groups).toEqual(NUMBER.split(" "));
    expect(screen.getByText("Verify safety number")).toBeInTheDocument();
    expect(screen.getByText("Bob")).toBeInTheDocument();
    expect(screen.getByText("@bob")).toBeInTheDocument();
    // The sheet's own code must equal the one built from the peer's side, so both devices show the
    // same text when they hold the same keys.
    expect(screen.getByTestId("safety-number-qr")).toHaveAttribute("data-qr-text", THEIR_QR);
  });

  it("renders nothing without a contact and computes nothing while closed", async () => {
    const { rerender } = renderSheet({}, { contact: null });
    expect(screen.queryByText("Verify safety number")).toBeNull();
    // Overrides last for one render, so the contact has to be given again next to `open: false`;
    // otherwise the null contact of the first render would come back and hide what is being
    // tested.
    rerender({ contact: BOB, open: false });
    expect(screen.queryByTestId("safety-number-digits")).toBeNull();
  });

  it("drops the number of the old keys when the contact's keys change", async () => {
    const { rerender } = renderSheet();
    await digitsShown();
    // Only the signing key differs. The box key, which identifies the contact in the save calls,
    // stays the same, so the sheet has to react to more than a change of contact.
    const changed = { ...BOB, sign_pub: keyOf(13) };
    rerender({ contact: changed });
    const next = computeSafetyNumber(MY_BOX, PEER_BOX, MY_SIGN, keyOf(13), "", "");
    await waitFor(() =>
      expect(screen.getByTestId("safety-number-digits")).toHaveTextContent(next.split(" ")[0]!),
    );
    // Guards the test itself: with two equal numbers the wait above would pass even if the old
    // digits had stayed.
    expect(next).not.toBe(NUMBER);
  });

  it("a number that cannot be computed is logged and leaves every action but Unverify disabled", async () => {
    // A key that cannot be decoded makes the computation fail. Without a number there is nothing
    // to copy, compare or save, and no QR is drawn.
    renderSheet({}, { myBoxPub: "not base64" });
    await waitFor(() =>
      expect(logTexts().some((t) => t.includes("[SafetyNumberSheet] compute failed"))).toBe(true),
    );
    expect(screen.getByRole("button", { name: "Copy" })).toBeDisabled();
    expect(screen.getByTestId("safety-sheet-scan-qr-button")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Mark as verified" })).toBeDisabled();
    expect(screen.queryByTestId("safety-number-qr")).toBeNull();
  });

  it("copies the 60 digits without blanks", async () => {
    renderSheet();
    await digitsShown();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(toastTexts("success")).toContain("Copied safety number"));
    expect(clipboard.writeText).toHaveBeenCalledWith(DIGITS);
    // Checks the expected value too: exactly 60 digits with nothing between them.
    expect(DIGITS).toMatch(/^\d{60}$/);
  });

  it("a failed copy is logged and toasts the error", async () => {
    // Rejects one write only; later calls fall back to the resolving implementation.
    clipboard.writeText.mockRejectedValueOnce(new Error("denied"));
    renderSheet();
    await digitsShown();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(toastTexts("error")).toContain("Copy failed"));
    expect(logTexts().some((t) => t.includes("[SafetyNumberSheet] copy failed"))).toBe(true);
  });

  describe("saving", () => {
    it("Mark as verified calls markContactVerified once, toasts and closes", async () => {
      // `finish` becomes the resolver once the save begins. The save therefore stays pending until
      // the test ends it, which leaves time to observe the busy state.
      let finish: () => void = () => {};
      const markContactVerified = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      const { onOpenChange } = renderSheet({ markContactVerified });
      await digitsShown();
      const button = screen.getByRole("button", { name: "Mark as verified" });
      fireEvent.click(button);
      // The second click comes while the first save is still pending and must not start another
      // one.
      fireEvent.click(button);
      expect(markContactVerified).toHaveBeenCalledTimes(1);
      expect(markContactVerified).toHaveBeenCalledWith(PEER_BOX, NUMBER);
      // Scanning is locked during a save, so a scanned code cannot start a second save beside it.
      await waitFor(() => expect(screen.getByTestId("safety-sheet-scan-qr-button")).toBeDisabled());
      // Resolving inside `act` lets the toast and the closing happen before the next lines check
      // them.
      await act(async () => finish());
      expect(toastTexts("success")).toContain("Verified");
      expect(onOpenChange).toHaveBeenCalledWith(false);
    });

    it("a refused verification (identity-log conflict) toasts and leaves the sheet open", async () => {
      const markContactVerified = vi.fn(async () => {
        throw new Error("Identity-log conflict must be resolved first.");
      });
      const { onOpenChange } = renderSheet({ markContactVerified });
      await digitsShown();
      fireEvent.click(screen.getByRole("button", { name: "Mark as verified" }));
      await waitFor(() => expect(toastTexts("error")).toContain("Could not save verification"));
      expect(logTexts().some((t) => t.includes("[SafetyNumberSheet] verify failed"))).toBe(true);
      // A refused save must not look like success: the sheet stays open and the button is enabled
      // again for another try.
      expect(onOpenChange).not.toHaveBeenCalled();
      expect(screen.getByRole("button", { name: "Mark as verified" })).toBeEnabled();
    });

    // The `fails` flag selects both the kind of toast and the number of close requests: one after
    // success, none after a failure.
    it.each([
      ["succeeds", false, "Marked as not verified"],
      ["fails", true, "Could not update"],
    ])("Unverify on a verified contact calls markContactUnverified and %s", async (_, fails, text) => {
      const markContactUnverified = vi.fn(async () => {
        if (fails) throw new Error("disk full");
      });
      const markContactVerified = vi.fn(async () => {});
      const { onOpenChange } = renderSheet(
        { markContactUnverified, markContactVerified },
        { contact: { ...BOB, verified_at: "2026-12-01T10:00:00.000Z" } },
      );
      // With `verified_at` set, the sheet offers Unverify in place of "Mark as verified".
      expect(screen.queryByRole("button", { name: "Mark as verified" })).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "Unverify" }));
      await waitFor(() => expect(toastTexts(fails ? "error" : "success")).toContain(text));
      expect(markContactUnverified).toHaveBeenCalledWith(PEER_BOX);
      expect(markContactVerified).not.toHaveBeenCalled();
      expect(onOpenChange).toHaveBeenCalledTimes(fails ? 0 : 1);
    });
  });

  describe("scanning their QR", () => {
    // Follows the whole successful path: the decode stops the camera and closes the scan sheet,
    // the in-person save runs, the check mark appears, and the main sheet asks to close only after
    // `VERIFIED_CHECK_MS`.
    it("a matching code stops the scanner, verifies in person, shows the check mark, then closes", async () => {
      const markContactVerifiedInPerson = vi.fn(async () => {});
      const markContactVerified = vi.fn(async () => {});
      const { onOpenChange } = renderSheet({ markContactVerifiedInPerson, markContactVerified });
      await digitsShown();
      await openScanner();
      await act(async () => scanner.decode(THEIR_QR));
      expect(scanner.stopped()).toBe(true);
      expect(screen.queryByText("Scan their QR", { selector: "h2" })).toBeNull();
      expect(markContactVerifiedInPerson).toHaveBeenCalledWith(PEER_BOX, NUMBER);
      expect(markContactVerifiedInPerson).toHaveBeenCalledTimes(1);
      // A scanned match has its own save operation. The button's operation must not run as well,
      // or the contact would be saved twice in two different ways.
      expect(markContactVerified).not.toHaveBeenCalled();
      expect(toastTexts("success")).toContain("Verified in person — strongest trust level.");
      expect(screen.getByTestId("safety-verified-check")).toBeInTheDocument();
      // Reads still queued in the scanner do not save twice.
      await act(async () => scanner.decode(THEIR_QR));
      expect(markContactVerifiedInPerson).toHaveBeenCalledTimes(1);
      // The sheet has to stay open while the check mark is visible, so no close request may have
      // come before the timer is advanced.
      expect(onOpenChange).not.toHaveBeenCalled();
      await act(async () => {
        vi.advanceTimersByTime(VERIFIED_CHECK_MS);
      });
      expect(screen.queryByTestId("safety-verified-check")).toBeNull();
      expect(onOpenChange).toHaveBeenCalledWith(false);
    });

    it("the check mark closes the sheet on time though the owner redraws with a new handler", async () => {
      const { rerender } = renderSheet({ markContactVerifiedInPerson: vi.fn(async () => {}) });
      await digitsShown();
      await openScanner();
      await act(async () => scanner.decode(THEIR_QR));
      await act(async () => {
        // Leaves 600 ms of the check mark's time. If the new handler restarted the timer, the 600
        // ms advanced after the rerender would fall short and the sheet would stay open.
        vi.advanceTimersByTime(VERIFIED_CHECK_MS - 600);
      });
      // The reloaded lists redraw the chat screen, which hands in a new closure.
      const later = vi.fn();
      rerender({ onOpenChange: later });
      await act(async () => {
        vi.advanceTimersByTime(600);
      });
      // The close request must reach the handler from the latest render, not the one that was
      // current when the code was decoded.
      expect(later).toHaveBeenCalledWith(false);
    });

    // The code names both correct box keys, so it passes as this contact's code, but its number
    // was computed with another signing key for the peer. That separates a true mismatch from a
    // code that belongs to someone else.
    it("a code with the right keys but another number raises the mismatch alert and stores nothing", async () => {
      const markContactVerifiedInPerson = vi.fn(async () => {});
      const { onOpenChange } = renderSheet({ markContactVerifiedInPerson });
      await digitsShown();
      await openScanner();
      // The other device holds another signing key for this contact.
      const forged = buildVerificationQr(
        computeSafetyNumber(MY_BOX, PEER_BOX, MY_SIGN, keyOf(99), "", ""),
        PEER_BOX,
        MY_BOX,
      );
      await act(async () => scanner.decode(forged));
      expect(scanner.stopped()).toBe(true);
      const alert = await screen.findByTestId("safety-mismatch-alert");
      expect(alert).toHaveTextContent("Safety numbers do NOT match");
      expect(markContactVerifiedInPerson).not.toHaveBeenCalled();
      // This button dismisses only the alert. The safety-number sheet stays underneath and the
      // contact remains unverified.
      fireEvent.click(screen.getByRole("button", { name: "Open chat anyway" }));
      await waitFor(() => expect(screen.queryByTestId("safety-mismatch-alert")).toBeNull());
      expect(screen.getByText("Verify safety number")).toBeInTheDocument();
      expect(onOpenChange).not.toHaveBeenCalled();
    });

    it("another contact's code closes the scanner with its alert and stores nothing", async () => {
      const markContactVerifiedInPerson = vi.fn(async () => {});
      renderSheet({ markContactVerifiedInPerson });
      await digitsShown();
      await openScanner();
      // The number is correct and only the peer key in the code differs, so the rejection must
      // come from comparing the keys, not the digits.
      await act(async () => scanner.decode(buildVerificationQr(NUMBER, OTHER_BOX, MY_BOX)));
      expect(toastTexts("error")).toContain("This QR is for a different contact.");
      expect(scanner.stopped()).toBe(true);
      expect(screen.queryByText("Scan their QR", { selector: "h2" })).toBeNull();
      expect(markContactVerifiedInPerson).not.toHaveBeenCalled();
    });

    // Neither text counts as a verification code: one is a plain web address, the other is JSON
    // with the right digits but version "2" and no ids. An unrelated code may pass before the
    // camera by chance, so scanning goes on.
    it("any other code keeps the scanner running", async () => {
      renderSheet();
      await digitsShown();
      await openScanner();
      for (const text of ["https://example.invalid", `{"v":"2","sn":"${DIGITS}","ids":[]}`]) {
        await act(async () => scanner.decode(text));
      }
      // Compares the full toast entry. `expect.anything()` rejects null and undefined, so the
      // toast must have been shown with options.
      expect(shownToasts("error")).toContainEqual({
        kind: "error",
        text: "Not a Selvanor verification QR",
        options: expect.anything(),
      });
      expect(scanner.stopped()).toBe(false);
      expect(screen.getByText("Scan their QR", { selector: "h2" })).toBeInTheDocument();
    });

    it("a failing in-person save is logged, toasts, and leaves the sheet open without a check mark", async () => {
      const markContactVerifiedInPerson = vi.fn(async () => {
        throw new Error("Identity-log conflict must be resolved first.");
      });
      const { onOpenChange } = renderSheet({ markContactVerifiedInPerson });
      await digitsShown();
      await openScanner();
      // The code itself matches, so the failure comes from the save alone. The check mark must
      // wait for the save to succeed and not appear on the match.
      await act(async () => scanner.decode(THEIR_QR));
      expect(toastTexts("error")).toContain("Could not save verification");
      expect(logTexts().some((t) => t.includes("[SafetyNumberSheet] in-person verify failed"))).toBe(true);
      expect(screen.queryByTestId("safety-verified-check")).toBeNull();
      expect(onOpenChange).not.toHaveBeenCalled();
    });

    it("a camera that does not start toasts and closes the scan sheet", async () => {
      // The fake is recorded when it is constructed, before its `start` rejects, so `openScanner`
      // still counts one scanner and the failure shows only afterwards.
      scannerScript.start = () => Promise.reject(new Error("NotAllowedError"));
      renderSheet();
      await digitsShown();
      await openScanner();
      await waitFor(() => expect(toastTexts("error")).toContain("Could not start camera"));
      await waitFor(() => expect(screen.queryByText("Scan their QR", { selector: "h2" })).toBeNull());
    });

    it("Cancel before the delay ends never starts the camera, and closing the sheet stops the scanner", async () => {
      // Fake timers are switched on before the scan button is clicked, so the start delay is
      // scheduled on the fake clock and cannot run out before Cancel is pressed.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const { rerender } = renderSheet();
      await digitsShown();
      fireEvent.click(screen.getByTestId("safety-sheet-scan-qr-button"));
      fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
      await act(async () => {
        // Twice the delay has passed, so a timer that survived Cancel would have fired by now.
        vi.advanceTimersByTime(SCAN_START_DELAY_MS * 2);
      });
      expect(scanner.started()).toBe(0);
      // The helper expects exactly one scanner, which confirms again that the cancelled opening
      // left none behind.
      await openScanner();
      // Closes the main sheet through its prop, as an owner would, while the scan sheet is still
      // open. The camera must not keep running behind it.
      rerender({ open: false });
      await waitFor(() => expect(scanner.running().stop).toHaveBeenCalled());
    });
  });
});

/** How the chat screen mounts the two: the banner's Verify opens the sheet; the lists hold the contact. */
function ChatWithKeyChange({ initial }: { initial: Contact }) {
  const [contact, setContact] = useState(initial);
  const [open, setOpen] = useState(false);
  // Built once, with no dependencies. The callbacks update through the functional form of
  // `setContact`, so they work on the current contact although they were created at the first
  // render.
  const app = useMemo(
    () =>
      testAppContext({
        // As the app-wide state does it: verifying also acknowledges the change.
        markContactVerified: async () =>
          setContact((c) => ({
            ...c,
            verified_at: "2027-01-01T00:00:00.000Z",
            key_change_acknowledged: true,
          })),
        acknowledgeKeyChange: async () => setContact((c) => ({ ...c, key_change_acknowledged: true })),
      }),
    [],
  );
  // The banner and the sheet read the same `contact` state, so a save made in the sheet reaches
  // the banner without any direct link between the two.
  return (
    <AppContext.Provider value={app}>
      <KeyChangeBanner
        contact={contact}
        peerNameFallback="them"
        onDismiss={() => void app.acknowledgeKeyChange(contact.box_pub)}
        onVerify={() => setOpen(true)}
      />
      <SafetyNumberSheet
        open={open}
        onOpenChange={setOpen}
        contact={contact}
        myBoxPub={MY_BOX}
        mySignPub={MY_SIGN}
      />
    </AppContext.Provider>
  );
}

describe("the key-change banner with the sheet", () => {
  // Saving sets `key_change_acknowledged` to true together with `verified_at`. That field is what
  // hides the banner, so the user does not have to press Acknowledge after verifying.
  it("Verify opens the sheet, and a successful Mark as verified takes the banner away", async () => {
    render(<ChatWithKeyChange initial={{ ...BOB, key_change_acknowledged: false }} />);
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    await digitsShown();
    fireEvent.click(screen.getByRole("button", { name: "Mark as verified" }));
    // The banner goes with the saved state, the sheet a render later once it has closed.
    await waitFor(() => {
      expect(screen.queryByTestId("chat-key-change-banner")).toBeNull();
      expect(screen.queryByText("Verify safety number")).toBeNull();
    });
  });
});
