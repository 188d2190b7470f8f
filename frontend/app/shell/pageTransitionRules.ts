import { isDesktopApp } from "../../platform/platform";
import {
  createKeyboardTracker,
  type KeyboardTracker,
  mediaMatches,
  watchViewport,
} from "../../ui/softKeyboard";
import { routePrefixes, routes } from "../state/routePaths";

/** How one navigation animates. */
export type PageTransitionKind = "none" | "fade" | "tab-next" | "tab-prev" | "push" | "pop";

/** The history action of a navigation; a replacement is anything but these two. */
export type HistoryAction = "PUSH" | "POP" | "REPLACE";

export type RouteZone = "sign-up" | "guest" | "app";

export const TAB_PATHS: readonly string[] = Object.freeze([
  routes.chats,
  routes.calls,
  routes.contacts,
  routes.settings,
]);
export const DEEP_ROUTE_PATHS: readonly string[] = Object.freeze([
  routes.settingsSection("relay"),
  routes.settingsSection("diagnostics"),
  routes.securitySetup,
  routes.reportBug,
  routes.phones,
]);
const SIGN_UP_PATHS: readonly string[] = Object.freeze([routes.welcome, routes.create, routes.restore]);

export const PAGE_TRANSITION_TIMINGS = Object.freeze({
  pushMs: 460,
  popMs: 400,
  tabOutMs: 110,
  tabInMs: 240,
  fadeMs: 200,
  underShift: "-22%",
  underDim: 0.3,
  tabShiftPx: 18,
});

export const EASE_SLIDE = "cubic-bezier(0.32, 0.72, 0, 1)";
export const EASE_TAB_IN = "cubic-bezier(0.22, 1, 0.36, 1)";
export const EASE_TAB_OUT = "cubic-bezier(0.4, 0, 1, 1)";

/** Wider windows get fades only: sideways slides look wrong on a large screen. */
export const WIDE_SCREEN_PX = 640;

export function routeZone(path: string): RouteZone {
  if (SIGN_UP_PATHS.includes(path)) return "sign-up";
  if (path.startsWith(routePrefixes.guestRoom)) return "guest";
  return "app";
}

export function routeDepth(path: string): number {
  if (TAB_PATHS.includes(path) || path === routes.welcome) return 0;
  if (DEEP_ROUTE_PATHS.includes(path)) return 2;
  return 1;
}

export function isTabKind(kind: PageTransitionKind): kind is "tab-next" | "tab-prev" {
  return kind === "tab-next" || kind === "tab-prev";
}

/** Classifies a navigation before the new page renders; the first rule that applies wins. */
export function pageTransitionFor(
  from: string,
  to: string,
  action: HistoryAction,
  delta: number | null,
): PageTransitionKind {
  if (!from || !to || from === to || from === routes.root || to === routes.root) return "none";
  if (routeZone(from) !== routeZone(to)) return "fade";
  const fromTab = TAB_PATHS.indexOf(from);
  const toTab = TAB_PATHS.indexOf(to);
  if (fromTab >= 0 && toTab >= 0) return toTab > fromTab ? "tab-next" : "tab-prev";
  const fromDepth = routeDepth(from);
  const toDepth = routeDepth(to);
  if (toDepth > fromDepth) return "push";
  if (toDepth < fromDepth) return "pop";
  if (action === "POP") return typeof delta === "number" && delta > 0 ? "push" : "pop";
  if (action === "PUSH") return "push";
  return "fade";
}

function trackKeyboard(): KeyboardTracker | null {
  if (typeof window === "undefined") return null;
  const tracker = createKeyboardTracker();
  watchViewport(() => tracker.update());
  return tracker;
}

// One page, one keyboard: tracked from the start of the client, so the tallest height is known
// before the first navigation.
const keyboard = trackKeyboard();

export function isSoftKeyboardOpen(): boolean {
  return keyboard?.isOpen() ?? false;
}

/** Slides become fades on wide windows and while the soft keyboard is open. */
export function adjustTransition(kind: PageTransitionKind): PageTransitionKind {
  if (kind === "none" || kind === "fade") return kind;
  return window.innerWidth > WIDE_SCREEN_PX || isSoftKeyboardOpen() ? "fade" : kind;
}

export function canAnimatePages(): boolean {
  if (typeof Element === "undefined" || typeof Element.prototype.animate !== "function") return false;
  if (document.visibilityState === "hidden") return false;
  if (isDesktopApp()) return false;
  // A query that cannot be asked counts as a request for less motion.
  return !mediaMatches("(prefers-reduced-motion: reduce)", true);
}
