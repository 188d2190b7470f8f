/**
 * The update screens load only once a release is offered: the checks bring their code in
 * before they show one, so no gate or banner waits on a fallback.
 */
import { lazyScreen } from "../../ui/lazyScreen";
import { LoadingScreen } from "./routeGuards";

const requiredGate = lazyScreen(
  () => import("../../updates/updateGates").then((m) => m.UpdateRequiredGate),
  <LoadingScreen />,
);
const desktopGate = lazyScreen(
  () => import("../../updates/desktopUpdateScreens").then((m) => m.DesktopUpdateGate),
  <LoadingScreen />,
);
const banner = lazyScreen(() => import("../../updates/updateBanners").then((m) => m.UpdateBanner), null);
const desktopBanner = lazyScreen(
  () => import("../../updates/desktopUpdateScreens").then((m) => m.DesktopUpdateBanner),
  null,
);

export const UpdateRequiredGate = requiredGate.Screen;
export const DesktopUpdateGate = desktopGate.Screen;
export const UpdateBanner = banner.Screen;
export const DesktopUpdateBanner = desktopBanner.Screen;

/** Brings in the Android update screens; never fails (a screen that cannot load says so itself). */
export function preloadAndroidUpdateScreens(): Promise<unknown> {
  return Promise.all([requiredGate.preload(), banner.preload()]);
}

/** Brings in the desktop update screens; never fails. */
export function preloadDesktopUpdateScreens(): Promise<unknown> {
  return Promise.all([desktopGate.preload(), desktopBanner.preload()]);
}
