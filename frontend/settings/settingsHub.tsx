/*
 * Draws the main settings list: profile card, a notice about key changes, grouped rows and a
 * footer. The profile, username and theme come from the app state and the app lock from storage,
 * while Tor, notification permission, version and pending contacts arrive as props. `SettingsHub`
 * reduces the Tor props to one label and hands each group just what it needs. Most rows are links
 * to a settings route; opening the key changes and deleting the account go back to the parent
 * through callbacks, and the theme switch acts in place.
 */
import {
  Bell,
  ChevronRight,
  CircleHelp,
  Globe,
  KeyRound,
  Lock,
  MessagesSquare,
  Moon,
  QrCode,
  Shield,
  ShieldAlert,
  Trash2,
  UserRound,
} from "lucide-react";
import { Link } from "react-router";
import type { NotificationPermissionState } from "../app/state/notifications";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import type { TorStatus } from "../relay/tor/torControl";
import { isAppLockConfigured } from "../storage/appLock";
import { normalizePresenceStatus } from "../storage/presenceStatus";
import type { Contact } from "../storage/records";
import { Avatar } from "../ui/avatar";
import { PageHeader } from "../ui/pageHeader";
import { Switch } from "../ui/switch";
import {
  PRESENCE_LABELS,
  profileAvatarName,
  profileNameLine,
  showsProfileAvatar,
  showsUsernameLine,
} from "./profileDisplay";
import { type RowTone, SettingsGroup, SettingsLinkRow } from "./settingsRows";

/**
 * Shown in the footer as plain text, not as a link.
 */
export const MAKER_DOMAIN = "selvanor.example";
/**
 * Takes the place of the handle on the profile card, after the presence label.
 */
export const NO_USERNAME_TEXT = "No @username set on this account.";

/** The network row's value where Tor is supported. */
export function torRowLabel(enabled: boolean, status: TorStatus): { text: string; tone: RowTone } {
  // The setting outranks the reported state: with Tor disabled, a status still saying "running"
  // reads "Tor off".
  if (!enabled || status.state === "off") return { text: "Tor off", tone: "muted" };
  if (status.state === "running") return { text: "Tor on", tone: "success" };
  // The progress is put in as it comes, so a `bootstrap_progress` of 40 reads "Connecting 40%".
  if (status.state === "bootstrapping")
    return { text: `Connecting ${status.bootstrap_progress}%`, tone: "warning" };
  // Whatever state is left reads as an error, and so would a new state added to `TorStatus`
  // without a branch of its own.
  return { text: "Tor error", tone: "destructive" };
}

/**
 * A refusal is told apart as "Blocked"; any value other than granted or denied falls through to
 * "Off".
 */
function notificationsLabel(permission: NotificationPermissionState): string {
  if (permission === "granted") return "On";
  if (permission === "denied") return "Blocked";
  return "Off";
}

function ProfileCard() {
  const identity = useAppState((app) => app.identity);
  // The status is normalised before the lookup, because it is undefined while there is no identity
  // and the label table needs a valid key.
  const presence = PRESENCE_LABELS[normalizePresenceStatus(identity?.presence_status)];
  const username = identity?.username;
  // The stored photo is used only if `showsProfileAvatar` agrees. The `photo || null` further down
  // also turns an undefined or empty picture into null, so the avatar gets one value for "no
  // photo".
  const photo = showsProfileAvatar(identity) ? identity?.local_avatar_data_url : null;
  return (
    <section data-testid="settings-profile-section">
      <Link
        to={routes.profile}
        data-testid="settings-edit-profile-link"
        className="flex items-center gap-4 rounded-2xl border border-border bg-card p-4 hover:bg-muted/50"
      >
        <Avatar
          name={profileAvatarName(identity)}
          seed={identity?.box.publicKey}
          src={photo || null}
          size="lg"
        />
        <div className="min-w-0 flex-1">
          <p data-testid="settings-display-name" className="truncate text-lg font-semibold">
            {profileNameLine(identity)}
          </p>
          <p className="truncate text-sm text-muted-foreground">
            {presence}
            {username ? (
              showsUsernameLine(identity) ? (
                <>
                  {" · "}
                  <span data-testid="settings-username">@{username}</span>
                </>
              ) : null
            ) : (
              ` · ${NO_USERNAME_TEXT}`
            )}
          </p>
          <span className="sr-only">Edit profile &amp; status</span>
        </div>
        <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
      </Link>
    </section>
  );
}

export interface SettingsHubProps {
  /**
   * Only the number of contacts is used here; the list itself is not drawn on this page.
   */
  readonly keyChangeContacts: readonly Contact[];
  readonly onOpenKeyChanges: () => void;
  readonly onDeleteAccount: () => void;
  readonly notificationPermission: NotificationPermissionState;
  /**
   * When false, the two Tor props below are ignored and the network row carries no value.
   */
  readonly torSupported: boolean;
  readonly torEnabled: boolean;
  readonly torStatus: TorStatus;
  /**
   * May be empty, in which case the footer leaves its version line out.
   */
  readonly versionName: string;
}

/**
 * The icon is hidden from screen readers, so `aria-label` is the link's only accessible name.
 */
function MyCodeButton() {
  return (
    <Link
      to={routes.settingsSection("code")}
      aria-label="My code"
      data-testid="settings-my-code-button"
      className="inline-flex size-10 items-center justify-center rounded-full hover:bg-muted"
    >
      <QrCode className="size-5" aria-hidden />
    </Link>
  );
}

/**
 * `pending` counts contacts, not single changes. The caller draws the notice just for counts above
 * zero, so there is no wording here for none.
 */
function KeyChangesNotice({ pending, onOpen }: { pending: number; onOpen: () => void }) {
  return (
    <button
      type="button"
      data-testid="settings-key-changes-notice"
      onClick={onOpen}
      className="flex items-start gap-3 rounded-2xl border border-warning/40 bg-warning/10 p-4 text-left"
    >
      <ShieldAlert className="mt-0.5 size-5 shrink-0 text-warning" aria-hidden />
      <span>
        <span className="block font-medium">Contacts with key changes</span>
        <span className="block text-sm text-muted-foreground">
          {pending} pending — verify or dismiss each contact.
        </span>
      </span>
    </button>
  );
}

/**
 * A missing or empty username gives the account row a null value instead of a bare "@".
 */
function AccountRows() {
  const username = useAppState((app) => app.identity?.username ?? null);
  return (
    <SettingsGroup>
      <SettingsLinkRow
        to={routes.settingsSection("account")}
        icon={UserRound}
        label="Account"
        value={username ? `@${username}` : null}
        testId="settings-row-account"
      />
      <SettingsLinkRow
        to={routes.settingsSection("recovery")}
        icon={KeyRound}
        label="Recovery phrase"
        testId="settings-row-recovery"
      />
    </SettingsGroup>
  );
}

/**
 * A null `tor` means Tor is not supported; the network row stays as a link and merely loses its
 * value and tone. The lock state is read during the render and not through a state hook, so a
 * change made elsewhere shows at the next render.
 */
function SecurityRows({ tor }: { tor: { text: string; tone: RowTone } | null }) {
  return (
    <SettingsGroup>
      <SettingsLinkRow
        to={routes.settingsSection("privacy")}
        icon={Shield}
        label="Privacy"
        testId="settings-row-privacy"
      />
      <SettingsLinkRow
        to={routes.settingsSection("lock")}
        icon={Lock}
        label="App lock"
        value={isAppLockConfigured() ? "On" : "Off"}
        testId="settings-row-lock"
      />
      <SettingsLinkRow
        to={routes.settingsSection("network")}
        icon={Globe}
        label="Network"
        value={tor?.text ?? null}
        tone={tor?.tone}
        testId="settings-row-network"
      />
    </SettingsGroup>
  );
}

/**
 * The permission is passed in, while the theme is read and set through the app state. The switch
 * is on for "dark" and off for any other theme, and using it stores an explicit "dark" or "light".
 * `void` drops the result of `setTheme`, so nothing here waits for the change.
 */
function AppearanceRows({ notificationPermission }: { notificationPermission: NotificationPermissionState }) {
  const theme = useAppState((app) => app.theme);
  const setTheme = useAppState((app) => app.setTheme);
  return (
    <SettingsGroup testId="settings-appearance-section">
      <SettingsLinkRow
        to={routes.settingsSection("notifications")}
        icon={Bell}
        label="Notifications"
        value={notificationsLabel(notificationPermission)}
        testId="settings-row-notifications"
      />
      <SettingsLinkRow
        to={routes.settingsSection("chats")}
        icon={MessagesSquare}
        label="Chats"
        testId="settings-row-chats"
      />
      <div className="flex min-h-12 items-center gap-3 px-4 py-3">
        <Moon className="size-5 shrink-0 text-muted-foreground" aria-hidden />
        <span className="flex-1">Dark mode</span>
        <Switch
          aria-label="Dark mode"
          data-testid="settings-theme-switch"
          checked={theme === "dark"}
          onCheckedChange={(on) => void setTheme(on ? "dark" : "light")}
        />
      </div>
    </SettingsGroup>
  );
}

/**
 * The delete row is a button because it starts an action instead of opening a route. It removes
 * nothing and asks no question itself: a press goes straight to `onDeleteAccount`, so any
 * confirmation has to come from the handler.
 */
function DangerRows({ onDeleteAccount }: { onDeleteAccount: () => void }) {
  return (
    <SettingsGroup testId="settings-danger-section">
      <SettingsLinkRow
        to={routes.settingsSection("about")}
        icon={CircleHelp}
        label="Help and about"
        testId="settings-row-about"
      />
      <button
        type="button"
        data-testid="settings-delete-account-button"
        onClick={onDeleteAccount}
        className="flex min-h-12 w-full items-center gap-3 px-4 py-3 text-left text-destructive hover:bg-destructive/10"
      >
        <Trash2 className="size-5 shrink-0" aria-hidden />
        <span className="flex-1">Delete account &amp; wipe device</span>
      </button>
    </SettingsGroup>
  );
}

/**
 * Testing the version first avoids a bare "Version" label while the name is empty.
 */
function MakerFooter({ versionName }: { versionName: string }) {
  return (
    <>
      <p className="flex items-center justify-center gap-2 text-xs text-muted-foreground">
        <Shield className="size-3.5" aria-hidden />
        Tarnwick Messenger, By Selvanor — {MAKER_DOMAIN}
      </p>
      {versionName ? (
        <p data-testid="settings-version" className="text-center text-xs text-muted-foreground">
          Version {versionName}
        </p>
      ) : null}
    </>
  );
}

export function SettingsHub(props: SettingsHubProps) {
  // Worked out once here, so the rows below need to know neither the support flag nor the status
  // type; null stands for "not supported", which differs from the text "Tor off".
  const tor = props.torSupported ? torRowLabel(props.torEnabled, props.torStatus) : null;
  // At zero the notice is left out entirely, and the account rows follow the profile card
  // directly.
  const pending = props.keyChangeContacts.length;
  return (
    <div>
      <PageHeader large title="Settings" right={<MyCodeButton />} />
      <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 px-4 pt-2 pb-28">
        <ProfileCard />
        {pending > 0 ? <KeyChangesNotice pending={pending} onOpen={props.onOpenKeyChanges} /> : null}
        <AccountRows />
        <SecurityRows tor={tor} />
        <AppearanceRows notificationPermission={props.notificationPermission} />
        <DangerRows onDeleteAccount={props.onDeleteAccount} />
        <MakerFooter versionName={props.versionName} />
      </div>
    </div>
  );
}
