/*
 * Draws the outcome of a settings check as a tinted box with an icon, where the notice's variant
 * alone picks the border, the icon and its colour while its text is shown unchanged.
 */
import { AlertTriangle, CheckCircle2 } from "lucide-react";
import { cn } from "../ui/cn";

/** The outcome of a settings check, shown beside its button. */
export interface StatusNotice {
  readonly variant: "ok" | "warn" | "err";
  readonly text: string;
}

/**
 * Keyed by the variant type, so a new variant does not compile until it has a box style here.
 */
const VARIANT_CLASS: Readonly<Record<StatusNotice["variant"], string>> = Object.freeze({
  ok: "border-success/40 bg-success/10",
  warn: "border-warning/40 bg-warning/10",
  err: "border-destructive/40 bg-destructive/10",
});

export function StatusNoticeBox({ notice, testId }: { notice: StatusNotice; testId: string }) {
  // Only "ok" gets the check mark; "warn" and "err" share the triangle and differ by colour.
  const Icon = notice.variant === "ok" ? CheckCircle2 : AlertTriangle;
  return (
    <div
      data-testid={testId}
      data-variant={notice.variant}
      role="status"
      className={cn(
        "flex items-start gap-2 rounded-xl border px-3 py-2 text-sm",
        VARIANT_CLASS[notice.variant],
      )}
    >
      <Icon
        className={cn(
          "mt-0.5 size-4 shrink-0",
          notice.variant === "ok"
            ? "text-success"
            : notice.variant === "warn"
              ? "text-warning"
              : "text-destructive",
        )}
        aria-hidden
      />
      <span>{notice.text}</span>
    </div>
  );
}
