/** The page's own life-cycle signals: visibility and the network coming back. */

export interface PageSignals {
  isVisible(): boolean;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  onOnline(listener: () => void): () => void;
}

const NOTHING = () => {};

function pageDocument(): Document | null {
  return typeof document !== "undefined" ? document : null;
}

/** The browser's document and window; outside a page the page counts as visible and never changes. */
export const browserPageSignals: PageSignals = Object.freeze({
  isVisible: () => pageDocument()?.visibilityState !== "hidden",
  onVisibilityChange(listener: (visible: boolean) => void) {
    const doc = pageDocument();
    if (!doc) return NOTHING;
    const handler = () => listener(doc.visibilityState !== "hidden");
    doc.addEventListener("visibilitychange", handler);
    return () => doc.removeEventListener("visibilitychange", handler);
  },
  onOnline(listener: () => void) {
    if (typeof window === "undefined") return NOTHING;
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
});

/** What the signals need of the native app's life cycle. */
export interface AppStateSource {
  onAppStateChange(listener: (state: { isActive: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/** The native app's life cycle with, where the platform can tell, its current state. */
export interface NativeAppSource extends AppStateSource {
  isActive?(): Promise<boolean>;
}

/**
 * Listens to the native app becoming active or going to the background; the returned function
 * removes the listener, also when the platform hands it over only later. Failures are ignored.
 */
export function onNativeAppState(source: AppStateSource, listener: (active: boolean) => void): () => void {
  let removed = false;
  let handle: { remove(): Promise<void> } | null = null;
  const removeQuietly = (h: { remove(): Promise<void> }) => {
    try {
      h.remove().catch(() => {});
    } catch {
      // Already gone.
    }
  };
  try {
    source
      .onAppStateChange((state) => {
        if (!removed) listener(state.isActive);
      })
      .then((h) => {
        if (removed) removeQuietly(h);
        else handle = h;
      })
      .catch(() => {});
  } catch {
    // A platform that cannot listen leaves the app state unheard.
  }
  return () => {
    removed = true;
    if (handle) removeQuietly(handle);
    handle = null;
  };
}
