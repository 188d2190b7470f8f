// sv-test-fake: the native app life cycle, driven by the test.
import type { AppInfo, AppLifecycle } from "../appLifecycle";
import { createFakeEvent, createFakeKit, type FakeControls, type FakeEvent } from "./fakeKit";

export type FakeAppLifecycleOp = "getInfo" | "exitApp" | "onAppStateChange" | "onBackButton";

export interface FakeAppLifecycle extends AppLifecycle, FakeControls<FakeAppLifecycleOp> {
  setInfo(info: AppInfo): void;
  /** The app comes to the foreground (true) or goes to the background (false). */
  setActive(active: boolean): void;
  isActive(): boolean;
  pressBack(): void;
  /** How often the app asked to exit. */
  exitCount(): number;
  readonly appState: FakeEvent<{ isActive: boolean }>;
  readonly backButton: FakeEvent<undefined>;
}

export const DEFAULT_FAKE_APP_INFO: AppInfo = Object.freeze({ version: "1.4.2", build: "142" });

export function createFakeAppLifecycle(info: AppInfo = DEFAULT_FAKE_APP_INFO): FakeAppLifecycle {
  const kit = createFakeKit<FakeAppLifecycleOp>("App");
  const appState = createFakeEvent<{ isActive: boolean }>();
  const backButton = createFakeEvent<undefined>();
  // Copied here, in setInfo and in getInfo, so neither the caller's object nor a returned answer
  // can change the stored information.
  let current = { ...info };
  let active = true;
  let exits = 0;
  return {
    ...kit,
    appState,
    backButton,
    setInfo(next) {
      current = { ...next };
    },
    setActive(next) {
      // Set before the event goes out, so a listener that asks isActive() already sees the new
      // value. The event is sent even when the value did not change.
      active = next;
      appState.emit({ isActive: next });
    },
    isActive: () => active,
    pressBack: () => backButton.emit(undefined),
    exitCount: () => exits,

    getInfo: async () => {
      kit.enter("getInfo");
      return { ...current };
    },
    exitApp: async () => {
      // A scripted failure throws here, before the count rises: the attempt then shows in calls
      // but not in exitCount().
      kit.enter("exitApp");
      exits += 1;
    },
    onAppStateChange: (listener) => {
      kit.enter("onAppStateChange");
      return appState.add(listener);
    },
    onBackButton: (listener) => {
      kit.enter("onBackButton");
      // The wrapper drops the event's undefined payload, so the listener is called with no
      // argument.
      return backButton.add(() => listener());
    },
  };
}
