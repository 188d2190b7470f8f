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
/** Where the page keeps every track a capture gave, so a journey can see which are still live. */
const TRACKS_GLOBAL = "__svCapturedTracks";

/**
 * From the next load of every page of `context`, `getUserMedia` fails while a failure is set:
 * "denied" rejects with NotAllowedError, "missing" with NotFoundError, "hanging" never settles.
 * Written as a string so that no bundler helper is needed in the page.
 */
export async function installMediaStandIns(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const capture = devices.getUserMedia.bind(devices);
    const kept = [];
    window[${JSON.stringify(TRACKS_GLOBAL)}] = kept;
    const real = (constraints) =>
      capture(constraints).then((stream) => {
        kept.push(...stream.getTracks());
        return stream;
      });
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

/** The captured tracks of the page that are still live, by kind ("audio", "video"). */
export async function liveCapturedTracks(page: Page, kind: "audio" | "video"): Promise<number> {
  return (await page.evaluate(
    `(window[${JSON.stringify(TRACKS_GLOBAL)}] ?? []).filter((t) => t.kind === ${JSON.stringify(kind)} && t.readyState === "live").length`,
  )) as number;
}
