/*
 * Covers the app with an opaque page that asks for a mandatory update, offering a download link
 * and a button to check again. The gate does not close itself: `onRecheck` has the parent evaluate
 * anew, and the page goes away when the parent stops rendering it. The one piece of state kept
 * here is whether a re-check is running.
 */
import { Download, RefreshCw, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { Button } from "../ui/button";
import { cn } from "../ui/cn";
import { downloadAddressOf } from "./downloadAddress";
import type { AndroidUpdateManifest } from "./releaseBundle";

/** A full-screen page that stands in for the whole app, announced as a modal alert. */
export function FullScreenAlert({ testId, children }: { testId: string; children: React.ReactNode }) {
  // The label is fixed, so whatever children are passed, the page is announced as "Update
  // required". Its z-index of 250 puts it above the update banner's 40.
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label="Update required"
      data-testid={testId}
      className="fixed inset-0 z-[250] flex items-center justify-center overflow-y-auto bg-background p-6 text-foreground"
    >
      <div className="flex w-full max-w-sm flex-col items-center gap-4 text-center">{children}</div>
    </div>
  );
}

/** Blocks the app while the running build is below a mandatory release. */
export function UpdateRequiredGate({
  manifest,
  onRecheck,
}: {
  /**
   * Without a manifest the version line and the digest are left out, while the download link and
   * the re-check button still appear.
   */
  manifest?: AndroidUpdateManifest | null;
  /**
   * The promise must settle: until it does, the re-check button stays disabled.
   */
  onRecheck: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  // Rejections are swallowed here, which is why the click handler can drop the promise with
  // `void`.
  const recheck = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onRecheck();
    } catch {
      // A failed re-check leaves the gate as it is.
    } finally {
      // Runs after success and failure alike; without it, one failed re-check would leave the
      // button disabled for as long as the gate is mounted.
      setBusy(false);
    }
  };
  return (
    <FullScreenAlert testId="update-gate">
      <TriangleAlert className="size-12 text-amber-500" aria-hidden="true" />
      <h1 className="text-2xl font-bold">Update required</h1>
      <p className="text-sm text-muted-foreground">
        A newer, more secure version of Tarnwick Messenger is required. To keep your messages protected,
        please update before continuing — the app won’t connect until you do.
      </p>
      {manifest?.version_name ? (
        <p className="text-sm font-medium">
          Required: v{manifest.version_name} (build {manifest.min_version})
        </p>
      ) : null}
      <Button asChild size="lg" className="w-full">
        <a
          href={downloadAddressOf(manifest)}
          target="_blank"
          rel="noopener noreferrer"
          data-testid="update-gate-download"
        >
          <Download aria-hidden="true" />
          Download the update
        </a>
      </Button>
      <Button
        variant="outline"
        className="w-full"
        data-testid="update-gate-recheck"
        disabled={busy}
        onClick={() => void recheck()}
      >
        <RefreshCw className={cn(busy && "animate-spin")} aria-hidden="true" />
        I’ve updated — re-check
      </Button>
      {manifest?.sha256 ? (
        <div className="w-full text-left text-xs text-muted-foreground">
          <p>After downloading, you can verify the file’s SHA-256:</p>
          <code className="mt-1 block select-all break-all rounded-lg bg-muted p-2 font-mono">
            {manifest.sha256}
          </code>
        </div>
      ) : null}
    </FullScreenAlert>
  );
}
