/**
 * `SettingsPage`: one screen object for the hub and every section of "/settings/:section?".
 * Moving between them keeps the page and its state; an unknown section goes to the hub.
 */
import { type ComponentType, type ReactNode, useLayoutEffect, useMemo, useState } from "react";
import { Navigate, useParams } from "react-router";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import type { Contact } from "../storage/records";
import { PageHeader } from "../ui/pageHeader";
import { AboutSection } from "./aboutSection";
import { AccountSection } from "./accountSection";
import { AppLockSection } from "./appLockSection";
import { ChatsSection } from "./chatsSection";
import { CodeSection } from "./codeSection";
import { DeleteAccountDialog } from "./deleteAccountDialog";
import { DiagnosticsSection } from "./diagnosticsSection";
import { KeyChangesSheet } from "./keyChangesSheet";
import { NetworkSection } from "./networkSection";
import { NotificationsSection } from "./notificationsSection";
import { PrivacySection } from "./privacySection";
import { RecoverySection } from "./recoverySection";
import { RelaySection } from "./relaySection";
import type { SectionContext } from "./sectionContext";
import { SettingsHub } from "./settingsHub";
import { useSettingsPageState } from "./settingsPageState";
import { SETTINGS_SECTIONS, type SettingsSectionKey, settingsViewOf } from "./settingsSections";

/** Contacts whose key change awaits a decision: only an explicit false counts. */
export function contactsWithKeyChanges(contacts: readonly Contact[]): readonly Contact[] {
  return contacts.filter((contact) => contact.key_change_acknowledged === false);
}

type SectionView = ComponentType<SectionContext>;

// Every section has its view: the record is total, so no settings route can show a stand-in.
const SECTION_VIEWS: Readonly<Record<SettingsSectionKey, SectionView>> = {
  code: CodeSection,
  account: AccountSection,
  recovery: RecoverySection,
  privacy: PrivacySection,
  lock: AppLockSection,
  network: NetworkSection,
  relay: RelaySection,
  notifications: NotificationsSection,
  chats: ChatsSection,
  about: AboutSection,
  diagnostics: DiagnosticsSection,
};

/** The page scrolls its own container on the desktop layout, the document elsewhere. */
function scrollPageToTop(): void {
  const container = document.querySelector(".sv-desktop-page");
  if (container) container.scrollTop = 0;
  else document.scrollingElement?.scrollTo?.(0, 0);
}

export function SettingsPage() {
  const { section } = useParams();
  const view = settingsViewOf(section);
  const page = useSettingsPageState();
  const contacts = useAppState((app) => app.contacts);
  const keyChangeContacts = useMemo(() => contactsWithKeyChanges(contacts), [contacts]);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [keyChangesOpen, setKeyChangesOpen] = useState(false);
  const viewKey = view?.kind === "section" ? view.key : view ? "hub" : null;

  useLayoutEffect(() => {
    if (viewKey) scrollPageToTop();
  }, [viewKey]);

  if (!view) return <Navigate to={routes.settings} replace />;

  const context: SectionContext = { page, keyChangeContacts, openKeyChanges: () => setKeyChangesOpen(true) };
  let content: ReactNode;
  if (view.kind === "hub") {
    content = (
      <SettingsHub
        keyChangeContacts={keyChangeContacts}
        onOpenKeyChanges={context.openKeyChanges}
        onDeleteAccount={() => setDeleteOpen(true)}
        notificationPermission={page.notificationPermission}
        torSupported={page.torSupported}
        torEnabled={page.torEnabled}
        torStatus={page.torStatus}
        versionName={page.versionName}
      />
    );
  } else {
    const { title, back } = SETTINGS_SECTIONS[view.key];
    const SectionView = SECTION_VIEWS[view.key];
    content = (
      <div>
        <PageHeader title={title} back={back} />
        <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 px-4 pt-2 pb-28">
          {/* Keyed by section: a section's own state starts afresh at every visit. */}
          <SectionView key={view.key} {...context} />
        </div>
      </div>
    );
  }
  return (
    <div data-testid="settings-page">
      {content}
      <DeleteAccountDialog open={deleteOpen} onOpenChange={setDeleteOpen} />
      <KeyChangesSheet open={keyChangesOpen} onOpenChange={setKeyChangesOpen} contacts={keyChangeContacts} />
    </div>
  );
}
