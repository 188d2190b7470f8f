/*
 * Checks the picture path from the small rules (size, name, route, transparency) up to the whole
 * of sanitizeImage. The whole runs against a scripted decoder and canvas that record what was
 * drawn and encoded, so the tests assert sizes, formats and qualities rather than real pixels.
 * Toasts and log lines are read back to prove what the user is told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearToasts, toastTexts } from "../../../tests/setup/toasts";

import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import {
  GIF_AS_IS_TEXT,
  hasTransparency,
  IMAGE_NOT_PREPARED_TEXT,
  ImageNotPreparedError,
  randomPhotoName,
  sanitizeImage,
  sanitizePathFor,
  targetSize,
} from "./imageSanitize";

/**
 * The three bytes are no real picture: only the type and name matter, as the decoder is scripted
 * wherever a picture has to decode.
 */
const picked = (type: string, name = "IMG_2041.jpg") => new File([new Uint8Array([1, 2, 3])], name, { type });

beforeEach(() => {
  clearLogLines();
  setLogSink(() => {});
});

afterEach(() => {
  // Takes the scripted decoder and canvas away again; the last test needs them gone.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("targetSize", () => {
  it.each([
    [4000, 3000, 2560, 1920],
    [3000, 4000, 1920, 2560],
    [1000, 800, 1000, 800],
    [2560, 2560, 2560, 2560],
    [2561, 1000, 2560, 1000],
    [5120, 5120, 2560, 2560],
    // A sliver keeps one row rather than none.
    [100_000, 10, 2560, 1],
  ])("%i x %i becomes %i x %i", (width, height, w, h) => {
    // For 2561 x 1000 the height is 1000 * 2560 / 2561, about 999.6, and rounds back to 1000. For
    // 100000 x 10 it is 0.256, which rounds to 0 and is lifted to 1.
    expect(targetSize(width, height)).toEqual({ width: w, height: h });
  });

  it("takes another limit", () => {
    expect(targetSize(4000, 3000, 1000)).toEqual({ width: 1000, height: 750 });
  });
});

describe("randomPhotoName", () => {
  it("is photo_ and the 4 random bytes as 8 lowercase hex digits, in order", () => {
    // 0x00 and 0x0a need their leading zero: unpadded, these bytes would give only six digits,
    // 0aff10.
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint8Array).set([0x00, 0x0a, 0xff, 0x10]);
      return array;
    });
    expect(randomPhotoName("png")).toBe("photo_000aff10.png");
  });

  it("differs from one picture to the next", () => {
    const names = new Set(Array.from({ length: 20 }, () => randomPhotoName("jpg")));
    // Four bytes allow about 4.3 billion names, so a chance repeat among 20 is less likely than
    // one in twenty million.
    expect(names.size).toBe(20);
    for (const name of names) expect(name).toMatch(/^photo_[0-9a-f]{8}\.jpg$/);
  });
});

describe("sanitizePathFor", () => {
  it.each([
    ["image/jpeg", "re-encode"],
    ["image/png", "re-encode"],
    ["image/webp", "re-encode"],
    ["image/heic", "re-encode"],
    ["image/gif", "gif"],
    ["IMAGE/GIF", "gif"],
    ["image/svg+xml", "as-is"],
    ["application/pdf", "as-is"],
    ["", "as-is"],
  ])("a file of type %j: %s", (type, path) => {
    expect(sanitizePathFor(picked(type))).toBe(path);
  });

  it("a binary object without a name is left alone", () => {
    // The type alone would mean re-encoding, but the check for a File comes first.
    expect(sanitizePathFor(new Blob([new Uint8Array([1])], { type: "image/jpeg" }))).toBe("as-is");
  });
});

describe("hasTransparency", () => {
  // 1000 x 800: the grid step is 800 / 48 rounded down, 16 px.
  const W = 1000;
  const H = 800;
  // A context whose pixels are all opaque except one with alpha 0; a negative x leaves every pixel
  // opaque.
  function contextWithAlphaAt(x: number, y: number) {
    const data = new Uint8ClampedArray(W * H * 4).fill(255);
    // Pixels lie row by row with four bytes each, red, green, blue and alpha, so + 3 reaches the
    // alpha byte.
    if (x >= 0) data[(y * W + x) * 4 + 3] = 0;
    const getImageData = vi.fn(() => ({ data }) as ImageData);
    return { getImageData };
  }

  // 992 is 62 * 16 and 784 is 49 * 16, the last multiples of the step inside 1000 x 800. The point
  // 17, 33 lies one pixel off the grid both ways and is missed.
  it.each([
    ["no transparent pixel", -1, 0, false],
    ["one on the grid", 16 * 7, 16 * 3, true],
    ["one in the last sampled row and column", 992, 784, true],
    ["one between the sampling points", 17, 33, false],
  ])("%s: %s", (_, x, y, expected) => {
    const context = contextWithAlphaAt(x, y);
    expect(hasTransparency(context, W, H)).toBe(expected);
    // The pixels are read in one call for the whole picture, not once per sampled point.
    expect(context.getImageData).toHaveBeenCalledTimes(1);
    expect(context.getImageData).toHaveBeenCalledWith(0, 0, W, H);
  });
});

/** The platform's image stack, scripted: one decoded size, and what the encoder gives. */
function stubImageStack(opts: {
  width: number;
  height: number;
  transparentAt?: [number, number];
  encoded?: Blob | null;
  decodeFails?: boolean;
}) {
  const bitmap = { width: opts.width, height: opts.height, close: vi.fn() };
  // One record per canvas created, in order, filled in as the code draws on it and encodes it.
  const canvases: { width: number; height: number; drawn: unknown[][]; encodedWith: unknown[] }[] = [];
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async () => {
      if (opts.decodeFails) throw new Error("The source image could not be decoded.");
      return bitmap;
    }),
  );
  class FakeOffscreenCanvas {
    record: (typeof canvases)[number];
    constructor(width: number, height: number) {
      this.record = { width, height, drawn: [], encodedWith: [] };
      canvases.push(this.record);
    }
    getContext() {
      const { record } = this;
      return {
        imageSmoothingQuality: "low",
        drawImage: (...args: unknown[]) => record.drawn.push(args),
        getImageData: (_x: number, _y: number, w: number, h: number) => {
          const data = new Uint8ClampedArray(w * h * 4).fill(255);
          // Alpha 10 is nearly but not fully transparent; anything below 255 has to count.
          if (opts.transparentAt) data[(opts.transparentAt[1] * w + opts.transparentAt[0]) * 4 + 3] = 10;
          return { data };
        },
      };
    }
    async convertToBlob(options: unknown) {
      this.record.encodedWith.push(options);
      // Leaving encoded out gives a small blob, while an explicit null is passed on as an encoder
      // that produced nothing, which canvasToBlob turns into an error.
      return opts.encoded === undefined ? new Blob([new Uint8Array([0xff, 0xd8])]) : opts.encoded;
    }
  }
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  return { bitmap, canvases };
}

describe("sanitizeImage", () => {
  it("re-encodes a 4000 x 3000 JPEG as a 2560 x 1920 JPEG at 0.92 under a random name", async () => {
    const { bitmap, canvases } = stubImageStack({ width: 4000, height: 3000 });
    const before = Date.now();
    const out = await sanitizeImage(picked("image/jpeg"));
    expect(out).toBeInstanceOf(File);
    const file = out as File;
    expect(file.name).toMatch(/^photo_[0-9a-f]{8}\.jpg$/);
    expect(file.type).toBe("image/jpeg");
    expect(file.lastModified).toBeGreaterThanOrEqual(before);
    // Exactly one canvas, already at the target size: the bitmap is scaled by the draw itself and
    // encoded from there.
    expect(canvases).toEqual([
      {
        width: 2560,
        height: 1920,
        drawn: [[bitmap, 0, 0, 2560, 1920]],
        encodedWith: [{ type: "image/jpeg", quality: 0.92 }],
      },
    ]);
    expect(bitmap.close).toHaveBeenCalledTimes(1);
    expect(toastTexts("error")).toEqual([]);
  });

  it.each([
    [
      "an opaque PNG becomes a JPEG of its own size",
      "image/png",
      undefined,
      "jpg",
      { type: "image/jpeg", quality: 0.92 },
    ],
    [
      "a PNG with a transparent pixel on the grid stays a PNG",
      "image/png",
      [16, 32] as [number, number],
      "png",
      { type: "image/png" },
    ],
    [
      "a transparent pixel between the grid points is not seen",
      "image/png",
      [17, 33] as [number, number],
      "jpg",
      { type: "image/jpeg", quality: 0.92 },
    ],
    [
      "a WebP never counts as transparent",
      "image/webp",
      [0, 0] as [number, number],
      "jpg",
      { type: "image/jpeg", quality: 0.92 },
    ],
  ])("%s", async (_, type, transparentAt, extension, encodedWith) => {
    // 1000 x 800 is under the limit, so the size stays and the grid step is 16: 16, 32 is sampled
    // and 17, 33 is not. The WebP's 0, 0 would be sampled, but only PNGs are tested for
    // transparency.
    const { canvases } = stubImageStack({ width: 1000, height: 800, transparentAt });
    const file = (await sanitizeImage(picked(type, "screenshot.png"))) as File;
    expect(file.name.endsWith(`.${extension}`)).toBe(true);
    expect(file.type).toBe(extension === "png" ? "image/png" : "image/jpeg");
    expect(canvases.map((c) => [c.width, c.height, c.encodedWith])).toEqual([[1000, 800, [encodedWith]]]);
  });

  it("a GIF goes unchanged after the warning; SVG, PDF and nameless objects go unchanged without a word", async () => {
    // The image stack is scripted here only to show at the end that no canvas was made.
    const decode = stubImageStack({ width: 10, height: 10 });
    const gif = picked("image/gif", "party.gif");
    expect(await sanitizeImage(gif)).toBe(gif);
    expect(toastTexts("warning")).toContain(GIF_AS_IS_TEXT);
    // Drops the GIF's warning, so the empty lists below speak for the other files alone.
    clearToasts();
    for (const other of [
      picked("image/svg+xml", "logo.svg"),
      picked("application/pdf", "doc.pdf"),
      new Blob([new Uint8Array([1])], { type: "image/jpeg" }),
    ]) {
      expect(await sanitizeImage(other)).toBe(other);
    }
    expect(toastTexts("warning")).toEqual([]);
    expect(toastTexts("error")).toEqual([]);
    expect(decode.canvases).toEqual([]);
  });

  it.each([
    ["cannot be decoded", { width: 4000, height: 3000, decodeFails: true }],
    ["cannot be encoded", { width: 4000, height: 3000, encoded: null }],
  ])("a picture that %s is never sent as picked: it fails, says so, and logs the cause", async (_, stack) => {
    const { bitmap } = stubImageStack(stack);
    // The rejection becomes a value to inspect; had the call resolved, a File would land here and
    // fail the next check.
    const error = await sanitizeImage(picked("image/jpeg")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageNotPreparedError);
    expect((error as Error).message).toBe(IMAGE_NOT_PREPARED_TEXT);
    expect(toastTexts("error")).toContain(IMAGE_NOT_PREPARED_TEXT);
    expect(recentLogLines().map((line) => line[0])).toEqual(["[imageSanitize]"]);
    // A failed decode leaves no bitmap to close. After a failed encode the bitmap exists and must
    // still be released, once.
    expect(bitmap.close).toHaveBeenCalledTimes("decodeFails" in stack ? 0 : 1);
  });

  it("without any decoder at all it fails the same way", async () => {
    // Nothing is scripted here and the bytes are no picture, so decoding has to fail by whatever
    // way is tried.
    const error = await sanitizeImage(picked("image/heic", "IMG_1.HEIC")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageNotPreparedError);
    expect(toastTexts("error")).toContain(IMAGE_NOT_PREPARED_TEXT);
  });
});
