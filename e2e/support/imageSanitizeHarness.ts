/** Where the picture-sanitising harness page puts its hook (e2e/support/imageSanitizeHarness.page.ts). */
export const IMAGE_SANITIZE_HARNESS_HOOK = "__svImageSanitizeHarness";

export interface SanitizeRun {
  /** The picked file as the page made it: its JPEG with the given APP1 segment spliced in. */
  readonly pickedBase64: string;
  readonly name: string;
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /** What the sanitiser gave, as sent. */
  readonly sentBase64: string;
}

export interface ImageSanitizeHarness {
  /** Draws a `width` x `height` JPEG, splices `app1` in after its start marker and sanitises it. */
  run(width: number, height: number, app1Base64: string): Promise<SanitizeRun>;
}
