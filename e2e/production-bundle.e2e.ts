import { readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { expect, test } from "@playwright/test";
import { BUILD_TARGETS } from "../scripts/build-targets.mjs";

const APP_DIR = BUILD_TARGETS.production.outDir;
const TEST_APP_DIR = BUILD_TARGETS.test.outDir;

/** Every test fake under frontend/platform/fakes/ carries this string, so it shows wherever a fake leaks. */
const FAKE_MARKER = "sv-test-fake";
const CODE_EXTENSIONS = new Set([".js", ".mjs", ".cjs", ".html"]);

/** The build's code files that carry the fakes' marker, relative to the build folder. */
function filesWithMarker(appDir: string): string[] {
  const codeFiles = readdirSync(appDir, { recursive: true, encoding: "utf8" }).filter((name) =>
    CODE_EXTENSIONS.has(extname(name)),
  );
  expect(codeFiles.some((name) => name.endsWith(".js"))).toBe(true);
  return codeFiles.filter((name) => readFileSync(join(appDir, name), "utf8").includes(FAKE_MARKER));
}

test("no test fake is in the production bundle", () => {
  expect(filesWithMarker(APP_DIR)).toEqual([]);
});

// Without this, a marker that stopped being bundled at all would make the check above pass vacuously.
test("the test build, made from the same sources, does carry the fakes", () => {
  expect(filesWithMarker(TEST_APP_DIR)).not.toEqual([]);
});
