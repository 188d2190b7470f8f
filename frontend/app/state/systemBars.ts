import { stateOfFacility } from "../../platform/facilityState";
import { isAndroidApp } from "../../platform/platform";
import { getSystemUi, type SystemUiPlugin } from "../../platform/systemUi";

/** What the bars of one device are told: the theme's flag and the holds that keep them dark. */
interface BarsState {
  dark: boolean;
  forceDarkCount: number;
}

// Kept with the plugin that draws the bars: the app's own is one per process, and a test's fake
// starts as a fresh page does. The page starts dark (its root carries "dark" before the theme is
// chosen), and so do the bars.
const barsOf = stateOfFacility<SystemUiPlugin, BarsState>(() => ({ dark: true, forceDarkCount: 0 }));

function currentBars(): { ui: SystemUiPlugin; state: BarsState } {
  const ui = getSystemUi();
  return { ui, state: barsOf(ui) };
}

function applySystemBars(ui: SystemUiPlugin, state: BarsState): void {
  if (!isAndroidApp()) return;
  try {
    void ui.setTheme({ dark: state.forceDarkCount > 0 || state.dark }).catch(() => {});
  } catch {
    // The bars keep their style.
  }
}

/** Sets the Android system bars' dark style; off Android, and on any plugin failure, nothing happens. */
export function setNativeSystemBarsDark(dark: boolean): void {
  const { ui, state } = currentBars();
  state.dark = dark;
  applySystemBars(ui, state);
}

/**
 * Keeps the system bars dark until the returned release is called (once; later calls do
 * nothing). Holds nest: the bars follow the theme again when the last one is released.
 */
export function forceSystemBarsDark(): () => void {
  const { ui, state } = currentBars();
  state.forceDarkCount += 1;
  applySystemBars(ui, state);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    state.forceDarkCount -= 1;
    applySystemBars(ui, state);
  };
}

/** Whether the page carries the dark theme right now. */
export function documentIsDark(): boolean {
  return typeof document !== "undefined" && document.documentElement.classList.contains("dark");
}
