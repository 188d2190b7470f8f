/**
 * Pictures leave the device re-encoded: decoded, scaled down to at most 2560 px on the longer
 * side and encoded afresh (JPEG at 0.92, PNG where the picture has transparent pixels) under a
 * random name, so the place, device and time in the picked file's metadata and its name stay
 * here.
 *
 * The chat screen calls `sanitizeImage(file)` for every picked file whose type begins with
 * "image/" and uploads what it gives:
 * - a new sanitised `File` ("photo_<8 hex>.jpg" or ".png", "image/jpeg" or "image/png");
 * - the picked file itself for GIFs (after the warning toast `GIF_AS_IS_TEXT`), SVGs, types
 *   that are not pictures and binary objects without a name;
 * - or it rejects with `ImageNotPreparedError` when the picture cannot be decoded or
 *   re-encoded. It has then shown the error toast `IMAGE_NOT_PREPARED_TEXT` and logged the
 *   cause: the caller sends nothing and shows nothing more. The original, metadata and all,
 *   is never sent in its place.
 */
import { toast } from "sonner";
import { logError } from "../../storage/errorLog";

export const DEFAULT_MAX_DIMENSION = 2560;
export const DEFAULT_JPEG_QUALITY = 0.92;

export const GIF_AS_IS_TEXT = "Animated GIFs are sent as-is; metadata not stripped.";
export const IMAGE_NOT_PREPARED_TEXT = "Could not prepare this picture. Nothing was sent.";

const LOG_TAG = "[imageSanitize]";
/** The transparency test samples about this many points along the shorter side. */
const TRANSPARENCY_SAMPLES = 48;

export interface SanitizeImageOptions {
  /** The longest side after scaling, in px. */
  readonly maxDimension?: number;
  readonly jpegQuality?: number;
}

/** A picture that could not be decoded or re-encoded; nothing of it may be sent. */
export class ImageNotPreparedError extends Error {
  override readonly name = "ImageNotPreparedError";
  constructor(options?: { cause?: unknown }) {
    super(IMAGE_NOT_PREPARED_TEXT, options);
  }
}

/** What happens to a picked file: kept as it is, kept after the GIF warning, or re-encoded. */
export type SanitizePath = "as-is" | "gif" | "re-encode";

export function sanitizePathFor(file: Blob): SanitizePath {
  if (!(file instanceof File)) return "as-is";
  const type = file.type.toLowerCase();
  if (type === "image/gif") return "gif";
  if (type === "image/svg+xml" || !type.startsWith("image/")) return "as-is";
  return "re-encode";
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The picture's size scaled down so its longer side is at most `maxDimension`; smaller ones keep theirs. */
export function targetSize(width: number, height: number, maxDimension = DEFAULT_MAX_DIMENSION): PixelSize {
  if (Math.max(width, height) <= maxDimension) return { width, height };
  // A sliver of a picture keeps at least one row or column.
  if (width >= height)
    return { width: maxDimension, height: Math.max(1, Math.round((height * maxDimension) / width)) };
  return { width: Math.max(1, Math.round((width * maxDimension) / height)), height: maxDimension };
}

/** "photo_" and 8 lowercase hex digits from 4 secure random bytes, then the extension. */
export function randomPhotoName(extension: "jpg" | "png"): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `photo_${hex}.${extension}`;
}

type Context2D = Pick<CanvasRenderingContext2D, "getImageData">;

/** True when a pixel of an even grid (about 48 points along the shorter side) is not fully opaque. */
export function hasTransparency(context: Context2D, width: number, height: number): boolean {
  const step = Math.max(1, Math.floor(Math.min(width, height) / TRANSPARENCY_SAMPLES));
  const { data } = context.getImageData(0, 0, width, height);
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      if ((data[(y * width + x) * 4 + 3] ?? 255) < 255) return true;
    }
  }
  return false;
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function pageCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function newCanvas(width: number, height: number): AnyCanvas {
  return typeof OffscreenCanvas === "function"
    ? new OffscreenCanvas(width, height)
    : pageCanvas(width, height);
}

function context2d(canvas: AnyCanvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const context = canvas.getContext("2d") as
    | OffscreenCanvasRenderingContext2D
    | CanvasRenderingContext2D
    | null;
  if (!context) throw new Error("no 2d context");
  return context;
}

/** The encoded bytes of a canvas; the quality applies to JPEG only. */
export async function canvasToBlob(canvas: AnyCanvas, type: string, quality?: number): Promise<Blob> {
  const withQuality = type === "image/jpeg" && quality !== undefined;
  let blob: Blob | null;
  if ("convertToBlob" in canvas) {
    blob = await canvas.convertToBlob(withQuality ? { type, quality } : { type });
  } else {
    blob = await new Promise<Blob | null>((resolve) => {
      canvas.toBlob(resolve, type, withQuality ? quality : undefined);
    });
  }
  if (!blob) throw new Error("canvas.toBlob returned null");
  return blob;
}

function loadPageImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("image decode failed"));
    };
    image.src = url;
  });
}

/** A bitmap of the picture: decoded directly where the platform can, else through a page image. */
export async function decodeImage(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch {
    // Some engines decode only through an image element; the attempt below says why it failed.
  }
  if (typeof Image !== "function") throw new Error("image decode failed");
  const image = await loadPageImage(file);
  const canvas = pageCanvas(image.naturalWidth, image.naturalHeight);
  context2d(canvas).drawImage(image, 0, 0);
  return await createImageBitmap(canvas);
}

async function reencode(file: File, bitmap: ImageBitmap, options: SanitizeImageOptions): Promise<File> {
  const { width, height } = targetSize(bitmap.width, bitmap.height, options.maxDimension);
  const canvas = newCanvas(width, height);
  const context = context2d(canvas);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, width, height);
  const transparent = file.type.toLowerCase() === "image/png" && hasTransparency(context, width, height);
  const type = transparent ? "image/png" : "image/jpeg";
  const blob = await canvasToBlob(canvas, type, options.jpegQuality ?? DEFAULT_JPEG_QUALITY);
  return new File([blob], randomPhotoName(transparent ? "png" : "jpg"), { type, lastModified: Date.now() });
}

function notPrepared(error: unknown): ImageNotPreparedError {
  logError(LOG_TAG, error);
  toast.error(IMAGE_NOT_PREPARED_TEXT);
  return new ImageNotPreparedError({ cause: error });
}

/** The file to upload for a picked picture (see the top of this file). */
export async function sanitizeImage(file: Blob, options: SanitizeImageOptions = {}): Promise<Blob> {
  const path = sanitizePathFor(file);
  if (path === "gif") toast.warning(GIF_AS_IS_TEXT);
  if (path !== "re-encode" || !(file instanceof File)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(file);
  } catch (error) {
    throw notPrepared(error);
  }
  try {
    return await reencode(file, bitmap, options);
  } catch (error) {
    throw notPrepared(error);
  } finally {
    bitmap.close();
  }
}
