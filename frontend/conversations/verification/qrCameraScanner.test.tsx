/*
 * Drives the camera hook through a small probe component, with the scanner library replaced by a
 * fake that records each instance it makes. Tests start and stop scans through the hook's latest
 * result, then inspect the recorded scanners, the view element and the log. The fake list, its
 * scripted `start` and the log lines are shared module state, so they are cleared before each
 * test. The scan-region arithmetic is checked separately with plain size objects.
 */
import { act, render } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

// The factory resolves to the kit's own module, so the scanners the hook creates land in the same
// `fakeQrScanners` array that the tests read.
vi.mock("qr-scanner", () => import("./qrScannerTestKit").then((kit) => kit.FAKE_QR_SCANNER_MODULE));

import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { type QrCameraScanner, squareScanRegion, useQrCameraScanner } from "./qrCameraScanner";
import { fakeQrScanners, resetFakeQrScanners, scannerScript } from "./qrScannerTestKit";

// The sink swallows the output; the tests read the logged lines back through `recentLogLines`
// instead.
setLogSink(() => undefined);

/**
 * Holds what the hook returned at the latest render. Tests go through `scanner()` instead of
 * keeping a copy, so they use the current functions after a rerender.
 */
const handle: { current: QrCameraScanner | null } = { current: null };

/**
 * The hook finds its view by id in the document, so the probe must render an element with the same
 * id it passes in; otherwise `startScan` throws.
 */
function Probe({ decoded }: { decoded: (text: string) => void }) {
  handle.current = useQrCameraScanner("scan-view", decoded);
  return <div id="scan-view" data-testid="scan-view" />;
}

function mount(onDecoded: (text: string) => void) {
  const view = render(<Probe decoded={onDecoded} />);
  return {
    scanner: () => handle.current!,
    rerender: (next: (text: string) => void) => view.rerender(<Probe decoded={next} />),
    unmount: view.unmount,
    viewEl: () => document.getElementById("scan-view")!,
  };
}

const logTexts = () => recentLogLines().map((line) => line.join(" "));

beforeEach(() => {
  resetFakeQrScanners();
  clearLogLines();
});

describe("useQrCameraScanner", () => {
  it("starts the rear camera at 10 frames a second in the view, and hands decoded texts to the latest callback", async () => {
    const first = vi.fn();
    const { scanner, rerender, viewEl } = mount(first);
    await act(() => scanner().startScan());
    const [running] = fakeQrScanners;
    expect(running!.options).toMatchObject({ preferredCamera: "environment", maxScansPerSecond: 10 });
    expect(running!.start).toHaveBeenCalledTimes(1);
    expect(viewEl().contains(running!.video)).toBe(true);
    const latest = vi.fn();
    rerender(latest);
    // This scanner was built while `first` was the callback. The text still reaches `latest`
    // because the hook looks the callback up at decode time.
    running!.onDecode({ data: "hello" });
    expect(latest).toHaveBeenCalledWith("hello");
    expect(first).not.toHaveBeenCalled();
  });

  it("a second start replaces the first scanner; stop releases it and empties the view", async () => {
    const { scanner, viewEl } = mount(vi.fn());
    await act(() => scanner().startScan());
    await act(() => scanner().startScan());
    const [first, second] = fakeQrScanners;
    expect(first!.stop).toHaveBeenCalled();
    expect(first!.destroy).toHaveBeenCalled();
    expect(second!.stop).not.toHaveBeenCalled();
    await act(() => scanner().stopScan());
    expect(second!.stop).toHaveBeenCalled();
    expect(second!.destroy).toHaveBeenCalled();
    expect(viewEl().childElementCount).toBe(0);
    // Stopping again with nothing running does nothing.
    await act(() => scanner().stopScan());
    // The count stays at one because the first stop already dropped its reference to the scanner.
    expect(second!.stop).toHaveBeenCalledTimes(1);
  });

  it("a failed start is logged, forgets the scanner and rejects", async () => {
    scannerScript.start = () => {
      throw new Error("NotAllowedError");
    };
    const { scanner, viewEl } = mount(vi.fn());
    await expect(scanner().startScan()).rejects.toThrow("NotAllowedError");
    expect(logTexts()).toContainEqual(expect.stringContaining("[qrScanner] start failed"));
    expect(viewEl().childElementCount).toBe(0);
    await act(() => scanner().stopScan());
    // The single call comes from the cleanup inside the failed start. The later `stopScan` finds
    // no scanner and must not release it a second time.
    expect(fakeQrScanners[0]!.stop).toHaveBeenCalledTimes(1);
  });

  it("a stop while the camera opens releases the scanner and the start ends quietly", async () => {
    // `allow` receives the real resolver when the fake's `start` runs, which keeps the camera
    // opening until the test lets it finish.
    let allow: (value?: unknown) => void = () => {};
    scannerScript.start = () => new Promise((resolve) => (allow = resolve));
    const { scanner } = mount(vi.fn());
    const starting = scanner().startScan();
    // The scanner is built only after the library import resolves. Stopping before that would make
    // the start return early, with no scanner to check.
    await vi.waitFor(() => expect(fakeQrScanners).toHaveLength(1));
    await scanner().stopScan();
    expect(fakeQrScanners[0]!.destroy).toHaveBeenCalled();
    allow();
    await expect(starting).resolves.toBeUndefined();
  });

  it("a failing stop is logged and the scanner is still forgotten; unmounting stops a running scanner", async () => {
    const { scanner, unmount } = mount(vi.fn());
    await act(() => scanner().startScan());
    // Throws for one call only. The hook clears its reference before it releases the scanner, so
    // the error cannot leave a dead scanner registered.
    fakeQrScanners[0]!.stop.mockImplementationOnce(() => {
      throw new Error("gone");
    });
    await act(() => scanner().stopScan());
    expect(logTexts()).toContainEqual(expect.stringContaining("[qrScanner] stop failed"));
    await act(() => scanner().startScan());
    expect(fakeQrScanners).toHaveLength(2);
    unmount();
    expect(fakeQrScanners[1]!.stop).toHaveBeenCalled();
  });
});

describe("squareScanRegion", () => {
  // The region depends on these four sizes alone, so a plain object cast to a video element is
  // enough and no layout is needed.
  function video(videoWidth: number, videoHeight: number, clientWidth: number, clientHeight: number) {
    return { videoWidth, videoHeight, clientWidth, clientHeight } as HTMLVideoElement;
  }
  // In the first row the shown scale is the larger of 360/640 and 360/480, so 0.75, and 240 / 0.75
  // gives a side of 320, with x at (640 - 320) / 2 = 160. In the last row the scale of 0 falls
  // back to 1, and the frame height of 150 limits the side.
  it.each([
    // A 640×480 camera shown in a 360 px square: 480/360 camera pixels per view pixel.
    [video(640, 480, 360, 360), { x: 160, y: 80, width: 320, height: 320, downScaledWidth: 320 }],
    // Shown at camera size: 240 camera pixels.
    [video(640, 480, 640, 480), { x: 200, y: 120, width: 240, height: 240 }],
    // Not laid out yet: 240 camera pixels, never more than the frame.
    [video(200, 150, 0, 0), { x: 25, y: 0, width: 150, height: 150 }],
  ])("%j", (v, region) => {
    expect(squareScanRegion(v)).toMatchObject(region);
  });
});
