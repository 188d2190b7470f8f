// Makes sure a program the tests need exists: installs its Debian package when this is Debian
// and we are root, else stops with the exact command to run.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function run(command, args) {
  console.log(`$ ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} exited with ${result.status}`);
}

/**
 * `label` names the program, `find()` gives its path or null, `setting` is the environment
 * variable that may name it, `debianPackage` and `installCommand` (with sudo) install it,
 * `lookedFor` says where it was looked for and `installArgs` are extra apt-get arguments.
 * Gives the process exit code.
 */
export function ensurePackage({
  label,
  find,
  setting,
  debianPackage,
  installCommand,
  lookedFor,
  installArgs = [],
}) {
  const found = find();
  if (found) {
    console.log(`${label}: ${found}`);
    return 0;
  }
  if (process.env[setting]?.trim()) {
    console.error(`${setting} is set to "${process.env[setting]}", which is not an executable file.`);
    return 1;
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    console.log(`${label} not found; installing Debian's ${debianPackage} package.`);
    try {
      run("apt-get", ["update"]);
      run("apt-get", ["install", "-y", ...installArgs, debianPackage]);
    } catch (error) {
      console.error(`Installing ${label} failed: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    const installed = find();
    if (installed) {
      console.log(`${label}: ${installed}`);
      return 0;
    }
    console.error(`apt-get installed ${debianPackage}, but ${label} is still not on PATH.`);
    return 1;
  }
  console.error(`${label} not found on PATH (${lookedFor}) and ${setting} is not set.`);
  console.error(`Install it with: ${isRoot ? installCommand.replaceAll("sudo ", "") : installCommand}`);
  console.error(`or set ${setting} to its executable.`);
  return 1;
}
