/** The "Help and about" section: release notes, the bug report, the phone shop, diagnostics, the version. */
import { Activity, Bug, ChevronRight, type LucideIcon, Smartphone, Sparkles } from "lucide-react";
import { useState } from "react";
import { Link } from "react-router";
import { routes } from "../app/state/routePaths";
import { ChangelogDialog } from "./changelogDialog";
import type { SectionContext } from "./sectionContext";
import { SettingsGroup, SettingsLinkRow } from "./settingsRows";

/**
 * Shared by a button and two links. The full width and left alignment matter for the button, which
 * would otherwise shrink to its content and centre its text.
 */
const ROW_CLASS = "flex min-h-12 w-full items-center gap-3 px-4 py-3 text-left hover:bg-muted/50";

/**
 * Holds the content without the click target, so it fits inside a button as well as a link. The
 * icon prop is renamed to a capital letter because JSX reads a lowercase tag as an HTML element.
 * Both icons are hidden from assistive technology, which leaves the label as the accessible name.
 */
function RowBody({ icon: Icon, label }: { icon: LucideIcon; label: string }) {
  return (
    <>
      <Icon className="size-5 shrink-0 text-muted-foreground" aria-hidden />
      <span className="min-w-0 flex-1">{label}</span>
      <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
    </>
  );
}

/**
 * The version line is left out while the page's version name is "", so no bare product name
 * appears.
 */
export function AboutSection({ page }: SectionContext) {
  // Kept in the component, so the dialog is closed again after the section is remounted.
  const [changelogOpen, setChangelogOpen] = useState(false);
  return (
    <>
      <SettingsGroup>
        <button
          type="button"
          data-testid="settings-whats-new"
          className={ROW_CLASS}
          onClick={() => setChangelogOpen(true)}
        >
          <RowBody icon={Sparkles} label="What's new" />
        </button>
        <Link to={routes.reportBug} data-testid="settings-report-bug" className={ROW_CLASS}>
          <RowBody icon={Bug} label="Report a bug" />
        </Link>
        <Link to={routes.phones} data-testid="settings-privacy-phones" className={ROW_CLASS}>
          <RowBody icon={Smartphone} label="Buy a privacy phone" />
        </Link>
      </SettingsGroup>
      <SettingsGroup>
        <SettingsLinkRow
          to={routes.settingsSection("diagnostics")}
          icon={Activity}
          label="Diagnostics"
          testId="settings-row-diagnostics"
        />
      </SettingsGroup>
      {page.versionName !== "" && (
        <p data-testid="settings-about-version" className="text-center text-xs text-muted-foreground">
          Tarnwick Messenger {page.versionName}
        </p>
      )}
      <ChangelogDialog open={changelogOpen} onClose={() => setChangelogOpen(false)} pending={null} />
    </>
  );
}
