import type { Contact } from "../storage/records";
import type { SettingsPageState } from "./settingsPageState";

/** What a section gets of the settings page: its page-wide state and the page's sheets. */
export interface SectionContext {
  readonly page: SettingsPageState;
  readonly keyChangeContacts: readonly Contact[];
  readonly openKeyChanges: () => void;
}
