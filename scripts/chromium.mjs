// Finds the Chromium the browser tests and benchmarks drive. Playwright's own browser
// downloads are never used: a system Chromium (Debian's package, or CHROMIUM_PATH) is.
import { findExecutable } from "./find-executable.mjs";

/** Executable names looked up on PATH, in order. */
export const CHROMIUM_NAMES = Object.freeze(["chromium", "chromium-browser"]);

/** The command that installs Chromium on Debian for a user who is not root. */
export const CHROMIUM_INSTALL_COMMAND = "sudo apt-get update && sudo apt-get install -y chromium";

/**
 * The path of a usable Chromium, or null. CHROMIUM_PATH wins when set; it may be a path
 * or a command name looked up on PATH.
 */
export function findChromium(env = process.env) {
  return findExecutable({ names: CHROMIUM_NAMES, configured: env.CHROMIUM_PATH, path: env.PATH });
}

/** Like `findChromium`, but throws with the command to run when none is found. */
export function chromiumPath(env = process.env) {
  const found = findChromium(env);
  if (found) return found;
  if (env.CHROMIUM_PATH?.trim()) {
    throw new Error(`CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable file`);
  }
  throw new Error(
    `Chromium not found on PATH (${CHROMIUM_NAMES.join(", ")}). Install it with: ${CHROMIUM_INSTALL_COMMAND}` +
      " (or set CHROMIUM_PATH), or run: node scripts/ensure-chromium.mjs",
  );
}

/**
 * Flags for every launch: no background traffic of the browser's own (runs must not depend on
 * the network), fake camera and microphone with auto-granted permission for call tests, and
 * media that plays without a gesture, as the call screen's remote audio and video must.
 */
export const CHROMIUM_ARGS = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
]);
