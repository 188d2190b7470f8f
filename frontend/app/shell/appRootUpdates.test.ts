import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatformFakes, uninstallPlatformFakes } from "../../platform/fakes/install";
import { clearLogLines, recentLogLines } from "../../storage/errorLog";
import { checkAndroidUpdate, UPDATE_CHECK_FAILED_TAG } from "./appRootUpdates";

const reply = vi.hoisted(() => ({ value: null as unknown }));
vi.mock("../../relay/client/relayHttp", () => ({ fetchAppVersion: async () => reply.value }));

beforeEach(() => {
  installPlatformFakes({ platform: "android" });
  clearLogLines();
});
afterEach(() => uninstallPlatformFakes());

describe("checkAndroidUpdate", () => {
  it("logs a refused bundle by its reason alone, and still fails so nothing is shown", async () => {
    reply.value = { trusted_update: { spec: "tarnwick-update-bundle/v1", secret: "bundle-content" } };
    await expect(checkAndroidUpdate()).rejects.toThrow("release metadata refused: bundle is malformed");
    const lines = recentLogLines().filter((line) => line[0] === UPDATE_CHECK_FAILED_TAG);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.join(" ")).toContain("release metadata refused: bundle is malformed");
    expect(lines[0]!.join(" ")).not.toContain("bundle-content");
  });

  it("offers nothing and logs nothing without a bundle", async () => {
    reply.value = {};
    await expect(checkAndroidUpdate()).resolves.toEqual({
      required: false,
      optional: false,
      manifest: null,
      verified: false,
    });
    expect(recentLogLines()).toEqual([]);
  });
});
