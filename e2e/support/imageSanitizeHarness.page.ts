// Runs in the browser: the app's picture sanitiser on a JPEG drawn here, with a metadata
// segment of the test's spliced into it. Built and served by harness.ts.
import { sanitizeImage } from "../../frontend/conversations/chat/imageSanitize";
import { IMAGE_SANITIZE_HARNESS_HOOK, type ImageSanitizeHarness } from "./imageSanitizeHarness";

/**
 * Turns bytes into one character each, as `btoa` needs, in slices of 32768, because spreading a
 * large picture into a single call can exceed the engine's argument limit. 70000 bytes go in as
 * 32768, 32768 and 4464.
 */
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Paints a diagonal gradient with a centred white box half as wide and high: at 400 x 200 the box
 * is 200 x 100 and starts at (100, 50).
 */
async function drawJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#1d4ed8");
  gradient.addColorStop(1, "#f59e0b");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#ffffff";
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const harness: ImageSanitizeHarness = {
  async run(width, height, app1Base64) {
    const jpeg = await drawJpeg(width, height);
    const app1 = fromBase64(app1Base64);
    // The metadata segment goes right after the start-of-image marker, where cameras put it.
    const picked = new Uint8Array(jpeg.length + app1.length);
    // The marker is the JPEG's first two bytes. With a 158-byte segment, the segment fills offsets
    // 2 to 159 and the rest of the picture follows from 160.
    picked.set(jpeg.subarray(0, 2), 0);
    picked.set(app1, 2);
    picked.set(jpeg.subarray(2), 2 + app1.length);
    const file = new File([picked], "IMG_2041.jpg", { type: "image/jpeg", lastModified: 1_600_000_000_000 });
    const sent = await sanitizeImage(file);
    // Decoding the result gives its real pixel size and makes the run reject if the output is no
    // readable image.
    const bitmap = await createImageBitmap(sent);
    const result = {
      pickedBase64: toBase64(picked),
      name: sent instanceof File ? sent.name : "",
      type: sent.type,
      width: bitmap.width,
      height: bitmap.height,
      sentBase64: toBase64(new Uint8Array(await sent.arrayBuffer())),
    };
    // Closing frees the pixels and resets the bitmap's size to 0, so width and height have to be
    // read before this.
    bitmap.close();
    return result;
  },
};

(window as unknown as Record<string, ImageSanitizeHarness>)[IMAGE_SANITIZE_HARNESS_HOOK] = harness;
