// Makes sure a Chromium for the browser tests exists: installs Debian's package when this
// is Debian and we are root, else stops with the exact command to run.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { CHROMIUM_INSTALL_COMMAND, CHROMIUM_NAMES, findChromium } from "./chromium.mjs";

function run(command, args) {
  console.log(`$ ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} exited with ${result.status}`);
}

function main() {
  const found = findChromium();
  if (found) {
    console.log(`Chromium: ${found}`);
    return 0;
  }
  if (process.env.CHROMIUM_PATH?.trim()) {
    console.error(`CHROMIUM_PATH is set to "${process.env.CHROMIUM_PATH}", which is not an executable file.`);
    return 1;
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log("Chromium not found; installing Debian's chromium package.");
    try {
      run("apt-get", ["update"]);
      run("apt-get", ["install", "-y", "chromium"]);
    } catch (error) {
      console.error(`Installing Chromium failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    const installed = findChromium();
    if (installed) {
      console.log(`Chromium: ${installed}`);
      return 0;
    }
    console.error("apt-get installed chromium, but it is still not on PATH.");
    return 1;
  }
  console.error(`Chromium not found on PATH (${CHROMIUM_NAMES.join(", ")}) and CHROMIUM_PATH is not set.`);
  console.error(
    `Install it with: ${isRoot ? CHROMIUM_INSTALL_COMMAND.replaceAll("sudo ", "") : CHROMIUM_INSTALL_COMMAND}`,
  );
  console.error("or set CHROMIUM_PATH to a Chromium executable.");
  return 1;
}

process.exitCode = main();
