// Writes a Y4M video of a QR code for Chromium's fake camera
// (--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>), which plays
// the file in a loop as the camera's picture, so a scanner reads a real code from real frames.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { create } from "qrcode";
import { CHROMIUM_ARGS, chromiumPath } from "../../scripts/chromium.mjs";

export interface QrVideoOptions {
  readonly width?: number;
  readonly height?: number;
  /** Side of the drawn code with its quiet zone, in pixels at most; modules stay whole pixels. */
  readonly codePx?: number;
  readonly frames?: number;
  readonly fps?: number;
}

/** Limited-range luma, as cameras deliver it. */
const LUMA_WHITE = 235;
const LUMA_BLACK = 16;
const CHROMA_GREY = 128;
/** Modules of white around the code, as the standard asks. */
const QUIET_ZONE = 4;

/** The Y4M bytes of `frames` equal 4:2:0 frames: a black-on-white code centred on white. */
export function qrVideoY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, codePx = 280, frames = 4, fps = 10 } = options;
  if (width % 2 || height % 2) throw new Error("Y4M 4:2:0 needs even sides");
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const span = modules.size + QUIET_ZONE * 2;
  const modulePx = Math.floor(Math.min(codePx, width, height) / span);
  if (modulePx < 2) throw new Error(`a ${modules.size}-module code does not fit in ${codePx} px`);
  const left = Math.floor((width - modules.size * modulePx) / 2);
  const top = Math.floor((height - modules.size * modulePx) / 2);

  const luma = Buffer.alloc(width * height, LUMA_WHITE);
  for (let my = 0; my < modules.size; my++) {
    for (let mx = 0; mx < modules.size; mx++) {
      if (!modules.get(my, mx)) continue;
      for (let dy = 0; dy < modulePx; dy++) {
        const row = (top + my * modulePx + dy) * width + left + mx * modulePx;
        luma.fill(LUMA_BLACK, row, row + modulePx);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, CHROMA_GREY);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/**
 * The path of a Y4M file of `text`, written once per content under the system's temporary
 * folder (test output folders are emptied when a run starts, possibly after this ran).
 * Written beside its place and renamed, so parallel workers never read half a file.
 */
export function qrVideoFile(text: string, options: QrVideoOptions = {}): string {
  const id = createHash("sha256")
    .update(JSON.stringify([text, options]))
    .digest("hex")
    .slice(0, 16);
  const dir = join(tmpdir(), "sv-e2e-qr-video");
  const file = join(dir, `${id}.y4m`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const staging = `${file}.${process.pid}`;
  writeFileSync(staging, qrVideoY4m(text, options));
  renameSync(staging, file);
  return file;
}

/**
 * A Chromium of its own whose camera shows a QR code of `text`. The fake camera's file is fixed
 * when the browser starts, so each code needs its own browser; a journey between two devices
 * reads the first device's code and then starts the second device's browser with it.
 */
export function launchWithCameraShowing(text: string, options: QrVideoOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${qrVideoFile(text, options)}`],
  });
}
