import { useEffect, useState } from "react";

function tallerThan(px: number): boolean {
  return typeof window === "undefined" || window.innerHeight >= px;
}

/** Whether the window is at least `px` high, following resizes. */
export function useWindowTallerThan(px: number): boolean {
  const [tall, setTall] = useState(() => tallerThan(px));
  useEffect(() => {
    const update = () => setTall(tallerThan(px));
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [px]);
  return tall;
}
