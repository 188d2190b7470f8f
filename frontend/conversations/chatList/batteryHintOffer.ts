import { useEffect, useState } from "react";
import { toast } from "sonner";
import { getNotificationPermission } from "../../app/state/notifications";
import { batteryHintOfferable, claimBatteryHintOnce } from "../../ui/batteryHint";

/** Waits before the second, third and fourth look at the notification permission. */
export const BATTERY_HINT_RETRY_WAITS_MS = Object.freeze([400, 1200, 2800]);
export const BATTERY_HINT_TOAST_MS = 12_000;

const BATTERY_HINT_DESCRIPTION =
  "Samsung and other Android phones may pause this app to save battery, blocking notifications. Tap to learn how to disable battery optimization for Tarnwick.";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Offers the battery-optimisation hint once per installation, once notifications are granted:
 * the permission may still be settling when the list first shows, so it is read up to four times.
 * Returns the dialog's open state for `StayReachableDialog`.
 */
export function useBatteryHintOffer(): [boolean, (open: boolean) => void] {
  const [dialogOpen, setDialogOpen] = useState(false);
  useEffect(() => {
    let gone = false;
    const attempt = async (): Promise<"stop" | "again"> => {
      // Nothing to offer (a browser, or offered before): the permission is not even looked at.
      if (!batteryHintOfferable()) return "stop";
      const permission = await getNotificationPermission();
      if (permission === "denied") return "stop";
      if (permission !== "granted") return "again";
      if ((await claimBatteryHintOnce()) && !gone) {
        toast("Stay reachable", {
          description: BATTERY_HINT_DESCRIPTION,
          duration: BATTERY_HINT_TOAST_MS,
          action: { label: "Show me", onClick: () => setDialogOpen(true) },
        });
      }
      return "stop";
    };
    void (async () => {
      for (let i = 0; i <= BATTERY_HINT_RETRY_WAITS_MS.length; i++) {
        if (gone) return;
        if ((await attempt()) === "stop") return;
        const pause = BATTERY_HINT_RETRY_WAITS_MS[i];
        if (pause === undefined) return;
        await wait(pause);
      }
    })();
    return () => {
      gone = true;
    };
  }, []);
  return [dialogOpen, setDialogOpen];
}
