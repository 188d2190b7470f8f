// Finds the Chromium the browser tests and benchmarks drive. Playwright's own browser
// downloads are never used: a system Chromium (Debian's package, or CHROMIUM_PATH) is.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** Executable names looked up on PATH, in order. */
export const CHROMIUM_NAMES = Object.freeze(["chromium", "chromium-browser"]);

/** The command that installs Chromium on Debian for a user who is not root. */
export const CHROMIUM_INSTALL_COMMAND = "sudo apt-get update && sudo apt-get install -y chromium";

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of a usable Chromium, or null. CHROMIUM_PATH wins when set; it may be a path
 * or a command name looked up on PATH.
 */
export function findChromium(env = process.env) {
  const pathDirs = (env.PATH ?? "").split(delimiter).filter((dir) => dir !== "");
  const lookUp = (name) => {
    for (const dir of pathDirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
    return null;
  };
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isAbsolute(configured) || configured.includes("/")) {
      return isExecutableFile(configured) ? configured : null;
    }
    return lookUp(configured);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = lookUp(name);
    if (found) return found;
  }
  return null;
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
 * the network), and fake camera and microphone with auto-granted permission for call tests.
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
]);
