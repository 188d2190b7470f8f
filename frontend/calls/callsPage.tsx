/** The calls tab at "/calls": the history kept on this device, its clearing and its retention. */
import { PhoneCall, Trash2 } from "lucide-react";
import { useState } from "react";
import { toast } from "sonner";
import type { AppContextValue } from "../app/state/appContext";
import { useAppState } from "../app/state/useAppState";
import { clearCallLog } from "../storage/callLogStore";
import type { CallLogEntry, Contact } from "../storage/records";
import { PageHeader } from "../ui/pageHeader";
import { ListSkeleton } from "../ui/placeholders";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { callLogPeerLabel } from "./callLogLabels";
import {
  CALL_LOG_RETENTION_CHOICES,
  getCallLogRetentionDays,
  setCallLogRetentionDays,
} from "./callLogRetention";
import { CallLogRow } from "./callLogRow";
import { useCallLog } from "./useCallLog";

/**
 * Defined outside the component, so every render passes the same function.
 */
const selectContacts = (app: AppContextValue) => app.contacts;

/**
 * Clears the stored log first and tells the page only once that has worked, so a failed clearing
 * leaves the rows on screen.
 */
function ClearButton({ onCleared }: { onCleared: () => void }) {
  const clear = () => {
    // Both handlers go to one `then`, so an error thrown by the success handler is not reported as
    // a failed clearing.
    clearCallLog().then(
      () => {
        onCleared();
        toast("Call history cleared");
      },
      () => toast.error("Could not clear call history"),
    );
  };
  return (
    <button
      type="button"
      data-testid="calls-clear-button"
      aria-label="Clear call history"
      title="Clear call history"
      onClick={clear}
      className="flex size-10 shrink-0 items-center justify-center rounded-full text-foreground outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-primary/40"
    >
      <Trash2 className="size-5" aria-hidden />
    </button>
  );
}

function EmptyCalls() {
  return (
    <div data-testid="calls-empty" className="flex flex-col items-center gap-2 px-6 py-12 text-center">
      <PhoneCall className="size-10 text-muted-foreground" aria-hidden />
      <h2 className="font-semibold">No calls yet</h2>
      <p className="max-w-sm text-sm text-muted-foreground">
        Calls you make and receive are listed here. Start one from a chat with a contact.
      </p>
    </div>
  );
}

/**
 * Keeps the order it is given. Labels are worked out on each render from the current contacts, so
 * a renamed contact shows under the new name without a change to the log.
 */
function CallList({ entries, contacts }: { entries: readonly CallLogEntry[]; contacts: readonly Contact[] }) {
  return (
    <ul data-testid="calls-list">
      {entries.map((entry) => (
        <CallLogRow key={entry.id} entry={entry} label={callLogPeerLabel(entry, contacts)} />
      ))}
    </ul>
  );
}

/**
 * The select works with strings, so the number of days is turned into text and back: 30 is shown
 * as the item "30", and picking it calls `onChange(30)`. The block holds no state; the shown
 * choice changes only when the page passes new `days`.
 */
function RetentionBlock({ days, onChange }: { days: number; onChange: (days: number) => void }) {
  return (
    <div data-testid="calls-retention" className="mt-4 flex flex-col gap-2 border-t border-border px-4 py-4">
      <label htmlFor="calls-retention-select" className="text-sm font-medium">
        Automatically clear call history
      </label>
      <Select value={String(days)} onValueChange={(value) => onChange(Number.parseInt(value, 10))}>
        <SelectTrigger
          id="calls-retention-select"
          data-testid="calls-retention-select"
          aria-label="Automatically clear call history"
        >
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {CALL_LOG_RETENTION_CHOICES.map((choice) => (
            <SelectItem key={choice.days} value={String(choice.days)}>
              {choice.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      <p className="text-xs text-muted-foreground">
        Call history is stored only on this device (encrypted at rest) and never sent to the relay.
      </p>
    </div>
  );
}

/**
 * Ties the log, the contacts and the retention setting together. The log hook supplies the rows
 * and both ways to refresh them: `empty` after a clearing, `reload` after a new retention choice.
 */
export function CallsPage() {
  const contacts = useAppState(selectContacts);
  const log = useCallLog();
  // The function itself is passed, so React calls it for the first render only; later changes go
  // through `setDays`.
  const [days, setDays] = useState(getCallLogRetentionDays);

  const changeRetention = (next: number) => {
    // Text that is no number parses to NaN and is dropped here, before it could be stored. Zero
    // must pass, as it is the choice that keeps the history until it is cleared.
    if (!Number.isSafeInteger(next) || next < 0) return;
    setDays(next);
    // Stored before the reload, so the new read already runs under the new setting.
    setCallLogRetentionDays(next);
    log.reload();
    toast("Call history retention updated");
  };

  let body = <CallList entries={log.entries} contacts={contacts} />;
  // The skeleton appears only while there is nothing to show; rows already listed stay in place
  // during a reload. A finished read without entries gives the empty state.
  if (log.entries.length === 0) body = log.loading ? <ListSkeleton /> : <EmptyCalls />;

  return (
    <div className="flex flex-col pb-8">
      <PageHeader
        title="Calls"
        large
        right={log.entries.length > 0 ? <ClearButton onCleared={log.empty} /> : null}
      />
      {body}
      <RetentionBlock days={days} onChange={changeRetention} />
    </div>
  );
}
