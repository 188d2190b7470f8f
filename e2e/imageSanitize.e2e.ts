/*
 * Sends one JPEG with planted GPS and camera tags through the image sanitizer in a real page, then
 * inspects the bytes in Node. The harness page is built once, and its hook returns the picked and
 * the sent file as base64. The picked file is checked first, since finding no tags afterwards
 * proves nothing unless they were there before.
 */
import exifr from "exifr";
import { expect, test } from "./fixtures";
import { exifApp1WithGps } from "./support/exifSegment";
import { buildHarnessPage, openHarnessPage } from "./support/harness";
import {
  IMAGE_SANITIZE_HARNESS_HOOK,
  type ImageSanitizeHarness,
  type SanitizeRun,
} from "./support/imageSanitizeHarness";

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildHarnessPage("imageSanitize");
});

test("a 4000 x 3000 JPEG with GPS and camera tags leaves as a 2560 x 1920 JPEG without any EXIF", async ({
  page,
  problems,
}) => {
  await openHarnessPage(page, "imageSanitize");
  // The hook appears once the harness script has run, which may be after the page has opened.
  await page.waitForFunction((hook) => hook in window, IMAGE_SANITIZE_HARNESS_HOOK);

  const run: SanitizeRun = await page.evaluate(
    ([hook, app1]) =>
      (window as unknown as Record<string, ImageSanitizeHarness>)[hook]?.run(
        4000,
        3000,
        app1,
      ) as Promise<SanitizeRun>,
    [IMAGE_SANITIZE_HARNESS_HOOK, exifApp1WithGps().toString("base64")] as const,
  );

  // The picked file really carries the place and the camera.
  const picked = Buffer.from(run.pickedBase64, "base64");
  const pickedGps = await exifr.gps(picked);
  expect(pickedGps?.latitude).toBeCloseTo(51.503428, 5);
  expect(pickedGps?.longitude).toBeCloseTo(-0.1275, 5);
  expect((await exifr.parse(picked, ["Make"]))?.Make).toBe("TestCam");

  expect(run.name).toMatch(/^photo_[0-9a-f]{8}\.jpg$/);
  expect(run.type).toBe("image/jpeg");
  // The longer side is brought to 2560, a factor of 0.64, so 3000 becomes 1920 and the proportions
  // stay.
  expect([run.width, run.height]).toEqual([2560, 1920]);

  const sent = Buffer.from(run.sentBase64, "base64");
  expect(sent.subarray(0, 2).toString("hex")).toBe("ffd8");
  // The encoder's own segments (JFIF, its generic sRGB profile) say nothing of the picture.
  const personal = { tiff: true, exif: true, gps: true, ifd1: true, interop: true, xmp: true, iptc: true };
  expect(await exifr.parse(sent, { ...personal, jfif: false, icc: false })).toBeUndefined();
  expect(await exifr.gps(sent)).toBeUndefined();
  // Searches the raw bytes as well, which finds leftovers the parser would not report.
  expect(sent.includes(Buffer.from("Exif\0\0", "latin1"))).toBe(false);
  expect(sent.includes(Buffer.from("TestCam", "latin1"))).toBe(false);
  expect(problems.pageErrors).toEqual([]);
});
