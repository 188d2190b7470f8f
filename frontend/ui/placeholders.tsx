import { MessagesSquare } from "lucide-react";

/** The desktop main pane before a conversation is picked. */
export function DesktopEmptyConversation() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
      <MessagesSquare className="size-12 text-muted-foreground" aria-hidden="true" />
      <h2 className="text-xl font-bold">Select a conversation</h2>
      <p className="max-w-sm text-sm text-muted-foreground">
        Pick a chat on the left, or start a new one. Messages stay end-to-end encrypted on this device.
      </p>
    </div>
  );
}

const ROWS = [0, 1, 2] as const;

/** Three pulsing placeholder rows while a list loads. */
export function ListSkeleton() {
  // The label sits on the container and each row is hidden from assistive technology, so a screen
  // reader meets one "Loading…" instead of a set of empty boxes.
  return (
    <div role="status" aria-label="Loading…" className="flex flex-col gap-1 p-2">
      {ROWS.map((row) => (
        <div key={row} aria-hidden="true" className="flex animate-pulse items-center gap-3 px-2 py-3">
          <div className="size-12 shrink-0 rounded-full bg-muted" />
          <div className="flex flex-1 flex-col gap-2">
            <div className="h-3 w-[40%] rounded bg-muted" />
            <div className="h-3 w-[60%] rounded bg-muted" />
          </div>
        </div>
      ))}
    </div>
  );
}
