// Init-script stand-ins for the microphone and camera failing the way real devices do: the
// permission refused, no device at all, or a device that never answers. Chromium's fake devices
// serve every other capture.
import type { BrowserContext, Page } from "@playwright/test";

export type MediaFailure = "denied" | "missing" | "hanging";

export interface MediaFailureOptions {
  /** Which captures fail: any that asks for video ("camera"), or every one (default). */
  readonly only?: "camera";
}

/**
 * From the next load of every page of `target`, `getUserMedia` fails as `failure` says:
 * "denied" rejects with NotAllowedError, "missing" with NotFoundError, "hanging" never settles.
 */
export async function failMedia(
  target: BrowserContext | Page,
  failure: MediaFailure,
  options: MediaFailureOptions = {},
): Promise<void> {
  await target.addInitScript(
    ({ failure, only }) => {
      const devices = navigator.mediaDevices;
      if (!devices) return;
      const real = devices.getUserMedia.bind(devices);
      const texts = {
        denied: ["NotAllowedError", "Permission denied"],
        missing: ["NotFoundError", "Requested device not found"],
      } as const;
      devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
        if (only === "camera" && !constraints?.video) return real(constraints);
        if (failure === "hanging") return new Promise<MediaStream>(() => {});
        const [name, message] = texts[failure];
        return Promise.reject(new DOMException(message, name));
      };
    },
    { failure, only: options.only ?? null },
  );
}
