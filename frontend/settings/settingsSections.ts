/** The sections of the settings screen: their keys, header titles and back links. */

export interface SettingsSection {
  readonly title: string;
  readonly back: string;
}

export type SettingsSectionKey =
  | "code"
  | "account"
  | "recovery"
  | "privacy"
  | "lock"
  | "network"
  | "relay"
  | "notifications"
  | "chats"
  | "about"
  | "diagnostics";

export const SETTINGS_SECTIONS: Readonly<Record<SettingsSectionKey, SettingsSection>> = Object.freeze({
  code: { title: "My code", back: "/settings" },
  account: { title: "Account", back: "/settings" },
  recovery: { title: "Recovery phrase", back: "/settings" },
  privacy: { title: "Privacy", back: "/settings" },
  lock: { title: "App lock", back: "/settings" },
  network: { title: "Network", back: "/settings" },
  relay: { title: "Relay", back: "/settings/network" },
  notifications: { title: "Notifications", back: "/settings" },
  chats: { title: "Chats", back: "/settings" },
  about: { title: "Help and about", back: "/settings" },
  diagnostics: { title: "Diagnostics", back: "/settings/about" },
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
