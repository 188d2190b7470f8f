import { isAndroidApp } from "../../platform/platform";
import { getSystemUi } from "../../platform/systemUi";

// The page starts dark (its root carries "dark" before the theme is chosen), and so do the bars.
let darkFlag = true;
// Screens that must have dark bars whatever the theme (a full-screen call, say) hold this up.
let forceDarkCount = 0;

function applySystemBars(): void {
  if (!isAndroidApp()) return;
  try {
    void getSystemUi()
      .setTheme({ dark: forceDarkCount > 0 || darkFlag })
      .catch(() => {});
  } catch {
    // The bars keep their style.
  }
}

/** Sets the Android system bars' dark style; off Android, and on any plugin failure, nothing happens. */
export function setNativeSystemBarsDark(dark: boolean): void {
  darkFlag = dark;
  applySystemBars();
}

/**
 * Keeps the system bars dark until the returned release is called (once; later calls do
 * nothing). Holds nest: the bars follow the theme again when the last one is released.
 */
export function forceSystemBarsDark(): () => void {
  forceDarkCount += 1;
  applySystemBars();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    forceDarkCount -= 1;
    applySystemBars();
  };
}

/** Whether the page carries the dark theme right now. */
export function documentIsDark(): boolean {
  return typeof document !== "undefined" && document.documentElement.classList.contains("dark");
}
