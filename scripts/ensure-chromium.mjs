// Makes sure a Chromium for the browser tests exists: installs Debian's package when this
// is Debian and we are root, else stops with the exact command to run.
import { CHROMIUM_INSTALL_COMMAND, CHROMIUM_NAMES, findChromium } from "./chromium.mjs";
import { ensurePackage } from "./ensure-package.mjs";

process.exitCode = ensurePackage({
  label: "Chromium",
  find: () => findChromium(),
  setting: "CHROMIUM_PATH",
  debianPackage: "chromium",
  installCommand: CHROMIUM_INSTALL_COMMAND,
  lookedFor: CHROMIUM_NAMES.join(", "),
});
