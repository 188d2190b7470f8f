/**
 * `useQrCameraScanner(elementId, onDecoded)` → { startScan, stopScan }: the camera QR scanner
 * of the verification and scan sheets.
 *
 * - `startScan()`: stops a running scanner first, then puts a video into the element with that
 *   id and scans the rear camera at 10 frames a second inside a centred 240 px square. Every
 *   decoded text goes to the latest `onDecoded`; frames without a code are ignored. A failed
 *   start is logged ("start failed") and rejects.
 * - `stopScan()`: stops the scanner and empties its view; a failure is logged ("stop failed").
 *   A start still waiting for the camera is abandoned. The scanner also stops on unmount.
 *
 * The scanner library loads only on the first start, so it stays out of the first page load.
 */
import type QrScannerType from "qr-scanner";
import { useCallback, useEffect, useMemo, useRef } from "react";
import { logError } from "../../storage/errorLog";

export const QR_SCANNER_LOG_TAG = "[qrScanner]";
export const QR_SCAN_FPS = 10;
/** Side of the square read for codes, in CSS pixels of the view. */
export const QR_SCAN_BOX_PX = 240;
/** The library's own cap on the pixels it hands to the decoder per side. */
const MAX_DECODE_SIDE = 400;

type QrScanner = QrScannerType;
type ScanRegion = QrScannerType.ScanRegion;

export interface QrCameraScanner {
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
}

interface RunningScanner {
  readonly scanner: QrScanner;
  readonly video: HTMLVideoElement;
}

/** The centred square that covers QR_SCAN_BOX_PX of the view, in the camera's own pixels. */
export function squareScanRegion(video: HTMLVideoElement): ScanRegion {
  const width = video.videoWidth;
  const height = video.videoHeight;
  // The view fills its box (object-fit: cover), so the larger ratio is the shown scale.
  const shownScale = Math.max(video.clientWidth / width, video.clientHeight / height) || 1;
  const side = Math.round(Math.min(width, height, QR_SCAN_BOX_PX / shownScale));
  const decodeSide = Math.min(side, MAX_DECODE_SIDE);
  return {
    x: Math.round((width - side) / 2),
    y: Math.round((height - side) / 2),
    width: side,
    height: side,
    downScaledWidth: decodeSide,
    downScaledHeight: decodeSide,
  };
}

function makeVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");
  video.style.width = "100%";
  video.style.height = "100%";
  video.style.objectFit = "cover";
  return video;
}

function release(running: RunningScanner): void {
  running.scanner.stop();
  running.scanner.destroy();
  running.video.remove();
}

export function useQrCameraScanner(elementId: string, onDecoded: (text: string) => void): QrCameraScanner {
  const onDecodedRef = useRef(onDecoded);
  onDecodedRef.current = onDecoded;
  const runningRef = useRef<RunningScanner | null>(null);
  // Bumped by every stop, so a start still awaiting the camera knows it was cancelled.
  const generationRef = useRef(0);

  const stopScan = useCallback(async (): Promise<void> => {
    generationRef.current += 1;
    const running = runningRef.current;
    runningRef.current = null;
    if (!running) return;
    try {
      release(running);
    } catch (error) {
      logError(QR_SCANNER_LOG_TAG, error, "stop failed");
    }
  }, []);

  const startScan = useCallback(async (): Promise<void> => {
    await stopScan();
    const generation = generationRef.current;
    let running: RunningScanner | null = null;
    try {
      const element = document.getElementById(elementId);
      if (!element) throw new Error(`No scanner view #${elementId}`);
      const { default: QrScannerClass } = await import("qr-scanner");
      if (generation !== generationRef.current) return;
      const video = makeVideo();
      element.replaceChildren(video);
      const scanner = new QrScannerClass(video, (result) => onDecodedRef.current(result.data), {
        returnDetailedScanResult: true,
        preferredCamera: "environment",
        maxScansPerSecond: QR_SCAN_FPS,
        calculateScanRegion: squareScanRegion,
        // Called for every frame without a code; nothing to do.
        onDecodeError: () => {},
      });
      running = { scanner, video };
      runningRef.current = running;
      // A stop while the camera opens releases the scanner; its start then ends by itself.
      await scanner.start();
    } catch (error) {
      if (generation !== generationRef.current) return;
      if (running) {
        if (runningRef.current === running) runningRef.current = null;
        try {
          release(running);
        } catch {
          // Already torn down as far as it goes.
        }
      }
      logError(QR_SCANNER_LOG_TAG, error, "start failed");
      throw error;
    }
  }, [elementId, stopScan]);

  useEffect(
    () => () => {
      void stopScan();
    },
    [stopScan],
  );

  return useMemo(() => ({ startScan, stopScan }), [startScan, stopScan]);
}
