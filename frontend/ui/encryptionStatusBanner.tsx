/*
 * Shows a shield icon beside a short encryption notice, as a bordered box or a quiet line; the
 * wording is fixed text or the caller's, and no encryption state is read here.
 */
import { ShieldCheck } from "lucide-react";
import { cn } from "./cn";

export const DEFAULT_ENCRYPTION_TEXT = "Encrypted on your device. Only you and recipients can read this.";

export interface EncryptionStatusBannerProps {
  /**
   * Left out or empty, it gives way to `DEFAULT_ENCRYPTION_TEXT`.
   */
  text?: string;
  /**
   * Merged after the classes of either variant, so it can override them.
   */
  className?: string;
  /** One small muted line instead of a notice box. */
  quiet?: boolean;
}

export function EncryptionStatusBanner({ text, className, quiet = false }: EncryptionStatusBannerProps) {
  return (
    <div
      data-testid="encryption-status-banner"
      className={cn(
        quiet
          ? "flex items-center justify-center gap-1.5 px-4 py-3 text-xs text-muted-foreground"
          : "flex items-start gap-3 rounded-xl border border-notice-border bg-notice px-4 py-3 text-sm text-foreground",
        className,
      )}
    >
      <ShieldCheck
        className={cn("shrink-0 text-success", quiet ? "size-3.5" : "mt-0.5 size-4")}
        aria-hidden="true"
      />
      <span>{text || DEFAULT_ENCRYPTION_TEXT}</span>
    </div>
  );
}
