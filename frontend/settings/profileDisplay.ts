/**
 * How the local profile shows: the presence statuses with their labels and the display
 * choices, each absent field counting as its default.
 */
import type { Identity } from "../storage/identityStore";
import type { PresenceStatus } from "../storage/presenceStatus";

export const PRESENCE_LABELS: Readonly<Record<PresenceStatus, string>> = Object.freeze({
  available: "Available",
  busy: "Do not disturb",
  silent: "Silent",
  invisible: "Invisible",
});

export type CardDensity = "comfortable" | "compact";

type ProfileFields = Pick<
  Identity,
  "presence_status" | "profile_show_avatar" | "profile_show_username_line" | "profile_card_density"
>;

export function showsProfileAvatar(identity: ProfileFields | null | undefined): boolean {
  return identity?.profile_show_avatar !== false;
}

export function showsUsernameLine(identity: ProfileFields | null | undefined): boolean {
  return identity?.profile_show_username_line !== false;
}

export function profileCardDensity(identity: ProfileFields | null | undefined): CardDensity {
  return identity?.profile_card_density === "compact" ? "compact" : "comfortable";
}

/** The avatar's name: display name, else username, else "P". */
export function profileAvatarName(identity: Pick<Identity, "display_name" | "username"> | null): string {
  return identity?.display_name || identity?.username || "P";
}

/** The profile's first line: display name, else "@username", else "You". */
export function profileNameLine(identity: Pick<Identity, "display_name" | "username"> | null): string {
  if (identity?.display_name) return identity.display_name;
  if (identity?.username) return `@${identity.username}`;
  return "You";
}
