// Pictures, files and voice notes between two real accounts over the local relay: what leaves
// is what the other side opens, and a picture leaves re-encoded without its metadata.
import { readFile } from "node:fs/promises";
import exifr from "exifr";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import { bubble, type ChatPeer } from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";
import { exifApp1WithGps } from "./support/exifSegment";

// These options replace the configured launch options rather than merging with them, so the
// browser path and the common arguments are given again beside the microphone flags.
chatTest.use({
  launchOptions: {
    executablePath: chromiumPath(),
    // A microphone that plays a tone, granted without asking.
    args: [...CHROMIUM_ARGS, "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  },
});
chatTest.setTimeout(60_000);

/** A `width` × `height` JPEG drawn by the browser, with a phone's GPS and camera segment spliced in. */
async function cameraJpeg(page: ChatPeer["page"], width: number, height: number): Promise<Buffer> {
  // The drawing runs inside the page, which cannot see the test's variables. The size therefore
  // goes in as an argument, and the JPEG comes back as base64 text.
  const drawn = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.fillStyle = "#1d4ed8";
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#f59e0b";
      // The second colour covers the middle of the picture: at 4000 × 3000 it starts at (1000,
      // 750) and measures 2000 × 1500.
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
      );
      let text = "";
      // Spreading a large array into one call can exceed the engine's argument limit, so the bytes
      // go over in steps of 32768. For 100000 bytes that makes three full steps and a last one of
      // 1696. Each byte becomes one character from 0 to 255, the range `btoa` accepts.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  const jpeg = Buffer.from(drawn, "base64");
  // The metadata segment goes right after the start-of-image marker, where cameras put it.
  return Buffer.concat([jpeg.subarray(0, 2), exifApp1WithGps(), jpeg.subarray(2)]);
}

/** The bytes behind an image element's (object) URL, read in its page. */
async function imageBytes(page: ChatPeer["page"], testId: string): Promise<Buffer> {
  // An object URL resolves only in the page context that made it, so the fetch happens there and
  // not in the test process. The locator must match exactly one element, or the call throws.
  const encoded = await page.getByTestId(testId).evaluate(async (image: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(encoded, "base64");
}

chatTest(
  "a camera picture arrives re-encoded at 2560 × 1920 without its metadata and opens on the other side",
  async ({ pair }) => {
    const { a, b } = pair;
    const picked = await cameraJpeg(a.page, 4000, 3000);
    // This shows that the picked file really carries a position. Without it, the later checks for
    // missing metadata would pass even if the splice had failed.
    expect((await exifr.gps(picked))?.latitude).toBeCloseTo(51.503428, 5);
    await a.page.getByTestId("chat-file-input").setInputFiles({
      name: "IMG_2041.jpg",
      mimeType: "image/jpeg",
      buffer: picked,
    });
    await expect(a.page.getByTestId("message-bubble-outgoing").getByTestId("file-open-button")).toBeVisible({
      timeout: 20_000,
    });

    // The filter leaves out incoming bubbles that hold no file, such as plain texts.
    const arrived = b.page
      .getByTestId("message-bubble-incoming")
      .filter({ has: b.page.getByTestId("file-open-button") });
    await expect(arrived).toBeVisible({ timeout: 15_000 });
    // The name has changed as well: the receiver sees a generated one with eight hex digits, not
    // the `IMG_2041.jpg` that was picked.
    await expect(arrived).toContainText(/^.*photo_[0-9a-f]{8}\.jpg/);
    await arrived.getByRole("button", { name: "Decrypt & view" }).click();
    const preview = b.page.getByTestId("file-preview-image");
    await expect(preview).toBeVisible({ timeout: 15_000 });
    // The natural size is that of the decoded picture, whatever size the preview is drawn at.
    const size = await preview.evaluate((image: HTMLImageElement) => [
      image.naturalWidth,
      image.naturalHeight,
    ]);
    // The longer side goes from 4000 to 2560, a factor of 0.64, and 3000 × 0.64 gives 1920, so the
    // 4:3 shape is kept.
    expect(size).toEqual([2560, 1920]);

    const received = await imageBytes(b.page, "file-preview-image");
    expect(received.subarray(0, 2).toString("hex")).toBe("ffd8");
    expect(await exifr.gps(received)).toBeUndefined();
    // The parser reports only what it can read. Searching the raw bytes also catches a metadata
    // segment that was left in the file but not understood.
    expect(received.includes(Buffer.from("Exif\0\0", "latin1"))).toBe(false);
    expect(received.includes(Buffer.from("TestCam", "latin1"))).toBe(false);

    // The sender opens the same picture from its own bubble.
    const sent = a.page.getByTestId("message-bubble-outgoing");
    await sent.getByRole("button", { name: "Decrypt & view" }).click();
    await expect(sent.getByTestId("file-preview-image")).toBeVisible({ timeout: 15_000 });
    // Equal bytes on both sides mean that the sender's bubble opens the re-encoded picture that
    // went out, not the file that was picked.
    expect(await imageBytes(a.page, "file-preview-image")).toEqual(received);
  },
);

chatTest("a PDF arrives and downloads under its own name with its own bytes", async ({ pair }) => {
  const { a, b } = pair;
  const pdf = Buffer.from(
    "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
    "latin1",
  );
  await a.page.getByTestId("chat-file-input").setInputFiles({
    name: "Quarterly report.pdf",
    mimeType: "application/pdf",
    buffer: pdf,
  });
  const arrived = bubble(b.page, "in", "Quarterly report.pdf");
  await expect(arrived).toContainText("tap to download", { timeout: 15_000 });
  // The wait for the download starts before the click. Started afterwards, it could miss an event
  // that fires at once.
  const [download] = await Promise.all([
    b.page.waitForEvent("download"),
    arrived.getByTestId("file-open-button").click(),
  ]);
  expect(download.suggestedFilename()).toBe("Quarterly report.pdf");
  // The path is given only once the download has finished, so the file is complete when it is
  // read.
  const path = await download.path();
  expect(await readFile(path)).toEqual(pdf);
});

chatTest(
  "a voice note held for two seconds on the fake microphone plays on the other side",
  async ({ pair }) => {
    const { a, b } = pair;
    const hold = a.page.getByTestId("chat-composer-voice-button");
    // The recorder needs a press that lasts, which a normal click does not give. The raw mouse is
    // used instead, and it needs page coordinates: the middle of the button's box, which is null
    // when the button is not visible.
    const box = await hold.boundingBox();
    if (!box) throw new Error("the record button has no box");
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await expect(a.page.getByTestId("voice-recorder-panel")).toBeVisible();
    // Held until the recorder's own clock shows two seconds, as a person watching it would.
    await expect(a.page.getByTestId("voice-recorder-elapsed")).toHaveText("00:02");
    await a.page.mouse.up();
    await expect(a.page.getByTestId("voice-recorder-panel")).toHaveCount(0);
    const mine = a.page.getByTestId("message-bubble-outgoing").getByTestId("voice-message-bubble");
    await expect(mine).toBeVisible({ timeout: 15_000 });

    // Each side plays it through and it comes back to its start.
    for (const note of [
      b.page.getByTestId("message-bubble-incoming").getByTestId("voice-message-bubble"),
      mine,
    ]) {
      await expect(note).toBeVisible({ timeout: 15_000 });
      await expect(note).toContainText("0:02");
      await note.getByRole("button", { name: "Play voice note" }).click();
      // The button's name follows the playback. Seeing "Pause" first proves that the note started;
      // without that step the next check could pass at once on a note that never played. "Play"
      // coming back then marks the end of the two seconds.
      await expect(note.getByRole("button", { name: "Pause voice note" })).toBeVisible({ timeout: 5_000 });
      await expect(note.getByRole("button", { name: "Play voice note" })).toBeVisible({ timeout: 6_000 });
    }
  },
);
