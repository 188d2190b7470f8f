import { X } from "lucide-react";
import type { ReactNode } from "react";
import type { DesktopRelease } from "./desktopRelease";
import type { AndroidUpdateManifest } from "./releaseTrust";
import { androidDownloadUrl } from "./updateGates";

function Banner({
  testId,
  dismissTestId,
  onDismiss,
  children,
}: {
  testId: string;
  dismissTestId?: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <div
      role="status"
      data-testid={testId}
      className="fixed inset-x-0 top-0 z-40 flex items-center gap-3 bg-muted px-4 py-2 pt-[max(0.5rem,env(safe-area-inset-top,0px))] text-sm"
    >
      <div className="flex min-w-0 flex-1 items-center gap-3">{children}</div>
      <button
        type="button"
        aria-label="Dismiss"
        data-testid={dismissTestId}
        onClick={onDismiss}
        className="inline-flex size-9 items-center justify-center rounded-full hover:bg-accent"
      >
        <X className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}

/** Offers an optional Android update. */
export function UpdateBanner({
  manifest,
  onDismiss,
}: {
  manifest: AndroidUpdateManifest;
  onDismiss: () => void;
}) {
  return (
    <Banner testId="update-banner" dismissTestId="update-banner-dismiss" onDismiss={onDismiss}>
      <span className="truncate">Tarnwick {manifest.versionName} is available.</span>
      <a className="font-semibold underline" href={androidDownloadUrl(manifest)} rel="noopener noreferrer">
        Update
      </a>
    </Banner>
  );
}

/** Offers an optional desktop update; the desktop shell installs it from the settings. */
export function DesktopUpdateBanner({
  desktop,
  onDismiss,
}: {
  desktop: DesktopRelease;
  onDismiss: () => void;
}) {
  return (
    <Banner testId="desktop-update-banner" onDismiss={onDismiss}>
      <span className="truncate">Tarnwick {desktop.versionName} is available for desktop.</span>
    </Banner>
  );
}
