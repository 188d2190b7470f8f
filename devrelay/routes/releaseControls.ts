import type { RouteModule } from "../context";
import { codedError } from "../errors";
import { socketHub } from "../socketHub";
import { readBody, readOptionalBoolean, readOptionalInteger, readOptionalText } from "../validate";
import {
  RELEASE_SCENARIOS,
  type ReleaseScenario,
  resetReleaseSettings,
  setReleaseSettings,
} from "./appVersion";

/**
 * The release switches, for browser tests; registered under "/__test" only with test controls.
 *   POST /release {scenario?, version_code?, version_name?, notes?, mandatory?, upgrade_required_next?,
 *     socket_upgrade_required?}
 *     scenario: "none" (no trusted_update), "optional", "mandatory", "tampered_signature",
 *     "expired_timestamp", "counter_rollback", "root_v3", "root_v4"; the release fields change
 *     what the next bundles offer; `upgrade_required_next` answers the next API request with 426;
 *     `socket_upgrade_required` makes logins get the frame "upgrade_required" (false clears it).
 *   DELETE /release → back to no release.
 */
export const registerReleaseControlRoutes: RouteModule = (app, ctx) => {
  app.post("/release", async (request) => {
    const fields = readBody(request.body ?? {});
    const scenario = readOptionalText(fields, "scenario", { max: 32 });
    if (scenario !== undefined && !(RELEASE_SCENARIOS as readonly string[]).includes(scenario))
      throw codedError(422, "unknown_scenario", `No release scenario is named ${scenario}.`);
    const versionCode = readOptionalInteger(fields, "version_code", 1, 2_000_000_000);
    const versionName = readOptionalText(fields, "version_name", { max: 32, pattern: /^[A-Za-z0-9._+-]+$/ });
    const notes = readOptionalText(fields, "notes", { max: 280 });
    const mandatory = readOptionalBoolean(fields, "mandatory");
    setReleaseSettings(ctx, {
      ...(scenario !== undefined ? { scenario: scenario as ReleaseScenario } : {}),
      ...(versionCode !== undefined ? { versionCode } : {}),
      ...(versionName !== undefined ? { versionName } : {}),
      ...(notes !== undefined ? { notes } : {}),
      ...(mandatory !== undefined ? { mandatory } : {}),
    });
    if (readOptionalBoolean(fields, "upgrade_required_next"))
      ctx.faults.setFault({ route: "/api/*", status: 426, times: 1 });
    const socketFrame = readOptionalBoolean(fields, "socket_upgrade_required");
    if (socketFrame !== undefined)
      socketHub(ctx).setUpgradeRequired(socketFrame ? { type: "upgrade_required" } : null);
    return { set: true };
  });
  app.delete("/release", async () => {
    resetReleaseSettings(ctx);
    return { cleared: true };
  });
};
