import { getAppLifecycle } from "../../platform/appLifecycle";
import { getDesktopBridge } from "../../platform/desktopBridge";
import { detectPlatform } from "../../platform/platform";

export type ClientPlatform = "desktop" | "android" | "web" | "unknown";

export { CLIENT_PLATFORM_HEADER, CLIENT_VERSION_HEADER } from "./clientHeaders";

const VERSION_NAME_PATTERN = /^[0-9][0-9A-Za-z.+-]{0,31}$/;
const DECIMAL_INTEGER = /^\s*\d+\s*$/;

let cachedCode: number | null = null;
let pendingLoad: Promise<number> | null = null;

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

async function readVersionCode(): Promise<number> {
  try {
    const platform = clientPlatform();
    if (platform === "desktop") return positiveBuild(getDesktopBridge()?.versionCode);
    if (platform === "android") return positiveBuild((await getAppLifecycle().getInfo()).build);
  } catch {
    // Every bridge failure reads as "unknown build".
  }
  return 0;
}

/** The build number; the first load that completes fixes it for the rest of the run, 0 included. */
export function loadVersionCode(): Promise<number> {
  if (cachedCode !== null) return Promise.resolve(cachedCode);
  pendingLoad ??= readVersionCode().then((code) => {
    cachedCode ??= code;
    pendingLoad = null;
    return cachedCode;
  });
  return pendingLoad;
}

/** The build number once `loadVersionCode` completed, else 0. */
export function cachedVersionCode(): number {
  return cachedCode ?? 0;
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

/** Forgets the cached build number; tests only. */
export function resetVersionCodeForTests(): void {
  cachedCode = null;
  pendingLoad = null;
}
