/*
 * Exercises compressAvatarImage with a fake seam in place of the browser's decoder and canvas. The
 * seam records the surface sizes and qualities it is asked for and answers with text of a chosen
 * length, so scaling, quality steps, refusals and the release of the image can be asserted without
 * a real picture.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AVATAR_ERRORS,
  AVATAR_MAX_FILE_BYTES,
  type AvatarImageSeam,
  compressAvatarImage,
  type DecodedImage,
} from "./avatarImage";

/** A seam whose JPEG at quality q is `lengthAt(q)` characters long. */
function fakeSeam(width: number, height: number, lengthAt: (quality: number) => number, canDraw = true) {
  const release = vi.fn();
  const qualities: number[] = [];
  const sizes: [number, number][] = [];
  const image: DecodedImage = { width, height, source: {} as CanvasImageSource, release };
  const seam: AvatarImageSeam = {
    decode: vi.fn(async () => image),
    surface: (w, h) => {
      sizes.push([w, h]);
      return {
        draw: () => canDraw,
        toJpegDataUrl: (quality) => {
          qualities.push(quality);
          return `data:image/jpeg;base64,${"A".repeat(lengthAt(quality))}`;
        },
      };
    },
  };
  return { seam, release, qualities, sizes };
}

/**
 * A plain object will do, because the checks read just size and type and the fake decode ignores
 * its argument.
 */
const file = (size: number, type = "image/png") => ({ size, type }) as Blob;

describe("compressAvatarImage", () => {
  // In the first row the scale is 384 / 4000 = 0.096, and 3000 × 0.096 = 288. In the last, 384 /
  // 200 is above 1 and is capped, so the size stays.
  it.each([
    [4000, 3000, [384, 288]],
    [3000, 4000, [288, 384]],
    [200, 100, [200, 100]],
  ])("scales %i × %i to %j", async (width, height, expected) => {
    const { seam, sizes } = fakeSeam(width, height, () => 10);
    await compressAvatarImage(file(1000), {}, seam);
    expect(sizes).toEqual([expected]);
  });

  it("lowers the quality by 0.07 until the text fits", async () => {
    // 0.88, 0.81 and 0.74 give text over the 280000 limit; 0.67 is the first to fit, and the loop
    // stops there.
    const { seam, qualities } = fakeSeam(100, 100, (q) => (q > 0.7 ? 300000 : 1000));
    const url = await compressAvatarImage(file(1000), {}, seam);
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(qualities).toEqual([0.88, 0.81, 0.74, 0.67]);
  });

  it("gives up after nine encodings down to 0.32 and releases the image", async () => {
    const { seam, qualities, release } = fakeSeam(100, 100, () => 300000);
    await expect(compressAvatarImage(file(1000), {}, seam)).rejects.toThrow(AVATAR_ERRORS.tooBig);
    // 0.39 is still above the 0.35 bound, so one more step is taken, to 0.32. Exact equality works
    // because the code counts in whole hundredths and divides only for the call.
    expect(qualities).toEqual([0.88, 0.81, 0.74, 0.67, 0.6, 0.53, 0.46, 0.39, 0.32]);
    expect(release).toHaveBeenCalledOnce();
  });

  it.each([
    ["no file", null, AVATAR_ERRORS.notImage],
    ["a text file", file(10, "text/plain"), AVATAR_ERRORS.notImage],
    ["one byte over 6 MiB", file(AVATAR_MAX_FILE_BYTES + 1), AVATAR_ERRORS.tooLarge],
  ])("refuses %s before decoding", async (_case, picked, message) => {
    const { seam } = fakeSeam(10, 10, () => 10);
    await expect(compressAvatarImage(picked, {}, seam)).rejects.toThrow(message);
    expect(seam.decode).not.toHaveBeenCalled();
  });

  it("accepts exactly 6 MiB", async () => {
    const { seam } = fakeSeam(10, 10, () => 10);
    // The size check uses a strict comparison, so the limit itself passes.
    await expect(compressAvatarImage(file(AVATAR_MAX_FILE_BYTES), {}, seam)).resolves.toMatch(
      /^data:image\/jpeg/,
    );
  });

  it("fails without a drawing context and still releases the image", async () => {
    const { seam, release } = fakeSeam(10, 10, () => 10, false);
    await expect(compressAvatarImage(file(10), {}, seam)).rejects.toThrow(AVATAR_ERRORS.noCanvas);
    // The error is thrown after decoding, inside the try block, so its finally has to release the
    // image.
    expect(release).toHaveBeenCalledOnce();
  });
});
