/**
 * The chats section: the default disappearing timer for new chats, the global auto-delete
 * period with its clean-up, on-device search with its index, and the forward-secrecy retention
 * of per-message keys.
 */
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { useAppState } from "../app/state/useAppState";
import { onAppEvent } from "../platform/events";
import { DEFAULT_TTL_OPTIONS, getDefaultTtlSeconds } from "../protocol/direct/messagingSettings";
import { getRatchetRetentionHours, RATCHET_RETENTION_OPTIONS } from "../protocol/ratchet/dmRatchet";
import {
  clearSearchIndex,
  isOnDeviceSearchEnabled,
  setOnDeviceSearchEnabled,
} from "../search/onDeviceSearch";
import { AUTO_PURGE_OPTIONS, formatAutoPurgeDays, getAutoPurgeDays } from "../storage/autoPurgeSetting";
import { logError } from "../storage/errorLog";
import { countIndexedEmbeddings } from "../storage/searchVectorsStore";
import { Button } from "../ui/button";
import {
  autoPurgeStep,
  cleanupResultText,
  DEFAULT_TTL_SAVED,
  SETTING_NOT_SAVED,
  type StoredChoice,
  searchIndexLine,
  storeAutoPurgeDays,
  storeDefaultTtl,
  storeRetentionHours,
} from "./chatsSettings";
import { ConfirmDialog } from "./confirmDialog";
import { SettingsGroup, SettingsSelectRow, SettingsSwitchRow } from "./settingsRows";

/**
 * The select works with strings, so the numbers are turned into text here and back with Number in
 * the change handler. The row's current value is converted the same way, so that it matches one of
 * these items.
 */
const TTL_ITEMS = DEFAULT_TTL_OPTIONS.map((option) => ({
  value: String(option.seconds),
  label: option.label,
}));
const PURGE_ITEMS = AUTO_PURGE_OPTIONS.map((option) => ({
  value: String(option.value),
  label: option.label,
}));
const RETENTION_ITEMS = RATCHET_RETENTION_OPTIONS.map((option) => ({
  value: String(option.hours),
  label: option.label,
}));

/**
 * The children type is a plain string, so nested markup or several children do not type-check.
 */
function Note({ children }: { children: string }) {
  return <p className="px-1 text-xs text-muted-foreground">{children}</p>;
}

/** Shows the stored value either way; a refused write gets its toast. */
function kept(choice: StoredChoice, show: (value: number) => void): boolean {
  show(choice.value);
  if (!choice.saved) toast.error(SETTING_NOT_SAVED);
  // Lets a caller make a follow-up depend on the write, as applyPurge does with its clean-up.
  return choice.saved;
}

function SectionTitle({ children }: { children: string }) {
  return <h2 className="px-1 pt-2 text-sm font-semibold text-muted-foreground">{children}</h2>;
}

/**
 * A failed count is shown as an empty index and does not reject, so neither the first load nor the
 * recount after clearing needs its own error handling.
 */
const countOrZero = () => countIndexedEmbeddings().catch(() => 0);

/** The on-device search switch, the size of the index and clearing it. */
function SearchSettings() {
  // The getter is passed uncalled, so React runs it for the first render only.
  const [enabled, setEnabled] = useState(isOnDeviceSearchEnabled);
  const [count, setCount] = useState(0);

  // Loads the count once and follows changes to the setting made elsewhere. The event handler
  // reads the stored setting again and takes nothing from the event itself.
  useEffect(() => {
    let mounted = true;
    // The count may arrive after the section is gone; the flag then keeps it from setting state.
    void countOrZero().then((n) => mounted && setCount(n));
    const stop = onAppEvent("sv-on-device-search-changed", () => setEnabled(isOnDeviceSearchEnabled()));
    return () => {
      mounted = false;
      stop();
    };
  }, []);

  const toggle = (on: boolean) => {
    if (!setOnDeviceSearchEnabled(on)) toast.error(SETTING_NOT_SAVED);
    // Reads the setting back instead of trusting the requested value, so after a refused write the
    // switch shows what is really in force.
    setEnabled(isOnDeviceSearchEnabled());
  };
  const clear = async () => {
    try {
      await clearSearchIndex();
    } catch (error) {
      logError("[Settings] clear search index", error);
      toast.error("Could not clear search index");
      // Leaves the old count on screen, as no new one has been read.
      return;
    }
    // Counts again and does not assume zero, so the line shows what the store reports after
    // clearing.
    setCount(await countOrZero());
    toast.success("Search index cleared");
  };

  return (
    <>
      <SectionTitle>Search</SectionTitle>
      <SettingsGroup>
        <SettingsSwitchRow
          label="On-device search"
          checked={enabled}
          onCheckedChange={toggle}
          testId="settings-on-device-search-toggle"
        />
      </SettingsGroup>
      <Note>
        Generates a small mathematical fingerprint of each message locally on this device, never sent
        anywhere. Used for semantic search across your history. Disabling deletes future indexing only —
        existing fingerprints stay until you tap 'Clear search index' below.
      </Note>
      <p className="px-1 text-sm text-muted-foreground" data-testid="settings-search-index-stats">
        {searchIndexLine(count)}
      </p>
      <div className="px-1">
        <Button
          variant="outline"
          data-testid="settings-clear-search-index-button"
          onClick={() => void clear()}
        >
          Clear search index
        </Button>
      </div>
    </>
  );
}

/**
 * The default timer for new chats. A choice is stored at once, without a question, and the row
 * then shows the value the store function hands back, which need not be the one picked.
 */
function DefaultTimerRow() {
  const [ttl, setTtl] = useState(getDefaultTtlSeconds);
  // A second read after mounting picks up a value stored between the first render and this effect.
  // An equal value changes nothing.
  useEffect(() => setTtl(getDefaultTtlSeconds()), []);
  return (
    <SettingsSelectRow
      label="Default disappearing-messages timer for new chats"
      description="New conversations will start with this timer. Existing chats are unaffected — change them per-chat in the chat header."
      placeholder="Off"
      id="settings-default-ttl-select"
      testId="settings-default-ttl-select"
      value={String(ttl)}
      items={TTL_ITEMS}
      onChange={(text) => {
        const choice = storeDefaultTtl(Number(text));
        // Two separate flags are used: written brings the success toast here, while kept goes by
        // saved for the error toast.
        if (choice.written) toast.success(DEFAULT_TTL_SAVED);
        kept(choice, setTtl);
      }}
    />
  );
}

/** The auto-delete period, asking first when a shorter one would delete messages, and its clean-up. */
function AutoPurgeRow() {
  const triggerAutoPurge = useAppState((app) => app.triggerAutoPurge);
  const [purgeDays, setPurgeDays] = useState(getAutoPurgeDays);
  // Holds the period being asked about. purgeDays stays as it was until the user agrees, so the
  // select keeps showing the old period and cancelling has nothing to undo.
  const [pendingDays, setPendingDays] = useState(0);
  const [confirmOpen, setConfirmOpen] = useState(false);
  useEffect(() => setPurgeDays(getAutoPurgeDays()), []);

  const applyPurge = (days: number) => {
    // The clean-up starts only when the period was stored, so a refused write never leads to
    // deletion from here. Its failure is ignored at this point, since the saved period stands
    // either way.
    if (kept(storeAutoPurgeDays(days), setPurgeDays)) triggerAutoPurge().catch(() => {});
  };
  const choosePurge = (text: string) => {
    const chosen = Number(text);
    // Compares the period in force with the chosen one. Any answer other than "confirm" or "apply"
    // leaves everything unchanged.
    const step = autoPurgeStep(purgeDays, chosen);
    if (step === "confirm") {
      setPendingDays(chosen);
      setConfirmOpen(true);
    } else if (step === "apply") applyPurge(chosen);
  };
  // Runs the clean-up by hand under the stored period. Unlike the run after a change, this one
  // tells the user how it went, with a text made from the result or an error toast and a log
  // entry.
  const runCleanup = () => {
    triggerAutoPurge().then(
      (deleted) => toast.success(cleanupResultText(deleted)),
      (error: unknown) => {
        logError("[SettingsPage] auto-purge run now failed", error);
        toast.error("Cleanup failed");
      },
    );
  };
  // Worked out on every render, also while the dialog is closed, when it may still hold the
  // starting 0 or an earlier choice. choosePurge sets the days together with the open flag, so the
  // question names the right period.
  const pendingText = formatAutoPurgeDays(pendingDays);

  return (
    <>
      <SettingsSelectRow
        label="Auto-delete old messages"
        placeholder="Never"
        id="settings-auto-purge-select"
        testId="settings-auto-purge-select"
        value={String(purgeDays)}
        items={PURGE_ITEMS}
        onChange={choosePurge}
      >
        <Button variant="outline" data-testid="settings-auto-purge-run-now-button" onClick={runCleanup}>
          Run cleanup now
        </Button>
      </SettingsSelectRow>
      <ConfirmDialog
        open={confirmOpen}
        onOpenChange={setConfirmOpen}
        title="Delete older messages?"
        text={`Switching to ${pendingText} will permanently delete messages older than ${pendingText} from this device. Continue?`}
        confirmLabel="Delete and apply"
        confirmTestId="settings-auto-purge-tighten-confirm"
        cancelTestId="settings-auto-purge-tighten-cancel"
        destructive
        onConfirm={() => {
          setConfirmOpen(false);
          // pendingDays comes from the render that showed the question, so closing the dialog
          // first does not change which period is applied.
          applyPurge(pendingDays);
        }}
      />
    </>
  );
}

/**
 * How long per-message keys are kept. A new choice is stored directly, with no question and no
 * success toast; kept puts the resulting value in the select and reports a refused write.
 */
function RetentionSettings() {
  const [retention, setRetention] = useState(getRatchetRetentionHours);
  return (
    <>
      <SectionTitle>Advanced</SectionTitle>
      <SettingsGroup testId="settings-ratchet-retention-row">
        <SettingsSelectRow
          label="Forward secrecy retention"
          placeholder="Retention"
          testId="settings-ratchet-retention-select"
          value={String(retention)}
          items={RETENTION_ITEMS}
          onChange={(text) => kept(storeRetentionHours(Number(text)), setRetention)}
        />
      </SettingsGroup>
      <Note>
        Per-message keys are erased from this device after this window. Messages older than that stay
        ciphertext-only — even with your recovery phrase.
      </Note>
    </>
  );
}

/**
 * Puts the blocks in order and holds no state of its own. Each block reads and stores its own
 * setting, so one can be moved or changed without touching the others. The note below the first
 * group describes the auto-delete row, so the two belong together.
 */
export function ChatsSection() {
  return (
    <>
      <SettingsGroup>
        <DefaultTimerRow />
        <AutoPurgeRow />
      </SettingsGroup>
      <Note>
        Permanently deletes messages older than this from this device. Different from disappearing messages —
        this affects only your copy. The other party's copy is unaffected.
      </Note>
      <SearchSettings />
      <RetentionSettings />
    </>
  );
}
