/*
 * Drives the banner and the gate through whole updates against a fake desktop bridge, and checks
 * two small helpers for error text and release size. Each test steers the bridge by queuing a
 * failure, setting an apply result or replacing the download call, then reads the text on screen
 * and the calls the bridge recorded. Time is faked, so countdowns move only when a test advances
 * them. Those advances run inside act, which lets promise callbacks and React updates settle
 * before the next assertion.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDesktopRelease } from "../platform/fakes/desktopBridge";
import { installPlatformFakes, type PlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import { ChangelogDialog } from "../settings/changelogDialog";
import { clearLogLines, recentLogLines } from "../storage/errorLog";
import { FeatureSlotsProvider } from "../ui/featureSlots";
import type { DesktopRelease } from "./desktopRelease";
import { APPLY_RESTART_TIMEOUT_MS, cleanDesktopErrorMessage } from "./desktopUpdate";
import { DesktopUpdateBanner, DesktopUpdateGate, releaseSizeMb } from "./desktopUpdateScreens";

/** The shell hands the banner settings' "What's new". */
const withSlots = {
  // The banner takes its changelog dialog from a feature slot, so it is rendered inside the
  // provider; the gate uses no slot and is rendered bare.
  wrapper: ({ children }: { children: ReactNode }) => (
    <FeatureSlotsProvider slots={{ ChangelogDialog }}>{children}</FeatureSlotsProvider>
  ),
};

let fakes: PlatformFakes;
// Fresh fakes and an empty log for each test keep the call counts and log lines asserted below
// from including an earlier test's.
beforeEach(() => {
  vi.useFakeTimers();
  fakes = installPlatformFakes({ platform: "desktop" });
  clearLogLines();
});
afterEach(() => {
  uninstallPlatformFakes();
  vi.useRealTimers();
});

/**
 * The overrides are spread last so they win. The bundle must be truthy, because the controller
 * refuses to download an offer without one.
 */
const offer = (overrides: Partial<DesktopRelease> = {}): DesktopRelease => ({
  ...fakeDesktopRelease(),
  bundle: { spec: "bundle" },
  required: false,
  ...overrides,
});

/**
 * Ten milliseconds let a bridge promise settle but stay far below the one-second countdown step,
 * so a countdown still shows its starting number afterwards.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(10));
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const status = () => screen.getByTestId("desktop-update-gate-status").textContent;

describe("cleanDesktopErrorMessage", () => {
  // The first row loses both the remote-call prefix and the error class name. The second has no
  // class name and keeps its inner line break, while the trailing space is trimmed. The number has
  // no message property, so it reads as empty and callers use their own fallback text.
  it.each([
    ["Error invoking remote method 'update:download': TypeError: disk full", "disk full"],
    ["Error invoking remote method 'x': no space\nleft ", "no space\nleft"],
    ["  plain failure  ", "plain failure"],
    [42, ""],
  ])("reads %j as %j", (message, text) => {
    // String rows are wrapped in an Error, as a bridge rejection would be; the number is passed as
    // it is to cover thrown values that are not objects.
    expect(cleanDesktopErrorMessage(typeof message === "string" ? new Error(message) : message)).toBe(text);
  });

  // 734,003 bytes are about 0.7 of a megabyte and round to 1. Zero stays 0, which the gate takes
  // as having no size to show.
  it.each([
    [734_003, 1],
    [0, 0],
    [104_857_600, 100],
  ])("shows %i bytes as %i MB", (length, mb) => {
    expect(releaseSizeMb(length)).toBe(mb);
  });
});

describe("DesktopUpdateBanner", () => {
  it("offers the release, downloads with progress and restarts", async () => {
    const onDismiss = vi.fn();
    render(<DesktopUpdateBanner offer={offer()} onDismiss={onDismiss} />, withSlots);
    const banner = screen.getByTestId("desktop-update-banner");
    expect(banner).toHaveTextContent("Update available — Tarnwick v2.0.0.");
    expect(banner).toHaveTextContent("Fixes and improvements");
    fakes.desktopBridge.setDownloadSteps([]);
    let finish: () => void = () => {};
    // The test keeps the resolve function, so the download stays pending and progress can be
    // reported by hand until finish is called.
    fakes.desktopBridge.downloadUpdate = () => new Promise<void>((resolve) => (finish = resolve));
    fireEvent.click(screen.getByTestId("desktop-update-start"));
    act(() => fakes.desktopBridge.reportProgress({ got: 30, total: 100, state: "receiving" }));
    expect(banner).toHaveTextContent("Downloading update… 30% · over Tor");
    expect(screen.queryByTestId("desktop-update-dismiss")).toBeNull();
    // A report with a total of 0 changes the transfer state but not the percentage, so the 30%
    // from the previous report must still be shown.
    act(() => fakes.desktopBridge.reportProgress({ got: 0, total: 0, state: "resuming" }));
    expect(banner).toHaveTextContent("Connection dropped. Continuing from 30%");
    act(() => fakes.desktopBridge.reportProgress({ got: 100, total: 100, state: "verifying" }));
    expect(banner).toHaveTextContent("Checking the download…");
    // The async act lets the download's success handler run, which moves the phase to ready.
    await act(async () => finish());
    expect(banner).toHaveTextContent("Update downloaded and verified — restart to finish.");
    // Only an ok of exactly false counts as a failed apply, so null passes on to the manual flag.
    fakes.desktopBridge.setApplyResult({ ok: null, error: null, manual: true });
    fireEvent.click(screen.getByTestId("desktop-update-apply"));
    await flush();
    expect(banner).toHaveTextContent("The checked file is shown in its folder.");
    fireEvent.click(screen.getByTestId("desktop-update-dismiss"));
    expect(onDismiss).toHaveBeenCalled();
  });

  it("shows a failure with the bridge's prefix removed, and 'try again' returns to the offer", async () => {
    fakes.desktopBridge.failNext(
      "downloadUpdate",
      new Error("Error invoking remote method 'dl': Error: hash mismatch"),
    );
    render(<DesktopUpdateBanner offer={offer()} />, withSlots);
    fireEvent.click(screen.getByTestId("desktop-update-start"));
    await flush();
    expect(screen.getByTestId("desktop-update-banner")).toHaveTextContent("Update failed — hash mismatch.");
    expect(recentLogLines().some((line) => line[0] === "[DesktopUpdate] download failed")).toBe(true);
    // This button only resets the controller to idle. The download count below therefore stays at
    // one until the user presses the update button again.
    fireEvent.click(screen.getByText("try again"));
    expect(screen.getByTestId("desktop-update-start")).toBeInTheDocument();
    expect(fakes.desktopBridge.callsOf("downloadUpdate")).toHaveLength(1);
  });

  it("opens the changelog with the offered release available now", () => {
    render(<DesktopUpdateBanner offer={offer({ versionName: "9.9.9", notes: "Shiny" })} />, withSlots);
    fireEvent.click(screen.getByTestId("desktop-update-changelog"));
    const dialog = screen.getByTestId("changelog-dialog");
    // The two texts run together because the text content of neighbouring elements is joined
    // without a space.
    expect(dialog).toHaveTextContent("9.9.9Available now");
    expect(dialog).toHaveTextContent("Shiny");
    expect(dialog).not.toHaveTextContent("Current");
  });

  it("says the offer is incomplete without a digest", () => {
    // An empty digest is refused before the bridge is called, so the failure appears within the
    // click and no flush is needed.
    render(<DesktopUpdateBanner offer={offer({ sha256: "" })} />, withSlots);
    fireEvent.click(screen.getByTestId("desktop-update-start"));
    expect(screen.getByTestId("desktop-update-banner")).toHaveTextContent(
      "Update failed — update info incomplete.",
    );
  });
});

describe("DesktopUpdateGate", () => {
  it("downloads by itself, counts down and restarts", async () => {
    render(<DesktopUpdateGate offer={offer({ required: true })} />);
    expect(screen.getByTestId("desktop-update-gate")).toHaveTextContent(
      "Tarnwick is downloading version 2.0.0 now",
    );
    await flush();
    expect(status()).toBe("Downloaded and checked. Restarting in 3 s.");
    await tick(1000);
    expect(status()).toBe("Downloaded and checked. Restarting in 2 s.");
    // The countdown goes from 2 to 0 in these two seconds, and reaching 0 calls apply without a
    // click.
    await tick(2000);
    expect(fakes.desktopBridge.callsOf("applyUpdate")).toHaveLength(1);
    expect(status()).toBe("Starting the new version…");
  });

  it("retries a failed download after 30 s", async () => {
    fakes.desktopBridge.failNext("downloadUpdate", new Error("offline"));
    render(<DesktopUpdateGate offer={offer({ required: true })} />);
    await flush();
    expect(status()).toBe("The download did not finish (offline). Trying again in 30 s.");
    // At 29 of the 30 seconds no second download may have begun; the last second starts it.
    await tick(29_000);
    expect(status()).toBe("The download did not finish (offline). Trying again in 1 s.");
    expect(fakes.desktopBridge.callsOf("downloadUpdate")).toHaveLength(1);
    await tick(1000);
    expect(fakes.desktopBridge.callsOf("downloadUpdate")).toHaveLength(2);
  });

  it("after a failed apply waits for the button", async () => {
    fakes.desktopBridge.setApplyResult({ ok: false, error: "locked file", manual: false });
    render(<DesktopUpdateGate offer={offer({ required: true })} />);
    await flush();
    await tick(3000);
    expect(status()).toBe("The update could not be started: locked file");
    // Twice the retry countdown passes without a new download, which shows that a failed apply is
    // not retried by itself.
    await tick(60_000);
    expect(fakes.desktopBridge.callsOf("downloadUpdate")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("desktop-update-gate-retry"));
    await flush();
    // The button starts with a new download rather than repeating the apply.
    expect(fakes.desktopBridge.callsOf("downloadUpdate")).toHaveLength(2);
  });

  it("offers the retry when the shell says it restarts but never does", async () => {
    render(<DesktopUpdateGate offer={offer({ required: true })} />);
    await flush();
    await tick(3000);
    expect(status()).toBe("Starting the new version…");
    // The controller's own timer, armed once the bridge has answered the apply, turns an update
    // that is still applying into a failure.
    await tick(APPLY_RESTART_TIMEOUT_MS);
    expect(status()).toBe("The update could not be started: the new version did not start");
    expect(screen.getByTestId("desktop-update-gate-retry")).toBeInTheDocument();
  });

  it("shows the size, or none without a length", async () => {
    // A promise that never settles holds the gate in the downloading phase at 0%.
    fakes.desktopBridge.downloadUpdate = () => new Promise<void>(() => {});
    const { unmount } = render(<DesktopUpdateGate offer={offer({ required: true, length: 734_003 })} />);
    await flush();
    expect(status()).toBe("0% of 1 MB, over Tor");
    // The first gate has to go before the second is rendered, because a lookup by test id throws
    // when two elements match.
    unmount();
    render(<DesktopUpdateGate offer={offer({ required: true, length: 0, notes: "" })} />);
    await flush();
    expect(status()).toBe("0%, over Tor");
    expect(screen.queryByTestId("desktop-update-gate-notes")).toBeNull();
  });
});
