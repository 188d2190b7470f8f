import { useEffect, useState } from "react";

type Axis = "innerWidth" | "innerHeight";

function atLeast(axis: Axis, px: number): boolean {
  return typeof window === "undefined" || window[axis] >= px;
}

function useWindowAtLeast(axis: Axis, px: number): boolean {
  const [fits, setFits] = useState(() => atLeast(axis, px));
  useEffect(() => {
    const update = () => setFits(atLeast(axis, px));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [axis, px]);
  return fits;
}

/** Whether the window is at least `px` high, following resizes. */
export function useWindowTallerThan(px: number): boolean {
  return useWindowAtLeast("innerHeight", px);
}

/** Whether the window is at least `px` wide, following resizes. */
export function useWindowWiderThan(px: number): boolean {
  return useWindowAtLeast("innerWidth", px);
}
