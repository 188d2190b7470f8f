import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { Input, type InputProps } from "../../ui/input";
import { Label } from "../../ui/label";
import { Spinner } from "../../ui/spinner";

export interface OnboardingBack {
  readonly label: string;
  readonly testId: string;
  readonly onClick: () => void;
}

/** The plain header of the onboarding screens, which have no relay connection to show yet. */
export function OnboardingHeader({ title, back }: { title: string; back: OnboardingBack | null }) {
  return (
    <header className="sticky top-0 z-30 flex min-h-14 items-center gap-2 border-b border-border bg-background/95 px-4 pt-[env(safe-area-inset-top,0px)] backdrop-blur">
      {back ? (
        <button
          type="button"
          aria-label={back.label}
          data-testid={back.testId}
          onClick={back.onClick}
          className="-ml-2 inline-flex size-11 items-center justify-center rounded-full outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring"
        >
          <ArrowLeft className="size-5" aria-hidden="true" />
        </button>
      ) : null}
      <h1 className="truncate text-lg font-bold">{title}</h1>
    </header>
  );
}

/** "Step n of total" over a bar filled to n/total. */
export function StepProgress({ step, total }: { step: number; total: number }) {
  const percent = (step / total) * 100;
  return (
    <div className="w-full">
      <p className="text-xs font-medium text-muted-foreground">
        Step {step} of {total}
      </p>
      <div
        role="progressbar"
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
        className="mt-2 h-1.5 w-full overflow-hidden rounded-full bg-muted"
      >
        <div className="h-full rounded-full bg-primary transition-[width]" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** A button's label, or a spinner with the running text while its action runs. */
export function BusyLabel({
  busy,
  busyText,
  children,
}: {
  busy: boolean;
  busyText: string;
  children: ReactNode;
}) {
  if (!busy) return <>{children}</>;
  return (
    <>
      <Spinner /> {busyText}
    </>
  );
}

/** The optional display-name field of the create and restore screens. */
export function DisplayNameField({ id, help, ...input }: InputProps & { id: string; help?: string }) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>Display name (optional)</Label>
      <Input id={id} {...input} />
      {help ? <p className="text-xs text-muted-foreground">{help}</p> : null}
    </div>
  );
}
