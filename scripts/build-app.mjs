// Builds the client for the relay to serve: dist/app (production) or, with --test-build,
// dist/app-test (the same app with the scriptable platform fakes installed first). Skips the
// build when its output is newer than every source and config file and was built for the same
// relay origin.
//   node scripts/build-app.mjs [--relay-origin URL] [--test-build] [--force]
// The relay origin reaches the client as import.meta.env.VITE_RELAY_ORIGIN; empty means the
// client's default relay.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILD_TARGETS } from "./build-targets.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const SOURCE_DIRS = ["frontend"];
const CONFIG_FILES = [
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  // Rewritten by every install, so a changed dependency tree rebuilds.
  "node_modules/.package-lock.json",
  "scripts/build-app.mjs",
  "scripts/build-targets.mjs",
  "scripts/search-test-model.mjs",
];

/** Newest modification time (ms) of a file or of any file under a folder; 0 when absent. */
export function newestMtime(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** The digest of a test build's pinned release root, as its stamp records it; "" for none. */
function rootDigest(pinnedRoot) {
  return pinnedRoot ? createHash("sha256").update(pinnedRoot).digest("hex") : "";
}

/**
 * Whether the build of `target` in `root` can be reused for `relayOrigin` (and, for a test
 * build, the pinned release root): its stamp names the same and is newer than every input.
 */
export function isBuildFresh(root, relayOrigin, target = BUILD_TARGETS.production, pinnedRoot = "") {
  const stampPath = join(root, target.stamp);
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, "utf8"));
  } catch {
    return false;
  }
  if (stamp?.relayOrigin !== relayOrigin) return false;
  if ((stamp.pinnedRoot ?? "") !== rootDigest(pinnedRoot)) return false;
  if (newestMtime(join(root, target.outDir, "index.html")) === 0) return false;
  const builtAt = newestMtime(stampPath);
  const inputs = [...SOURCE_DIRS, ...CONFIG_FILES].map((name) => newestMtime(join(root, name)));
  return inputs.every((mtime) => mtime < builtAt);
}

/** Parses `--relay-origin URL` (or `--relay-origin=URL`), `--test-build` and `--force`. */
export function parseArgs(argv) {
  let relayOrigin = "";
  let force = false;
  let testBuild = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--force") force = true;
    else if (arg === "--test-build") testBuild = true;
    else if (arg === "--relay-origin") {
      const value = argv[++i];
      if (value === undefined) throw new Error("--relay-origin needs a value");
      relayOrigin = value;
    } else if (arg.startsWith("--relay-origin=")) relayOrigin = arg.slice("--relay-origin=".length);
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return { relayOrigin: normalizeOrigin(relayOrigin), force, testBuild };
}

/** Only the origin is baked into the build; a trailing path would break every request URL. */
function normalizeOrigin(relayOrigin) {
  if (relayOrigin === "") return "";
  const url = new URL(relayOrigin);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`--relay-origin must be an http(s) origin: ${relayOrigin}`);
  }
  return url.origin;
}

/** Sets environment variables for the duration of `work`, then puts the old values back. */
export async function withEnv(values, work) {
  const saved = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    return await work();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Builds the app unless a fresh build for the same origin exists. Returns the output folder
 * (absolute) and whether it was built now.
 */
export async function buildApp({ relayOrigin = "", testBuild = false, force = false, pinnedRoot = "" } = {}) {
  const target = testBuild ? BUILD_TARGETS.test : BUILD_TARGETS.production;
  const origin = normalizeOrigin(relayOrigin);
  const outDir = join(ROOT, target.outDir);
  const label = `${target.outDir} (${origin || "default relay"})`;
  // Only a test build may pin another release root than the one compiled into the app.
  const testRoot = testBuild ? pinnedRoot : "";
  if (!force && isBuildFresh(ROOT, origin, target, testRoot)) {
    console.log(`App build is up to date: ${label}.`);
    return { outDir, built: false };
  }
  // Stamped with the start time, so a source saved while the build runs makes the next run rebuild.
  const startedAt = new Date();
  const { build } = await import("vite");
  // NODE_ENV decides React's production build; a test runner may have set it to "test".
  await withEnv({ VITE_RELAY_ORIGIN: origin, NODE_ENV: "production", SV_TEST_PINNED_ROOT: testRoot }, () =>
    build({ configFile: join(ROOT, "vite.config.ts"), mode: target.mode, logLevel: "warn" }),
  );
  const stampPath = join(ROOT, target.stamp);
  mkdirSync(dirname(stampPath), { recursive: true });
  writeFileSync(
    stampPath,
    `${JSON.stringify({ relayOrigin: origin, pinnedRoot: rootDigest(testRoot), builtAt: startedAt.toISOString() })}\n`,
  );
  utimesSync(stampPath, startedAt, startedAt);
  console.log(`Built the app: ${label}.`);
  return { outDir, built: true };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  Promise.resolve()
    .then(() => buildApp(parseArgs(process.argv.slice(2))))
    .catch((error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
