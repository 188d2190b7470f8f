/**
 * The pixel size a received picture declares in its header, read before the picture is shown:
 * a peer's small file can declare a huge picture whose decoding would take all the memory.
 */

/** Largest received picture that is decoded and shown, in pixels (our own sender stays far below). */
export const MAX_SHOWN_PICTURE_PIXELS = 40_000_000;

export const PICTURE_TOO_LARGE_TEXT = "This picture is too large to show.";

export class PictureTooLargeError extends Error {
  override readonly name = "PictureTooLargeError";
  constructor() {
    super(PICTURE_TOO_LARGE_TEXT);
  }
}

export interface DeclaredSize {
  readonly width: number;
  readonly height: number;
}

/** How much of the file the header search reads; a JPEG's size header comes early. */
const HEADER_BYTES = 256 * 1024;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

function jpegSize(bytes: Uint8Array, view: DataView): DeclaredSize | null {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view.getUint16(at + 2);
    // The start-of-frame markers (JPEG's own term) carry the picture's size.
    const givesSize =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (givesSize) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Uint8Array, view: DataView): DeclaredSize | null {
  if (ascii(bytes, 12, "VP8X") && bytes.length >= 30) {
    const width = 1 + (view.getUint32(24, true) & 0xffffff);
    const height = 1 + (view.getUint32(26, true) >>> 8);
    return { width, height };
  }
  if (ascii(bytes, 12, "VP8L") && bytes.length >= 25) {
    const bits = view.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (ascii(bytes, 12, "VP8 ") && bytes.length >= 30) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return null;
}

/** The declared size of a PNG, GIF, WebP or JPEG header; null for another or unreadable header. */
export function declaredPictureSize(bytes: Uint8Array): DeclaredSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, "PNG")) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 10 && ascii(bytes, 0, "GIF8")) {
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  }
  if (bytes.length >= 16 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return webpSize(bytes, view);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  return null;
}

/** Fails with `PictureTooLargeError` when a picture declares more pixels than are shown. */
export async function assertShowablePicture(blob: Blob): Promise<void> {
  if (!blob.type.startsWith("image/")) return;
  const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
  const size = declaredPictureSize(head);
  if (size && size.width * size.height > MAX_SHOWN_PICTURE_PIXELS) throw new PictureTooLargeError();
}
