/*
 * Draws the strip that offers an optional Android release, with a download link and a close
 * button. It keeps no state of its own: clicking the close button just calls `onDismiss`, so the
 * strip stays until the parent stops rendering it.
 */
import { X } from "lucide-react";
import { downloadAddressOf } from "./downloadAddress";
import type { AndroidUpdateManifest } from "./releaseBundle";

/**
 * The button's whole accessible name, because the X icon is hidden from assistive technology.
 */
export const DISMISS_UPDATE_LABEL = "Dismiss update notification";

/** The close button of an update banner. */
export function DismissUpdateButton({ testId, onDismiss }: { testId: string; onDismiss: () => void }) {
  return (
    <button
      type="button"
      aria-label={DISMISS_UPDATE_LABEL}
      data-testid={testId}
      onClick={onDismiss}
      className="inline-flex size-9 shrink-0 items-center justify-center rounded-full hover:bg-accent"
    >
      <X className="size-4" aria-hidden="true" />
    </button>
  );
}

/** Offers a newer Android release that is not required. */
export function UpdateBanner({
  manifest,
  onDismiss,
}: {
  manifest: AndroidUpdateManifest;
  onDismiss: () => void;
}) {
  // An empty `version_name` is falsy, so the text reads "A new version" rather than a bare "v";
  // "2.1.0" gives "v2.1.0".
  const label = manifest.version_name ? `v${manifest.version_name}` : "A new version";
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="update-banner"
      className="fixed inset-x-0 top-0 z-40 flex items-center gap-3 bg-muted px-4 pb-2 pt-[calc(env(safe-area-inset-top,0px)+0.5rem)] text-sm"
    >
      <p className="min-w-0 flex-1">
        <strong>Update available</strong> — {label} of Tarnwick Messenger.
      </p>
      <a
        href={downloadAddressOf(manifest)}
        target="_blank"
        rel="noopener noreferrer"
        data-testid="update-banner-download"
        className="inline-flex h-9 items-center rounded-lg bg-primary px-3 text-xs font-medium text-primary-foreground"
      >
        Update
      </a>
      <DismissUpdateButton testId="update-banner-dismiss" onDismiss={onDismiss} />
    </div>
  );
}
