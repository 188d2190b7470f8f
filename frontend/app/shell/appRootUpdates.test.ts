/*
 * Runs the Android update check with the real release evaluator over a canned relay reply. It pins
 * down how a refused bundle differs from no bundle: the first rejects and leaves a log line, the
 * second resolves to an empty result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import type { AppVersionInfo } from "../../relay/client/relayHttp";
import { clearLogLines, recentLogLines } from "../../storage/errorLog";
import { checkAndroidUpdate, evaluateAndroidRelease, UPDATE_CHECK_FAILED_TAG } from "./appRootUpdates";

/** The release checks over a relay that answers with `reply`. */
const checksOver = (reply: AppVersionInfo) => ({
  relay: { fetchAppVersion: async () => reply },
  evaluate: evaluateAndroidRelease,
});

beforeEach(() => {
  // Without the Android platform the check returns its empty result before the evaluator runs.
  installPlatformFakes({ platform: "android" });
  clearLogLines();
});
afterEach(() => uninstallPlatformFakes());

describe("checkAndroidUpdate", () => {
  it("logs a refused bundle by its reason alone, and still fails so nothing is shown", async () => {
    // The extra field is a marker: finding its text in the log would show that bundle content had
    // leaked.
    const reply = { trusted_update: { spec: "tarnwick-update-bundle/v1", secret: "bundle-content" } };
    await expect(checkAndroidUpdate(checksOver(reply))).rejects.toThrow(
      "release metadata refused: bundle is malformed",
    );
    const lines = recentLogLines().filter((line) => line[0] === UPDATE_CHECK_FAILED_TAG);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.join(" ")).toContain("release metadata refused: bundle is malformed");
    expect(lines[0]!.join(" ")).not.toContain("bundle-content");
  });

  it("offers nothing and logs nothing without a bundle", async () => {
    await expect(checkAndroidUpdate(checksOver({}))).resolves.toEqual({
      required: false,
      optional: false,
      manifest: null,
      verified: false,
    });
    // Not filtered by tag, so a log line from any source fails the test.
    expect(recentLogLines()).toEqual([]);
  });
});
