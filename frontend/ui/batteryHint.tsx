import { isAndroidApp } from "../platform/platform";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "./alertDialog";

/**
 * True exactly once per installation, in the Android app: the caller may offer the
 * battery-optimisation hint now. A store that cannot be read or written answers false,
 * so the hint is never offered over and over.
 */
export async function claimBatteryHintOnce(): Promise<boolean> {
  if (!batteryHintOfferable()) return false;
  return localStore.set(STORED_KEYS.batteryHintShown.name, "1");
}

/** Whether the hint may still be offered here: in the Android app, and not offered before. */
export function batteryHintOfferable(): boolean {
  if (!isAndroidApp()) return false;
  const current = localStore.read(STORED_KEYS.batteryHintShown.name);
  return current.ok && current.value !== "1";
}

export const STAY_REACHABLE_TEXT =
  "Open Android Settings → Apps → Tarnwick → Battery → choose 'Unrestricted'. On Samsung devices, also: Settings → Battery and device care → Battery → Background usage limits → Never sleeping apps → add Tarnwick.";

export function StayReachableDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>Stay reachable</AlertDialogTitle>
          <AlertDialogDescription>{STAY_REACHABLE_TEXT}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogAction className="w-full sm:w-auto">Got it</AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
