import { useEffect, useState } from "react";
import { isDesktopApp } from "../platform/platform";

/** From this window width the desktop shell shows rail, chat list and screen side by side. */
export const WIDE_DESKTOP_MIN_PX = 820;

export function isWideDesktop(): boolean {
  return typeof window !== "undefined" && isDesktopApp() && window.innerWidth >= WIDE_DESKTOP_MIN_PX;
}

/** Re-evaluated on every window resize, so crossing 820 px switches layouts at once. */
export function useIsWideDesktop(): boolean {
  const [wide, setWide] = useState(isWideDesktop);
  useEffect(() => {
    const update = () => setWide(isWideDesktop());
    update();
    window.addEventListener("resize", update, { passive: true });
    return () => window.removeEventListener("resize", update);
  }, []);
  return wide;
}
