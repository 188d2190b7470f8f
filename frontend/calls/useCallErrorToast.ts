import { useEffect, useRef } from "react";
import { toast } from "sonner";
import type { CallSnapshot } from "./callTypes";

/**
 * Shows the text a call ended with, once per ending: the remembered text is cleared by any
 * snapshot that is not idle, so the same text ending the next call shows again.
 */
export function useCallErrorToast(snapshot: CallSnapshot | null): void {
  const shown = useRef<string | null>(null);
  useEffect(() => {
    if (!snapshot) return;
    const idle = snapshot.status === "idle";
    if (idle && snapshot.error && snapshot.error !== shown.current) toast.error(snapshot.error);
    shown.current = idle ? snapshot.error : null;
  }, [snapshot]);
}
