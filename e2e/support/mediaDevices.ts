// Stand-ins for the microphone and camera failing the way real devices do: the permission
// refused, no device at all, or a device that never answers. An init script wraps
// `getUserMedia` on every page of a context; a journey switches the failure on and off in the
// page, so one pair of accounts serves several cases. Chromium's fake devices serve the rest.
import type { BrowserContext, Page } from "@playwright/test";

export type MediaFailure = "denied" | "missing" | "hanging";

export interface MediaFailureOptions {
  /** Which captures fail: those that ask for the camera, or every one (default). */
  readonly only?: "camera";
}

/** Where the page reads the failure in force. */
const FAILURE_GLOBAL = "__svMediaFailure";

/**
 * From the next load of every page of `context`, `getUserMedia` fails while a failure is set:
 * "denied" rejects with NotAllowedError, "missing" with NotFoundError, "hanging" never settles.
 * Written as a string so that no bundler helper is needed in the page.
 */
export async function installMediaStandIns(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const real = devices.getUserMedia.bind(devices);
    const texts = {
      denied: ["NotAllowedError", "Permission denied"],
      missing: ["NotFoundError", "Requested device not found"],
    };
    devices.getUserMedia = (constraints) => {
      const set = window[${JSON.stringify(FAILURE_GLOBAL)}];
      if (!set || (set.only === "camera" && !(constraints && constraints.video))) return real(constraints);
      if (set.failure === "hanging") return new Promise(() => {});
      const [name, message] = texts[set.failure];
      return Promise.reject(new DOMException(message, name));
    };
  })()`);
}

/** Sets (or with null clears) the failure for the page as it is now loaded. */
export async function setMediaFailure(
  page: Page,
  failure: MediaFailure | null,
  options: MediaFailureOptions = {},
): Promise<void> {
  await page.evaluate(
    ([global, value]) => {
      (window as unknown as Record<string, unknown>)[global] = value;
    },
    [FAILURE_GLOBAL, failure === null ? null : { failure, only: options.only ?? null }] as const,
  );
}
