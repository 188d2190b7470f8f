// sv-test-fake: stands in for the QR scanner library in component tests; imported only by tests, never by the app.
import { vi } from "vitest";

/** What the next scanner's `start` does: resolves unless a test says otherwise. */
export const scannerScript = { start: (): unknown => undefined };

/** Every scanner made since the last reset, oldest first. */
export const fakeQrScanners: FakeQrScanner[] = [];

/** Records what it was given; a test drives it (`onDecode` is a code seen by the camera). */
export class FakeQrScanner {
  start = vi.fn(async () => scannerScript.start());
  stop = vi.fn();
  destroy = vi.fn();
  constructor(
    readonly video: HTMLVideoElement,
    readonly onDecode: (result: { data: string }) => void,
    readonly options: Record<string, unknown>,
  ) {
    fakeQrScanners.push(this);
  }
}

/** The library's module as the tests' mock of "qr-scanner" gives it: `() => import("./qrScannerTestKit").then((kit) => kit.FAKE_QR_SCANNER_MODULE)`. */
export const FAKE_QR_SCANNER_MODULE = { default: FakeQrScanner };

export function resetFakeQrScanners(): void {
  fakeQrScanners.length = 0;
  scannerScript.start = () => undefined;
}
