/*
 * Renders the privacy part of the settings: an incognito switch, the sharing switches and two rows
 * about verifying contacts. The incognito switch talks to messagingSettings directly and holds a
 * local copy of the value it read. The sharing switches hold nothing themselves and take both
 * their values and their setters from the app state. The list of key changes and the handler that
 * opens it come in through the section context, so the component that renders this section decides
 * what opening does.
 */
import { BadgeCheck, ShieldAlert } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { isIncognito, setIncognito } from "../protocol/direct/messagingSettings";
import { NO_KEY_CHANGES_TEXT } from "./keyChangesSheet";
import type { SectionContext } from "./sectionContext";
import { SettingsButtonRow, SettingsGroup, SettingsLinkRow, SettingsSwitchRow } from "./settingsRows";

export const INCOGNITO_SAVE_FAILED = "Could not change appear offline";

function Note({ children }: { children: string }) {
  return <p className="px-2 text-sm text-muted-foreground">{children}</p>;
}

function IncognitoSwitch() {
  // isIncognito is passed uncalled, so React uses it as the initializer on mount only. A change
  // made elsewhere while this switch is mounted does not move it.
  const [incognito, setIncognitoShown] = useState(isIncognito);
  const changeIncognito = (on: boolean) => {
    // A refused write announces nothing; the switch keeps showing what is stored.
    if (!setIncognito(on)) toast.error(INCOGNITO_SAVE_FAILED);
    // Read back instead of using `on`: if turning on is refused while false is stored, this sets
    // false again and the switch stays off.
    setIncognitoShown(isIncognito());
  };
  return (
    <>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Appear offline (incognito)"
          checked={incognito}
          onCheckedChange={changeIncognito}
          testId="settings-incognito-switch"
        />
      </SettingsGroup>
      <Note>
        Go invisible: contacts see you as offline, no typing or read receipts are sent, and you stop receiving
        in real time. Nothing is lost — messages queue and arrive the moment you turn this off.
      </Note>
    </>
  );
}

/** What contacts learn of you: read receipts, typing marks, and who may ring. */
function SharingSwitches() {
  // These values are read without a local copy, so a switch moves only when its setter has changed
  // the app state.
  const readReceipts = useAppState((app) => app.readReceipts);
  const typingIndicators = useAppState((app) => app.typingIndicators);
  const blockNonFriendCalls = useAppState((app) => app.blockNonFriendCalls);
  // The handlers below start these setters with `void` and do not wait for them; what the user
  // sees follows from the three values above.
  const setReadReceipts = useAppState((app) => app.setReadReceipts);
  const setTypingIndicators = useAppState((app) => app.setTypingIndicators);
  const setBlockNonFriendCalls = useAppState((app) => app.setBlockNonFriendCalls);
  return (
    <>
      <SettingsGroup>
        <SettingsSwitchRow
          label="Read receipts"
          description="Let contacts know when you’ve read their messages."
          checked={readReceipts}
          onCheckedChange={(on) => void setReadReceipts(on)}
          testId="settings-read-receipts-switch"
        />
        <SettingsSwitchRow
          label="Typing indicators"
          description="Let contacts see “… typing” while you compose a reply."
          checked={typingIndicators}
          onCheckedChange={(on) => void setTypingIndicators(on)}
          testId="settings-typing-indicators-switch"
        />
        <SettingsSwitchRow
          label="Block calls from non-friends"
          checked={blockNonFriendCalls}
          onCheckedChange={(on) => void setBlockNonFriendCalls(on)}
          testId="settings-block-nonfriend-calls-switch"
        />
      </SettingsGroup>
      <Note>
        Only accepted contacts can ring you. Others are declined silently and appear in Requests, where they
        can leave a voice message you can accept or mark as spam.
      </Note>
    </>
  );
}

export function PrivacySection({ keyChangeContacts, openKeyChanges }: SectionContext) {
  // Picks the row's text: two contacts give "2 pending — verify or dismiss each contact." in the
  // warning colour, none gives NO_KEY_CHANGES_TEXT. The row can be clicked in both cases.
  const pending = keyChangeContacts.length;
  return (
    <div data-testid="settings-privacy-section" className="flex flex-col gap-4">
      <IncognitoSwitch />
      <SharingSwitches />
      <h2 className="px-2 text-sm font-semibold text-muted-foreground">Verification</h2>
      <SettingsGroup>
        <SettingsLinkRow
          to={routes.contacts}
          icon={BadgeCheck}
          label="Verify contacts"
          description="Review safety numbers and verification status."
          testId="settings-verify-contacts-row"
        />
        <SettingsButtonRow
          icon={ShieldAlert}
          label="Contacts with key changes"
          description={
            pending > 0 ? (
              <span className="text-warning">{pending} pending — verify or dismiss each contact.</span>
            ) : (
              NO_KEY_CHANGES_TEXT
            )
          }
          onClick={openKeyChanges}
          testId="settings-key-changes-row"
        />
      </SettingsGroup>
    </div>
  );
}
