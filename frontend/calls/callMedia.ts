/** Capturing the microphone and camera for a call, under the set-up guard, and the texts of a failed start. */
import { stopStreamTracks } from "../platform/mediaTracks";
import { isDesktopApp } from "../platform/platform";
import { type CallMediaStack, logCallError } from "./callMediaStack";
import type { CameraFacing } from "./callTypes";

/** The longest wait for microphone and camera at the start of a call. */
export const CALL_SETUP_TIMEOUT_MS = 45_000;
export const CALL_SETUP_TIMEOUT_NAME = "CallSetupTimeout";

export const DESKTOP_VIDEO_FPS = 20;
export const DESKTOP_VIDEO_CONSTRAINTS: MediaTrackConstraints = Object.freeze({
  width: { ideal: 640, max: 854 },
  height: { ideal: 360, max: 480 },
  frameRate: { ideal: DESKTOP_VIDEO_FPS, max: 24 },
});

export const CALL_START_ERROR_TEXTS = Object.freeze({
  denied: "Microphone/camera permission denied. Allow it in Android settings to make calls.",
  missing: "No microphone/camera found on this device.",
  timeout:
    "The microphone or camera did not respond. Close Tarnwick fully, open it again and retry the call.",
  other: "Could not start the call.",
});

function errorName(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : null;
}

/** The user-facing text of a call that could not start. */
export function describeCallStartError(error: unknown): string {
  switch (errorName(error)) {
    case "NotAllowedError":
    case "SecurityError":
      return CALL_START_ERROR_TEXTS.denied;
    case "NotFoundError":
      return CALL_START_ERROR_TEXTS.missing;
    case CALL_SETUP_TIMEOUT_NAME:
      return CALL_START_ERROR_TEXTS.timeout;
    default:
      return CALL_START_ERROR_TEXTS.other;
  }
}

function setupTimeoutError(): Error {
  const error = new Error("The microphone or camera did not respond in time");
  error.name = CALL_SETUP_TIMEOUT_NAME;
  return error;
}

/** The capture's stream, or a "CallSetupTimeout" failure; a stream that comes too late is released. */
export function withCallSetupTimeout(
  capture: Promise<MediaStream>,
  timeoutMs: number = CALL_SETUP_TIMEOUT_MS,
): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(setupTimeoutError());
    }, timeoutMs);
    capture.then(
      (stream) => {
        if (settled) {
          stopStreamTracks(stream);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(stream);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The video constraints of a capture: the facing mode, and the desktop's size and rate. */
export function cameraConstraints(facing: CameraFacing = "user"): MediaTrackConstraints {
  return isDesktopApp() ? { facingMode: facing, ...DESKTOP_VIDEO_CONSTRAINTS } : { facingMode: facing };
}

async function captureForCall(stack: CallMediaStack, video: boolean): Promise<MediaStream> {
  if (!video) return stack.getUserMedia({ audio: true, video: false });
  try {
    return await stack.getUserMedia({ audio: true, video: cameraConstraints("user") });
  } catch (error) {
    logCallError("[call] camera unavailable; falling back to audio-only", error);
    return stack.getUserMedia({ audio: true, video: false });
  }
}

/** The microphone (and the camera for video, falling back to the microphone alone) under the set-up guard. */
export function acquireLocalMedia(stack: CallMediaStack, video: boolean): Promise<MediaStream> {
  return withCallSetupTimeout(captureForCall(stack, video));
}

/** A camera-only capture without the guard (adding or switching a camera during a call). */
export function captureCamera(stack: CallMediaStack, video: MediaTrackConstraints): Promise<MediaStream> {
  return stack.getUserMedia({ audio: false, video });
}
