/**
 * Every page path of the client in one table: the fixed paths, the builders of those that carry
 * an id, the patterns the router matches and the prefixes that tell a page's kind. A path is
 * written only here, so a link, a redirect and the route it lands on cannot drift apart.
 */

/** The sections of the settings screen, each at "/settings/<key>". */
export type SettingsSectionKey =
  | "code"
  | "account"
  | "recovery"
  | "privacy"
  | "lock"
  | "network"
  | "relay"
  | "notifications"
  | "chats"
  | "about"
  | "diagnostics";

const CHAT_PREFIX = "/chat/";
const SETTINGS = "/settings" as const;
const GUEST_ROOM_PREFIX = "/g/";

export const routes = Object.freeze({
  root: "/",
  welcome: "/welcome",
  create: "/create",
  restore: "/restore",
  chats: "/chats",
  /** A conversation; with `messageId`, scrolled to that message. */
  chat: (conversationId: string, messageId?: string): string =>
    `${CHAT_PREFIX}${encodeURIComponent(conversationId)}` +
    (messageId === undefined ? "" : `?messageId=${encodeURIComponent(messageId)}`),
  calls: "/calls",
  search: "/search",
  requests: "/requests",
  contacts: "/contacts",
  newGroup: "/groups/new",
  /** The settings hub. */
  settings: SETTINGS,
  settingsSection: (section: SettingsSectionKey): string => `${SETTINGS}/${section}`,
  reportBug: "/report-bug",
  profile: "/profile",
  securitySetup: "/security/setup",
  phones: "/phones",
  guestRoom: (roomId: string): string => `${GUEST_ROOM_PREFIX}${encodeURIComponent(roomId)}`,
} as const);

/** The paths of the router's own table, parameters included. */
export const routePatterns = Object.freeze({
  chat: `${CHAT_PREFIX}:convoId`,
  settings: `${SETTINGS}/:section?`,
  guestRoom: `${GUEST_ROOM_PREFIX}:roomId`,
  anyOther: "*",
} as const);

/** Path starts that mark a page's kind where the rest is an id or a section. */
export const routePrefixes = Object.freeze({
  chat: CHAT_PREFIX,
  settingsSection: `${SETTINGS}/`,
  groups: "/groups/",
  guestRoom: GUEST_ROOM_PREFIX,
} as const);

/**
 * The one segment, still encoded, that follows `prefix` in `path` (one trailing "/" allowed), or
 * null when the path is anything but the prefix and a single non-empty segment.
 */
export function segmentAfter(prefix: string, path: string): string | null {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  const segment = rest.endsWith("/") ? rest.slice(0, -1) : rest;
  return segment !== "" && !segment.includes("/") ? segment : null;
}
