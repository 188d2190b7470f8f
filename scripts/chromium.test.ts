/*
 * Runs the browser lookup against a throw-away folder tree. Every test starts with two empty
 * folders, fills them with stub files and passes its own environment object, so the expected paths
 * do not depend on what the machine has installed. `findChromium` is checked for the path or null,
 * `chromiumPath` for the error it throws instead.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath, findChromium } from "./chromium.mjs";

describe("findChromium", () => {
  let root: string;
  const first = () => join(root, "first");
  const second = () => join(root, "second");
  const put = (dir: string, name: string, mode = 0o755) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), "#!/bin/sh\n");
    // New files get no execute bits by default; without this the stubs would be skipped.
    chmodSync(join(dir, name), mode);
    return join(dir, name);
  };
  const pathOf = () => [first(), second()].join(delimiter);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "chromium-"));
    mkdirSync(first());
    mkdirSync(second());
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("takes the first executable name on PATH, in PATH order", () => {
    put(second(), "chromium");
    const browser = put(first(), "chromium-browser");
    // "chromium" is the preferred name, wherever on PATH it is.
    expect(findChromium({ PATH: pathOf() })).toBe(join(second(), "chromium"));
    rmSync(join(second(), "chromium"));
    expect(findChromium({ PATH: pathOf() })).toBe(browser);
  });

  it("skips files that are not executable and folders with the name", () => {
    put(first(), "chromium", 0o644);
    // Folders normally carry execute permission too, so a permission check alone would accept this
    // one.
    mkdirSync(join(second(), "chromium"));
    expect(findChromium({ PATH: pathOf() })).toBeNull();
  });

  it("lets CHROMIUM_PATH win, as a path or as a command name", () => {
    put(first(), "chromium");
    // It lies in `root`, which is not on PATH, so only the setting can lead to it.
    const custom = put(root, "my-chrome");
    expect(findChromium({ PATH: pathOf(), CHROMIUM_PATH: custom })).toBe(custom);
    const named = put(second(), "chrome-dev");
    expect(findChromium({ PATH: pathOf(), CHROMIUM_PATH: "chrome-dev" })).toBe(named);
  });

  it("does not fall back to PATH when CHROMIUM_PATH names nothing usable", () => {
    put(first(), "chromium");
    // A usable `chromium` is on PATH here, so null shows that the broken setting ended the search.
    const env = { PATH: pathOf(), CHROMIUM_PATH: join(root, "missing") };
    expect(findChromium(env)).toBeNull();
    expect(() => chromiumPath(env)).toThrow(/CHROMIUM_PATH is set to .*missing/);
  });

  it("names the install command when nothing is found", () => {
    expect(() => chromiumPath({ PATH: pathOf() })).toThrow(/apt-get install -y chromium/);
  });
});
