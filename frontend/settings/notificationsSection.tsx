/** The notifications section: the platform permission, how to turn it off, and battery advice. */
import { BatteryCharging, Bell } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { requestNotificationPermission } from "../app/state/notifications";
import { StayReachableDialog } from "../ui/batteryHint";
import { cn } from "../ui/cn";
import { Switch } from "../ui/switch";
import type { SectionContext } from "./sectionContext";
import { SettingsButtonRow, SettingsGroup } from "./settingsRows";

/**
 * Shown for a press on the row while the permission is denied; that path makes no request.
 */
const BLOCKED_HELP =
  "Notifications are blocked. Open Android Settings → Apps → Tarnwick → Notifications, and turn them on.";
/**
 * Shown after a request that came back denied, whether it started from the row or the switch.
 */
const LATER_HELP = "You can enable notifications later in Settings.";
const TURN_OFF_HELP = "To turn off notifications, open Android Settings → Apps → Tarnwick → Notifications.";

/**
 * Any value besides the two tested ones, "prompt" for example, reads as off and still open to
 * asking.
 */
function statusLine(permission: string): string {
  if (permission === "granted") return "On";
  if (permission === "denied") return "Blocked — enable in Android Settings";
  return "Off — tap to enable";
}

/**
 * The permission belongs to the page and no copy is kept here, so the status text, the row's
 * button role and the switch change together once the page's value is set. The battery dialog's
 * open flag is the only local state.
 */
export function NotificationsSection({ page }: SectionContext) {
  const permission = page.notificationPermission;
  const granted = permission === "granted";
  const [batteryOpen, setBatteryOpen] = useState(false);

  // The refresh comes after the awaited answer because the diagnostic does its own read; started
  // earlier, it could still see the permission from before the request.
  const ask = async () => {
    const answer = await requestNotificationPermission();
    page.setNotificationPermission(answer);
    page.notificationDiagnostic.refreshNotificationDiagnostic();
    if (answer === "denied") toast.info(LATER_HELP);
  };
  // A granted permission makes the row inert, and a denied one only explains. Anything else asks,
  // without the handler waiting for the answer.
  const pressRow = () => {
    if (granted) return;
    if (permission === "denied") toast.info(BLOCKED_HELP);
    else void ask();
  };
  // Turning on asks even from denied, unlike the row. Turning off changes nothing and only points
  // to the system settings, so the switch stays on, being drawn from the permission.
  const flip = (on: boolean) => {
    if (on) void ask();
    else if (granted) toast.info(TURN_OFF_HELP);
  };

  return (
    <div data-testid="settings-notifications-section">
      <SettingsGroup>
        <div className="flex min-h-12 items-center gap-3 px-4 py-3">
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the row is a button only while it can ask. */}
          <div
            data-testid="settings-notifications-row"
            role={granted ? undefined : "button"}
            tabIndex={granted ? undefined : 0}
            className={cn("flex min-w-0 flex-1 items-center gap-3", !granted && "cursor-pointer")}
            onClick={pressRow}
            onKeyDown={(event) => {
              // A div gets no keyboard activation from the browser, so Enter and Space are handled
              // here as on a real button. Other keys keep their default action, and so does every
              // key once the permission is granted.
              if (granted || (event.key !== "Enter" && event.key !== " ")) return;
              // Keeps Space from scrolling the page as well.
              event.preventDefault();
              pressRow();
            }}
          >
            <Bell className="size-5 shrink-0 text-muted-foreground" aria-hidden />
            <span className="min-w-0 flex-1">
              <span className="block">Notifications</span>
              <span
                data-testid="settings-notifications-status"
                className="block text-sm text-muted-foreground"
              >
                {statusLine(permission)}
              </span>
            </span>
          </div>
          <Switch
            aria-label="Notifications"
            data-testid="settings-notifications-switch"
            checked={granted}
            onCheckedChange={flip}
          />
        </div>
        <SettingsButtonRow
          icon={BatteryCharging}
          label="Background reliability"
          description="Some phones pause apps in the background. Tap for battery optimization tips."
          testId="settings-background-reliability-row"
          onClick={() => setBatteryOpen(true)}
        />
      </SettingsGroup>
      <StayReachableDialog open={batteryOpen} onOpenChange={setBatteryOpen} />
    </div>
  );
}
