/*
 * Defines the four navigation tabs, the rule that links a path to a tab, and the badge counts.
 * `NAV_ITEMS` is the shared source: its order gives both the drawing order and the index from
 * `activeNavIndex`, and its targets give the exact paths in `NAV_TAB_PATHS`. `useNavBadges`
 * derives the counts from app state, and two helpers turn a count into visible text and a spoken
 * label.
 */
import type { LucideIcon } from "lucide-react";
import { MessageCircle, Phone, Settings, Users } from "lucide-react";
import { useMemo } from "react";
import { routePrefixes, routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { isReceivedRequest } from "../protocol/direct/contactStatus";

export type NavTarget =
  typeof routes.chats | typeof routes.calls | typeof routes.contacts | typeof routes.settings;

export interface NavItemEntry {
  readonly label: string;
  readonly target: NavTarget;
  readonly testId: string;
  readonly icon: LucideIcon;
  /** The paths on which this tab counts as the current page. */
  readonly matches: (path: string) => boolean;
}

/**
 * These are compared as whole paths; sections below settings are matched by prefix in the tab's
 * rule.
 */
const SETTINGS_PAGES = new Set<string>([
  routes.settings,
  routes.profile,
  routes.reportBug,
  routes.phones,
  routes.securitySetup,
]);

/**
 * The bottom bar's grid and highlight width are fixed at four columns, so adding or removing a tab
 * means changing them too.
 */
export const NAV_ITEMS: readonly NavItemEntry[] = Object.freeze([
  {
    label: "Chats",
    target: routes.chats,
    testId: "nav-chats",
    icon: MessageCircle,
    // An open chat or a group page keeps this tab active through its prefix.
    matches: (p: string) =>
      p === routes.chats ||
      p === routes.search ||
      p.startsWith(routePrefixes.chat) ||
      p.startsWith(routePrefixes.groups),
  },
  {
    label: "Calls",
    target: routes.calls,
    testId: "nav-calls",
    icon: Phone,
    matches: (p: string) => p === routes.calls,
  },
  {
    label: "Contacts",
    target: routes.contacts,
    testId: "nav-contacts",
    icon: Users,
    matches: (p: string) => p === routes.contacts || p === routes.requests,
  },
  {
    label: "Settings",
    target: routes.settings,
    testId: "nav-settings",
    icon: Settings,
    matches: (p: string) => SETTINGS_PAGES.has(p) || p.startsWith(routePrefixes.settingsSection),
  },
]);

/**
 * Narrower than the `matches` rules: the search path activates Chats but is not listed here.
 */
export const NAV_TAB_PATHS: readonly string[] = Object.freeze(NAV_ITEMS.map((item) => item.target));

/** Index of the first tab whose rule matches the path, or -1. */
export function activeNavIndex(path: string): number {
  // The first match wins, so order matters if two rules ever overlap.
  return NAV_ITEMS.findIndex((item) => item.matches(path));
}

/** What the badge shows: the count, or "99+" above 99. */
export function navBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The badge's accessible label, which always carries the full count. */
export function navBadgeLabel(target: string, n: number): string {
  const plural = n === 1 ? "" : "s";
  return target === routes.chats ? `${n} unread message${plural}` : `${n} friend request${plural}`;
}

export type NavBadges = Readonly<Partial<Record<NavTarget, number>>>;

/** Unread messages over all conversations, and friend requests waiting for an answer. */
export function useNavBadges(): NavBadges {
  const conversations = useAppState((app) => app.conversations);
  const contacts = useAppState((app) => app.contacts);
  const ownBoxPub = useAppState((app) => app.identity?.box.publicKey ?? null);
  // Recounts only when one of the three selected values changes.
  return useMemo(() => {
    let unread = 0;
    for (const conversation of conversations) {
      const n = conversation.unread;
      // A missing, non-finite or negative count is skipped, since a single NaN would spoil the
      // whole sum.
      if (typeof n === "number" && Number.isFinite(n) && n > 0) unread += n;
    }
    // The own key is passed along so that a pending record for oneself is not counted.
    const requests = contacts.filter((contact) => isReceivedRequest(contact, ownBoxPub)).length;
    return { [routes.chats]: unread, [routes.contacts]: requests };
  }, [conversations, contacts, ownBoxPub]);
}
