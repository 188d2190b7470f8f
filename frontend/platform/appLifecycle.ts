import { chooseFacility } from "./facilities";
import {
  asRecord,
  codedError,
  flagField,
  type ListenerHandle,
  lazy,
  lazyPlugin,
  NOOP_HANDLE,
  textField,
  wrapHandle,
} from "./nativeReply";

/** The app's version name and build number as the native side reports them ("" when it did not). */
export interface AppInfo {
  version: string;
  build: string;
}

/** The Android app's life cycle: active/background, the back button, leaving the app. */
export interface AppLifecycle {
  /** Fails where there is no native app information. */
  getInfo(): Promise<AppInfo>;
  exitApp(): Promise<void>;
  /** `isActive` false: the app went to the background. */
  onAppStateChange(listener: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  onBackButton(listener: () => void): Promise<ListenerHandle>;
}

export const APP_INFO_UNAVAILABLE = "App information unavailable on web";

export function parseAppInfo(reply: unknown): AppInfo {
  const record = asRecord(reply);
  return { version: textField(record, "version") ?? "", build: textField(record, "build") ?? "" };
}

const loadApp = lazyPlugin(
  () => import("@capacitor/app"),
  (module) => module.App,
);

const nativeAppLifecycle = lazy(
  (): AppLifecycle => ({
    getInfo: async () => parseAppInfo(await (await loadApp()).plugin.getInfo()),
    exitApp: async () => {
      await (await loadApp()).plugin.exitApp();
    },
    onAppStateChange: async (listener) =>
      wrapHandle(
        await (await loadApp()).plugin.addListener("appStateChange", (state) =>
          listener({ isActive: flagField(asRecord(state), "isActive") }),
        ),
      ),
    onBackButton: async (listener) =>
      wrapHandle(await (await loadApp()).plugin.addListener("backButton", () => listener())),
  }),
);

/**
 * A page has no native life cycle: no app information, no back button, nothing to exit.
 * Its visibility is the page's own facility and is not reported here.
 */
const webAppLifecycle = lazy(
  (): AppLifecycle => ({
    getInfo: async () => {
      throw codedError(APP_INFO_UNAVAILABLE, "unavailable");
    },
    exitApp: async () => {},
    onAppStateChange: async () => NOOP_HANDLE,
    onBackButton: async () => NOOP_HANDLE,
  }),
);

export function getAppLifecycle(): AppLifecycle {
  return chooseFacility("appLifecycle", nativeAppLifecycle, webAppLifecycle);
}
