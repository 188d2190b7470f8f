/*
 * Tests the build script's argument parsing and its decision to reuse an earlier build. The
 * freshness tests build a small project in a temporary folder with hand-set file times: inputs at
 * 100 seconds, outputs and stamp at 200. That starting state counts as fresh, so a test changes
 * one thing and expects the answer to flip.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isBuildFresh, parseArgs } from "./build-app.mjs";
import { BUILD_TARGETS } from "./build-targets.mjs";

describe("parseArgs", () => {
  it.each([
    { argv: [], expected: { relayOrigin: "", force: false, testBuild: false } },
    { argv: ["--force", "--test-build"], expected: { relayOrigin: "", force: true, testBuild: true } },
    {
      argv: ["--relay-origin", "http://127.0.0.1:8787"],
      expected: { relayOrigin: "http://127.0.0.1:8787", force: false, testBuild: false },
    },
    // Only the origin is baked into the build; a trailing path would break every request URL.
    {
      argv: ["--relay-origin=https://relay.example/some/path", "--force"],
      expected: { relayOrigin: "https://relay.example", force: true, testBuild: false },
    },
  ])("$argv", ({ argv, expected }) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [["--relay-origin"]],
    [["--relay-origin", "ftp://x.example"]],
    [["--relay-origin", "nope"]],
    [["-x"]],
  ])("rejects %j", (argv) => {
    // The rows cover a flag without its value, a scheme other than http or https, text that is no
    // URL, and an unknown flag.
    expect(() => parseArgs(argv)).toThrow();
  });
});

describe("isBuildFresh", () => {
  let root: string;
  // Sets the times last, because writing the file would reset them to now. Every .json file gets
  // the same stamp content, an empty relay origin, which is what the fresh case asks for.
  const at = (path: string, seconds: number) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), path.endsWith(".json") ? JSON.stringify({ relayOrigin: "" }) : "x");
    utimesSync(join(root, path), seconds, seconds);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "build-app-"));
    at("frontend/main.tsx", 100);
    at("frontend/deep/nested/module.ts", 100);
    at("vite.config.ts", 100);
    at("package.json", 100);
    at("node_modules/.package-lock.json", 100);
    at("dist/app/index.html", 200);
    at("dist/app-build.json", 200);
    // Folder times count too (a deleted source changes them), so age the source folders.
    for (const dir of ["frontend/deep/nested", "frontend/deep", "frontend"])
      utimesSync(join(root, dir), 100, 100);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("reuses a build newer than every input for the same origin", () => {
    expect(isBuildFresh(root, "")).toBe(true);
  });

  it("rebuilds for another relay origin", () => {
    expect(isBuildFresh(root, "http://127.0.0.1:8787")).toBe(false);
  });

  it("keeps the test build apart from the production build", () => {
    // Only production output exists so far, so the test target has nothing to reuse until its own
    // page and stamp are written.
    expect(isBuildFresh(root, "", BUILD_TARGETS.test)).toBe(false);
    at("dist/app-test/index.html", 200);
    at("dist/app-test-build.json", 200);
    expect(isBuildFresh(root, "", BUILD_TARGETS.test)).toBe(true);
  });

  it("rebuilds a test build for another pinned release root", () => {
    at("dist/app-test/index.html", 200);
    at("dist/app-test-build.json", 200);
    // The stamp written by the helper records no release root, so asking for one cannot match even
    // though the times are fine.
    expect(isBuildFresh(root, "", BUILD_TARGETS.test, '{"root":1}')).toBe(false);
  });

  it.each([
    "frontend/deep/nested/module.ts",
    "vite.config.ts",
    "package.json",
    "node_modules/.package-lock.json",
  ])("rebuilds when %s changed after the build", (path) => {
    // 300 is later than the outputs' 200, so this one input makes the build stale.
    utimesSync(join(root, path), 300, 300);
    expect(isBuildFresh(root, "")).toBe(false);
  });

  it("rebuilds when a source was added or deleted after the build", () => {
    // The deleted file leaves no time to compare; only its folder, whose time the deletion moves
    // to now, shows the change.
    rmSync(join(root, "frontend/deep/nested/module.ts"));
    expect(isBuildFresh(root, "")).toBe(false);
  });

  it("rebuilds when the output or the stamp is missing", () => {
    rmSync(join(root, "dist/app/index.html"));
    expect(isBuildFresh(root, "")).toBe(false);
    // Puts the page back first, so that the second check fails for the missing stamp alone.
    at("dist/app/index.html", 200);
    rmSync(join(root, "dist/app-build.json"));
    expect(isBuildFresh(root, "")).toBe(false);
  });
});
