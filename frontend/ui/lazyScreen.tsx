import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";
import { Button } from "./button";
import { loadChunk } from "./chunkReload";
import { Spinner } from "./spinner";

export const SCREEN_LOAD_FAILED_TEXT =
  "This screen could not be loaded. Check your connection and try again.";

/** A screen whose code loads on first use (or earlier, through `preload`). */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Fetches and runs the screen's code now; a failure is left for the next use to report. */
  readonly preload: () => Promise<unknown>;
}

function ScreenLoading() {
  return (
    <div role="status" aria-label="Loading" className="flex flex-1 items-center justify-center p-8">
      <Spinner className="size-6 text-muted-foreground" />
    </div>
  );
}

interface BoundaryProps {
  /** Drawn afresh on every render, so that a retry picks up the new load. */
  readonly children: () => ReactNode;
  readonly onRetry: () => void;
}

/** Shows a failed load with a retry, in place of the screen, instead of emptying the app. */
class ScreenLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children();
    return (
      <div role="alert" className="flex flex-1 flex-col items-center justify-center gap-4 p-8 text-center">
        <p className="text-sm text-muted-foreground">{SCREEN_LOAD_FAILED_TEXT}</p>
        <Button
          variant="outline"
          onClick={() => {
            this.props.onRetry();
            this.setState({ failed: false });
          }}
        >
          Try again
        </Button>
      </div>
    );
  }
}

/**
 * Wraps a screen's dynamic import. The load is shared by every use and the preload, and a
 * failed one is forgotten so that a retry fetches afresh. Only a use that fails reloads the
 * page: a preload that fails (offline, say) leaves the user where they are.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <ScreenLoading />,
): LazyScreen<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const makeLazy = () => lazy(() => loadChunk(loadOnce).then((screen) => ({ default: screen })));
  let Lazy = makeLazy();
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen at module level, never during a render
  function Screen(props: P) {
    // Code that is in already draws at once, with no fallback frame; the choice holds for the
    // life of this use, so the screen is never mounted twice.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <ScreenLoadBoundary
        onRetry={() => {
          // React keeps a rejected lazy component rejected; a fresh one loads again.
          Lazy = makeLazy();
        }}
      >
        {() => (
          <Suspense fallback={fallback}>
            <Lazy {...props} />
          </Suspense>
        )}
      </ScreenLoadBoundary>
    );
  }
  return { Screen, preload: () => loadOnce().catch(() => undefined) };
}

type IdleHost = Pick<typeof globalThis, "setTimeout"> & {
  requestIdleCallback?: (callback: () => void) => number;
};

/**
 * Runs the preloads one after another while the page is idle, so the screens are in memory
 * before the first tap without competing with what the user sees now. Returns a cancel.
 */
export function preloadWhenIdle(
  preloads: readonly (() => Promise<unknown>)[],
  host: IdleHost = globalThis,
): () => void {
  let cancelled = false;
  const whenIdle = (run: () => void) => {
    if (host.requestIdleCallback) host.requestIdleCallback(run);
    else host.setTimeout(run, 1);
  };
  const next = (index: number) => {
    if (cancelled || index >= preloads.length) return;
    whenIdle(() => {
      if (cancelled) return;
      void preloads[index]?.().finally(() => next(index + 1));
    });
  };
  next(0);
  return () => {
    cancelled = true;
  };
}
