/*
 * Shows the release notes in a modal, with a pending release on top when there is one. The list is
 * rebuilt from the pending release and the built-in changelog on each open render, and nothing is
 * stored. Closing is left to the parent: Escape, the backdrop and both buttons all just call
 * onClose.
 */
import { X } from "lucide-react";
import { useEffect } from "react";
import { Button } from "../ui/button";
import type { ChangelogDialogProps, PendingReleaseNotes } from "../ui/featureSlots";
import { CHANGELOG, type ChangelogEntry } from "./changelog";

export type { PendingReleaseNotes };

interface ListedEntry {
  readonly version: string;
  readonly date?: string;
  readonly notes: readonly string[];
  /**
   * True for the pending release alone. It selects the badge and keeps the build's own first entry
   * from being called current while a release is waiting.
   */
  readonly available: boolean;
}

/**
 * Accepts one string, a list or nothing, and returns a list in each case, so "Big" becomes ["Big"]
 * and a missing value an empty list.
 */
function notesOf(notes: string | readonly string[] | undefined): readonly string[] {
  const list = typeof notes === "string" ? [notes] : (notes ?? []);
  // The type test looks redundant next to the signature, but it drops non-string items at run
  // time, before trim would throw on them.
  return list.filter((note) => typeof note === "string" && note.trim() !== "");
}

/** The entries shown: the pending release first (marked available), then the build's own notes. */
export function changelogEntries(
  pending: PendingReleaseNotes | null | undefined,
  changelog: readonly ChangelogEntry[] = CHANGELOG,
): ListedEntry[] {
  // Uses || and not ??, so an empty version_name falls through to version. If both are empty the
  // result is undefined, and the pending release is left out even if it has notes.
  const pendingVersion = pending ? pending.version_name || pending.version || undefined : undefined;
  const head: ListedEntry[] =
    pending && pendingVersion !== undefined
      ? [{ version: pendingVersion, notes: notesOf(pending.notes), available: true }]
      : [];
  // With 1.16.1 pending, the built-in 1.16.1 entry is removed and the pending one, with its own
  // notes and no date, takes the top. With nothing pending the comparison is against undefined and
  // every entry stays.
  const rest = changelog
    .filter((entry) => entry.version !== pendingVersion)
    .map((entry) => ({ ...entry, notes: notesOf(entry.notes), available: false }));
  return [...head, ...rest];
}

export function ChangelogDialog({ open, onClose, pending }: ChangelogDialogProps) {
  // Escape closes it whether or not the focus is inside, as with the other dialogs.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listens in the capture phase, because the card stops keydown events from bubbling and a
    // bubbling listener on the document could miss keys pressed inside it.
    document.addEventListener("keydown", onKey, true);
    // The capture flag must match the one used when adding, or the listener stays on the document.
    // The effect also runs again whenever the parent passes a new onClose.
    return () => document.removeEventListener("keydown", onKey, true);
  }, [open, onClose]);
  // Must stay below the effect, since React needs the same hooks to run on every render, open or
  // closed.
  if (!open) return null;
  const entries = changelogEntries(pending);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard's way out is Escape, handled above for the whole page.
    <div
      role="dialog"
      aria-modal="true"
      aria-label="What's new"
      data-testid="changelog-dialog"
      className="fixed inset-0 z-[300] flex items-center justify-center bg-black/60 p-4"
      onClick={onClose}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: stops clicks inside the card from closing it. */}
      <div
        className="flex max-h-[85vh] w-full max-w-md flex-col rounded-2xl bg-background text-foreground shadow-xl"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => event.stopPropagation()}
      >
        <div className="flex items-center justify-between border-b border-border px-4 py-3">
          <h2 className="text-lg font-semibold">What’s new</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="inline-flex size-9 items-center justify-center rounded-full hover:bg-accent"
          >
            <X className="size-4" aria-hidden="true" />
          </button>
        </div>
        <div className="flex-1 space-y-5 overflow-y-auto px-4 py-4">
          {entries.map((entry, index) => (
            <section key={entry.version} data-testid="changelog-entry">
              <div className="flex items-center gap-2">
                <h3 className="font-semibold">{entry.version}</h3>
                {entry.available ? (
                  <span className="rounded-full bg-primary px-2 py-0.5 text-xs text-primary-foreground">
                    Available now
                  </span>
                ) : index === 0 ? (
                  <span className="rounded-full bg-muted px-2 py-0.5 text-xs">Current</span>
                ) : null}
                {entry.date ? (
                  <span className="ml-auto text-xs text-muted-foreground">{entry.date}</span>
                ) : null}
              </div>
              <ul className="mt-2 list-disc space-y-1 pl-5 text-sm text-muted-foreground">
                {entry.notes.map((note) => (
                  <li key={note}>{note}</li>
                ))}
              </ul>
            </section>
          ))}
        </div>
        <div className="border-t border-border p-4">
          <Button className="w-full" onClick={onClose}>
            Close
          </Button>
        </div>
      </div>
    </div>
  );
}
