import { type ReactNode, useState } from "react";
import { getDesktopBridge } from "../platform/desktopBridge";
import { apiBaseUrl } from "../relay/relayOrigin";
import { Button } from "../ui/button";
import { errorMessageOr } from "../ui/errorText";
import type { DesktopRelease } from "./desktopRelease";
import type { AndroidUpdateManifest } from "./releaseTrust";

/** Where the relay serves an Android package. */
export function androidDownloadUrl(manifest: AndroidUpdateManifest): string {
  return `${apiBaseUrl()}/android/download/${encodeURIComponent(manifest.fileName)}`;
}

function GateFrame({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${testId}-title`}
      data-testid={testId}
      className="fixed inset-0 z-[250] flex items-center justify-center bg-background p-6 text-foreground"
    >
      <div className="flex w-full max-w-sm flex-col gap-4 text-center">
        <h1 id={`${testId}-title`} className="text-2xl font-bold">
          {title}
        </h1>
        {children}
      </div>
    </div>
  );
}

/** Blocks the app until the installed build is no longer below the required one. */
export function UpdateRequiredGate({
  manifest,
  onRecheck,
}: {
  manifest: AndroidUpdateManifest;
  onRecheck: () => Promise<void>;
}) {
  const [checking, setChecking] = useState(false);
  const recheck = async () => {
    setChecking(true);
    try {
      await onRecheck();
    } finally {
      setChecking(false);
    }
  };
  return (
    <GateFrame testId="update-gate" title="Update required">
      <p className="text-sm text-muted-foreground">
        This version of Tarnwick is no longer supported. Install version {manifest.versionName} to continue.
      </p>
      <Button asChild>
        <a href={androidDownloadUrl(manifest)} rel="noopener noreferrer">
          Download update
        </a>
      </Button>
      <Button
        variant="outline"
        data-testid="update-gate-recheck"
        disabled={checking}
        onClick={() => void recheck()}
      >
        I’ve updated — re-check
      </Button>
    </GateFrame>
  );
}

type DesktopStep = "idle" | "working" | "failed";

/** Blocks the app while a required desktop release is downloaded, checked and applied by the shell. */
export function DesktopUpdateGate({ desktop }: { desktop: DesktopRelease }) {
  const [step, setStep] = useState<DesktopStep>("idle");
  const [error, setError] = useState("");
  const install = async () => {
    const bridge = getDesktopBridge();
    setStep("working");
    setError("");
    try {
      if (!bridge?.downloadUpdate || !bridge.applyUpdate) throw new Error("Updates are not available here.");
      await bridge.downloadUpdate(desktop.bundle);
      const applied = await bridge.applyUpdate();
      if (applied.ok === false) throw new Error(applied.error || "The update could not be installed.");
    } catch (failure) {
      setError(errorMessageOr(failure, "The update failed."));
      setStep("failed");
    }
  };
  return (
    <GateFrame testId="desktop-update-gate" title="Update required">
      <p className="text-sm text-muted-foreground">Tarnwick {desktop.versionName} is required to continue.</p>
      {error ? (
        <p role="status" className="text-sm text-destructive">
          {error}
        </p>
      ) : null}
      <Button disabled={step === "working"} onClick={() => void install()}>
        {step === "working" ? "Installing…" : "Install update"}
      </Button>
    </GateFrame>
  );
}
