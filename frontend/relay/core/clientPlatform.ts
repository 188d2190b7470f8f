import { type AppLifecycle, getAppLifecycle } from "../../platform/appLifecycle";
import { getDesktopBridge } from "../../platform/desktopBridge";
import { stateOfFacility } from "../../platform/facilityState";
import { detectPlatform } from "../../platform/platform";

export type ClientPlatform = "desktop" | "android" | "web" | "unknown";

export { CLIENT_PLATFORM_HEADER, CLIENT_VERSION_HEADER } from "./clientHeaders";

const VERSION_NAME_PATTERN = /^[0-9][0-9A-Za-z.+-]{0,31}$/;
const DECIMAL_INTEGER = /^\s*\d+\s*$/;

/** How the client names its platform to the relay; "unknown" when a bridge cannot be read. */
export function clientPlatform(): ClientPlatform {
  try {
    return detectPlatform();
  } catch {
    return "unknown";
  }
}

function positiveBuild(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && DECIMAL_INTEGER.test(value)
        ? Number(value)
        : 0;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** The Android build number as the app reports it; the first read that completes fixes it. */
interface AndroidBuild {
  load(): Promise<number>;
  cached(): number | null;
}

function createAndroidBuild(lifecycle: AppLifecycle): AndroidBuild {
  let code: number | null = null;
  let pending: Promise<number> | null = null;
  const read = async () => {
    try {
      return positiveBuild((await lifecycle.getInfo()).build);
    } catch {
      // A bridge failure reads as "unknown build".
      return 0;
    }
  };
  return {
    load() {
      if (code !== null) return Promise.resolve(code);
      pending ??= read().then((value) => {
        code ??= value;
        pending = null;
        return code;
      });
      return pending;
    },
    cached: () => code,
  };
}

const androidBuildOf = stateOfFacility(createAndroidBuild);

/** The desktop shell hands its build number over with the bridge; 0 when it cannot be read. */
function desktopBuild(): number {
  try {
    return positiveBuild(getDesktopBridge()?.versionCode);
  } catch {
    return 0;
  }
}

/**
 * The build number; in the Android app the first load that completes fixes it for the rest of
 * the run, 0 included. A browser has none (0).
 */
export function loadVersionCode(): Promise<number> {
  const platform = clientPlatform();
  if (platform === "desktop") return Promise.resolve(desktopBuild());
  if (platform !== "android") return Promise.resolve(0);
  try {
    return androidBuildOf(getAppLifecycle()).load();
  } catch {
    return Promise.resolve(0);
  }
}

/** The build number once `loadVersionCode` completed (at once on the desktop), else 0. */
export function cachedVersionCode(): number {
  const platform = clientPlatform();
  if (platform === "desktop") return desktopBuild();
  if (platform !== "android") return 0;
  try {
    return androidBuildOf(getAppLifecycle()).cached() ?? 0;
  } catch {
    return 0;
  }
}

/** The version name, read afresh; the empty text when unknown or malformed. */
export async function clientVersionName(): Promise<string> {
  let name: unknown = "";
  try {
    const platform = clientPlatform();
    if (platform === "desktop") name = getDesktopBridge()?.version ?? "";
    else if (platform === "android") name = (await getAppLifecycle().getInfo()).version;
  } catch {
    name = "";
  }
  return typeof name === "string" && VERSION_NAME_PATTERN.test(name) ? name : "";
}
