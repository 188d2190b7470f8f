/**
 * `QrScanSheet`: the general camera sheet. It hands the first non-empty text it reads to
 * `onDecoded` and closes; the camera runs only while the sheet is open.
 */
import { useEffect, useId, useRef } from "react";
import { toast } from "sonner";
import { logError } from "../../storage/errorLog";
import { Button } from "../../ui/button";
import type { QrScanSheetProps } from "../../ui/featureSlots";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../../ui/sheet";
import { useQrCameraScanner } from "./qrCameraScanner";

/** The sheet's opening animation settles before the camera starts. */
export const QR_SCAN_START_DELAY_MS = 200;

export type { QrScanSheetProps };

export function QrScanSheet({ open, onOpenChange, onDecoded, title = "Scan QR code" }: QrScanSheetProps) {
  // `useId` can return characters outside letters, digits, underscore and hyphen, so those are
  // stripped. The scanner and the view div below must share this exact id, because the hook looks
  // the element up by it.
  const viewId = `qr-scan-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  // Texts keep arriving until the scanner has stopped; only the first one counts.
  const scanningRef = useRef(false);
  const { startScan, stopScan } = useQrCameraScanner(viewId, (raw) => {
    const text = raw.trim();
    if (!text || !scanningRef.current) return;
    // Cleared before anything else, so a second text that arrives while the scanner is still
    // stopping is dropped and `onDecoded` runs once per opening.
    scanningRef.current = false;
    void stopScan();
    onOpenChange(false);
    onDecoded(text);
  });

  // `startScan` and `stopScan` keep their identity while the view id stays the same, so a parent
  // redraw neither restarts the camera nor resets the delay.
  useEffect(() => {
    if (!open) return;
    scanningRef.current = true;
    const timer = setTimeout(() => {
      startScan().catch((error: unknown) => {
        logError("[QrScanSheet] camera start failed", error);
        toast.error("Could not start camera");
      });
    }, QR_SCAN_START_DELAY_MS);
    // Runs on closing and on unmount. Clearing the timer covers a close within the 200 ms delay;
    // `stopScan` covers a camera that is opening or already running.
    return () => {
      scanningRef.current = false;
      clearTimeout(timer);
      void stopScan();
    };
  }, [open, startScan, stopScan]);

  // The button waits for the scanner to stop before it asks to close. `stopScan` logs its own
  // failure and does not reject, so a broken scanner cannot keep the sheet open. Other ways of
  // dismissing the sheet go straight to `onOpenChange` and rely on the effect's cleanup.
  const close = async () => {
    scanningRef.current = false;
    await stopScan();
    onOpenChange(false);
  };

  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="qr-scan-sheet">
        <div className="space-y-4 overflow-y-auto px-6 pb-6">
          <SheetHeader>
            <SheetTitle>{title}</SheetTitle>
            <SheetDescription className="sr-only">Point the camera at a QR code.</SheetDescription>
          </SheetHeader>
          <div
            id={viewId}
            data-testid="qr-scan-view"
            className="min-h-[220px] w-full overflow-hidden rounded-xl bg-black"
            style={{ aspectRatio: "1 / 1", maxHeight: "50vh" }}
          />
          <Button variant="outline" className="w-full" onClick={() => void close()}>
            Close
          </Button>
        </div>
      </SheetContent>
    </Sheet>
  );
}
