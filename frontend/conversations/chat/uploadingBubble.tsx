import { Upload } from "lucide-react";

export interface UploadingBubbleProps {
  /** What goes up: "Picture", "Voice note" or the file's name. */
  readonly label: string;
  /** Whole percent sent so far. */
  readonly percent: number;
}

/** An attachment on its way, on the sender's side, until its message is stored. */
export function UploadingBubble({ label, percent }: UploadingBubbleProps) {
  return (
    <div className="flex justify-end px-3 py-0.5">
      <div
        data-testid="message-upload-progress"
        className="max-w-[80%] min-w-52 rounded-2xl bg-primary px-3 py-2 text-sm text-primary-foreground"
      >
        <div className="flex items-center gap-2">
          <Upload className="size-4 shrink-0" aria-hidden />
          <span className="min-w-0 flex-1 truncate">{label}</span>
          <span className="text-xs tabular-nums opacity-80">{percent}%</span>
        </div>
        <div
          role="progressbar"
          aria-label={`Sending ${label}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="mt-2 h-1 w-full overflow-hidden rounded-full bg-primary-foreground/25"
        >
          <div className="h-full rounded-full bg-primary-foreground" style={{ width: `${percent}%` }} />
        </div>
      </div>
    </div>
  );
}
