/*
 * Draws one entry of the call history under a label the caller has already worked out. The entry's
 * direction drives the word, the icon and the colour together, while its time is formatted as the
 * row renders.
 */
import { Video } from "lucide-react";
import type { CallLogEntry } from "../storage/records";
import { Avatar } from "../ui/avatar";
import { cn } from "../ui/cn";
import { CallDirectionIcon } from "./callDirectionIcon";
import { formatCallTime } from "./callLogLabels";

/** The word of a direction; anything unknown reads as incoming. */
export function callDirectionWord(direction: string): string {
  if (direction === "missed") return "Missed";
  if (direction === "outgoing") return "Outgoing";
  return "Incoming";
}

export function CallLogRow({ entry, label }: { entry: CallLogEntry; label: string }) {
  // Only the exact word "missed" gets the destructive colour; an unknown direction is muted and
  // reads as "Incoming". The avatar's seed is the peer's key, with the label standing in when the
  // key is empty.
  const missed = entry.direction === "missed";
  return (
    <li data-testid="calls-row" className="flex items-center gap-3 px-4 py-3">
      <Avatar name={label} seed={entry.peer_box_pub || label} />
      <div className="min-w-0 flex-1">
        <p className="truncate font-medium">{label}</p>
        <p
          data-testid="calls-row-detail"
          className={cn(
            "flex items-center gap-1 text-sm",
            missed ? "text-destructive" : "text-muted-foreground",
          )}
        >
          <CallDirectionIcon direction={entry.direction} className="size-3.5" />
          {entry.is_video ? <Video className="size-3.5" aria-label="Video" /> : null}
          <span>{callDirectionWord(entry.direction)}</span>
          <span aria-hidden>·</span>
          <span>{formatCallTime(entry.at)}</span>
        </p>
      </div>
    </li>
  );
}
