// Looks up a program the tests drive: a setting (a path or a command name) wins, else the
// first of its names found on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The path of the program, or null. `configured` (the setting's value) wins when set: an
 * absolute or relative path is taken as it is, a bare name is looked up on PATH; without it
 * `names` are tried in order, each over the whole PATH.
 */
export function findExecutable({ names, configured, path }) {
  const pathDirs = (path ?? "").split(delimiter).filter((dir) => dir !== "");
  const lookUp = (name) => {
    for (const dir of pathDirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
    return null;
  };
  const setting = configured?.trim();
  if (setting) {
    if (isAbsolute(setting) || setting.includes("/")) return isExecutableFile(setting) ? setting : null;
    return lookUp(setting);
  }
  for (const name of names) {
    const found = lookUp(name);
    if (found) return found;
  }
  return null;
}
