/**
 * `compressAvatarImage`: a picked picture as a small JPEG data URL. Scaled down (never up)
 * to fit `maxDim`, then encoded at falling qualities until the text fits `maxBytes`.
 * Decoding and encoding go through a seam so that the loop is tested without a browser.
 */

export const AVATAR_MAX_DIM = 384;
export const AVATAR_MAX_CHARS = 280000;
export const AVATAR_MAX_FILE_BYTES = 6 * 1024 * 1024;

export const AVATAR_ERRORS = Object.freeze({
  notImage: "Choose an image file",
  tooLarge: "Image too large (max 6 MB)",
  noCanvas: "Canvas unavailable",
  tooBig: "Could not compress enough — try a smaller image",
});

/** Qualities in hundredths: from 0.88 down by 0.07 while above 0.35 (nine at most). */
const FIRST_QUALITY = 88;
const QUALITY_STEP = 7;
const LAST_QUALITY_ABOVE = 35;

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  release(): void;
}

export interface DrawingSurface {
  /** Draws the image over the whole surface; false when no 2D context can be had. */
  draw(image: DecodedImage): boolean;
  toJpegDataUrl(quality: number): string;
}

export interface AvatarImageSeam {
  decode(file: Blob): Promise<DecodedImage>;
  surface(width: number, height: number): DrawingSurface;
}

export interface AvatarOptions {
  readonly maxDim?: number;
  readonly maxBytes?: number;
}

async function decodeInBrowser(file: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    width: image.naturalWidth,
    height: image.naturalHeight,
    source: image,
    release: () => URL.revokeObjectURL(url),
  };
}

function canvasSurface(width: number, height: number): DrawingSurface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    draw(image) {
      const context = canvas.getContext("2d");
      if (!context) return false;
      context.drawImage(image.source, 0, 0, width, height);
      return true;
    },
    toJpegDataUrl: (quality) => canvas.toDataURL("image/jpeg", quality),
  };
}

export const BROWSER_AVATAR_SEAM: AvatarImageSeam = Object.freeze({
  decode: decodeInBrowser,
  surface: canvasSurface,
});

/** The scaled size: the longer side at most `maxDim`, whole pixels, never enlarged. */
export function avatarSize(width: number, height: number, maxDim: number): { width: number; height: number } {
  const scale = Math.min(1, maxDim / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function compressAvatarImage(
  file: Blob | null | undefined,
  options: AvatarOptions = {},
  seam: AvatarImageSeam = BROWSER_AVATAR_SEAM,
): Promise<string> {
  const maxDim = options.maxDim ?? AVATAR_MAX_DIM;
  const maxBytes = options.maxBytes ?? AVATAR_MAX_CHARS;
  if (!file?.type.startsWith("image/")) throw new Error(AVATAR_ERRORS.notImage);
  if (file.size > AVATAR_MAX_FILE_BYTES) throw new Error(AVATAR_ERRORS.tooLarge);
  const image = await seam.decode(file);
  try {
    const size = avatarSize(image.width, image.height, maxDim);
    const surface = seam.surface(size.width, size.height);
    if (!surface.draw(image)) throw new Error(AVATAR_ERRORS.noCanvas);
    let quality = FIRST_QUALITY;
    let dataUrl = surface.toJpegDataUrl(quality / 100);
    while (dataUrl.length > maxBytes && quality > LAST_QUALITY_ABOVE) {
      quality -= QUALITY_STEP;
      dataUrl = surface.toJpegDataUrl(quality / 100);
    }
    if (dataUrl.length > maxBytes) throw new Error(AVATAR_ERRORS.tooBig);
    return dataUrl;
  } finally {
    image.release();
  }
}
