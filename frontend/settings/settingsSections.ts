/** The sections of the settings screen: their keys, header titles and back links. */
import { routes, type SettingsSectionKey } from "../app/state/routePaths";

export interface SettingsSection {
  readonly title: string;
  readonly back: string;
}

export type { SettingsSectionKey };

export const SETTINGS_SECTIONS: Readonly<Record<SettingsSectionKey, SettingsSection>> = Object.freeze({
  code: { title: "My code", back: routes.settings },
  account: { title: "Account", back: routes.settings },
  recovery: { title: "Recovery phrase", back: routes.settings },
  privacy: { title: "Privacy", back: routes.settings },
  lock: { title: "App lock", back: routes.settings },
  network: { title: "Network", back: routes.settings },
  relay: { title: "Relay", back: routes.settingsSection("network") },
  notifications: { title: "Notifications", back: routes.settings },
  chats: { title: "Chats", back: routes.settings },
  about: { title: "Help and about", back: routes.settings },
  diagnostics: { title: "Diagnostics", back: routes.settingsSection("about") },
});

/** What the route shows: the hub, a section, or nothing (an unknown key goes back to the hub). */
export type SettingsView =
  { readonly kind: "hub" } | { readonly kind: "section"; readonly key: SettingsSectionKey } | null;

export function settingsViewOf(section: string | undefined): SettingsView {
  if (section === undefined || section === "") return { kind: "hub" };
  return Object.hasOwn(SETTINGS_SECTIONS, section)
    ? { kind: "section", key: section as SettingsSectionKey }
    : null;
}
