/*
 * Checks the header size reader and the pixel limit built on it, using 64-byte arrays that hold
 * little more than a format's size fields. The first suite reads those fields back directly; the
 * second wraps them in blobs, whose type decides whether the limit applies.
 */
import { describe, expect, it } from "vitest";
import { assertShowablePicture, declaredPictureSize, PICTURE_TOO_LARGE_TEXT } from "./pictureSize";

/** A header of `format` declaring `width` × `height`, as a peer could send it with no pixels behind. */
function header(format: string, width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(64);
  const view = new DataView(bytes.buffer);
  const put = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at);
  switch (format) {
    case "png":
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      put(12, "IHDR");
      view.setUint32(16, width);
      view.setUint32(20, height);
      break;
    case "gif":
      put(0, "GIF89a");
      // GIF and WebP numbers are stored low byte first, hence `true`; PNG and JPEG use the
      // default, high byte first.
      view.setUint16(6, width, true);
      view.setUint16(8, height, true);
      break;
    case "webp-vp8x":
      put(0, "RIFF");
      put(8, "WEBP");
      put(12, "VP8X");
      view.setUint32(24, (width - 1) & 0xffffff, true);
      // Must follow the width: that four-byte write also zeroes byte 27, where the height begins.
      // For 480 this stores 479, and the reader adds the 1 back.
      view.setUint32(27, (height - 1) & 0xffffff, true);
      break;
    case "jpeg":
      // SOI, an APP0 segment of 16 bytes, then a baseline frame header.
      bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 0);
      // The reader starts at 2 and skips 2 + 16 bytes, landing here at 20; it then takes the
      // height at 25 and the width at 27.
      bytes.set([0xff, 0xc0, 0x00, 0x11, 0x08], 20);
      view.setUint16(25, height);
      view.setUint16(27, width);
      break;
  }
  return bytes;
}

describe("declaredPictureSize", () => {
  it.each(["png", "gif", "webp-vp8x", "jpeg"])("reads a %s header", (format) => {
    expect(declaredPictureSize(header(format, 640, 480))).toEqual({ width: 640, height: 480 });
  });

  it("reads nothing from what is no picture header", () => {
    expect(declaredPictureSize(new TextEncoder().encode("%PDF-1.4 not a picture"))).toBeNull();
    // Two bytes are under the four needed before the JPEG segment search starts.
    expect(declaredPictureSize(new Uint8Array([0xff, 0xd8]))).toBeNull();
  });
});

describe("assertShowablePicture", () => {
  const picture = (bytes: Uint8Array<ArrayBuffer>, type = "image/png") => new Blob([bytes], { type });

  it("refuses a small file that declares a huge picture, and lets an ordinary one through", async () => {
    // 900,000,000 declared pixels against a limit of 40,000,000.
    await expect(assertShowablePicture(picture(header("png", 30_000, 30_000)))).rejects.toThrow(
      PICTURE_TOO_LARGE_TEXT,
    );
    await expect(assertShowablePicture(picture(header("gif", 65_535, 65_535), "image/gif"))).rejects.toThrow(
      PICTURE_TOO_LARGE_TEXT,
    );
    await expect(assertShowablePicture(picture(header("png", 2560, 1920)))).resolves.toBeUndefined();
    // Not shown as a picture, so not judged as one.
    await expect(
      assertShowablePicture(picture(header("png", 30_000, 30_000), "application/octet-stream")),
    ).resolves.toBeUndefined();
  });
});
