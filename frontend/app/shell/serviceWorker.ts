import { isAndroidApp } from "../../platform/platform";
import { logError } from "../../storage/errorLog";

/** Served from the site root, so its scope is the whole app. */
export const SERVICE_WORKER_URL = "/service-worker.js";
export const SHELL_CACHE_NAME = "selvanor-shell-v1";

interface ServiceWorkerHost {
  readonly serviceWorker?: ServiceWorkerContainer;
}

function removeAllRegistrations(container: ServiceWorkerContainer): void {
  container
    .getRegistrations()
    .then((registrations) => Promise.all(registrations.map((registration) => registration.unregister())))
    .catch(() => {});
}

/**
 * Keeps the app shell available offline in a browser and in the desktop shell. Inside the
 * Android app the files come from the app itself, so any worker left from a web visit goes.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = typeof navigator === "undefined" ? {} : navigator,
  win?: Pick<Window, "addEventListener">,
  doc?: Pick<Document, "readyState">,
): void {
  const container = host.serviceWorker;
  if (!container) return;
  if (isAndroidApp()) {
    removeAllRegistrations(container);
    return;
  }
  const register = () => {
    container.register(SERVICE_WORKER_URL, { scope: "/" }).catch((error: unknown) => {
      logError("SW registration failed", error);
    });
  };
  // A caller that runs after the page finished loading would wait for an event that never comes.
  if ((doc ?? document).readyState === "complete") register();
  else (win ?? window).addEventListener("load", register, { once: true });
}
