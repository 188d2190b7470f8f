import { isAndroidApp } from "../../platform/platform";
import { getSystemUi } from "../../platform/systemUi";

let darkFlag = false;

/** Sets the Android system bars' dark style; off Android, and on any plugin failure, nothing happens. */
export function setNativeSystemBarsDark(dark: boolean): void {
  darkFlag = dark;
  if (!isAndroidApp()) return;
  try {
    void getSystemUi()
      .setTheme({ dark: darkFlag })
      .catch(() => {});
  } catch {
    // The bars keep their style.
  }
}

/** Whether the page carries the dark theme right now. */
export function documentIsDark(): boolean {
  return typeof document !== "undefined" && document.documentElement.classList.contains("dark");
}
