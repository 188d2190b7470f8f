import { Users } from "lucide-react";
import type { CSSProperties } from "react";
import { avatarHue } from "./avatarHue";
import { cn } from "./cn";

export type AvatarSize = "sm" | "md" | "lg" | "xl";

/** Diameter and letter size: sm 36/14, md 48/18, lg 64/24, xl 96/36 px. */
export const AVATAR_SIZE_CLASSES: Readonly<Record<AvatarSize, string>> = Object.freeze({
  sm: "size-9 text-[14px]",
  md: "size-12 text-[18px]",
  lg: "size-16 text-[24px]",
  xl: "size-24 text-[36px]",
});

export interface AvatarProps {
  name?: string | null;
  /** A stable key (a box public key, a group or conversation id) so the colour survives renames. */
  seed?: string | null;
  src?: string | null;
  group?: boolean;
  size?: AvatarSize;
  className?: string;
}

/** The label shown for a name: one leading "@" dropped, then trimmed. */
export function avatarLabel(name: string | null | undefined): string {
  const text = String(name ?? "");
  return (text.startsWith("@") ? text.slice(1) : text).trim();
}

/** The badge letter: the label's first whole character upper-cased, or "?". */
export function avatarInitial(label: string): string {
  const first = label.codePointAt(0);
  return first === undefined ? "?" : String.fromCodePoint(first).toUpperCase();
}

function sizeClass(size: string | undefined): string {
  return size !== undefined && Object.hasOwn(AVATAR_SIZE_CLASSES, size)
    ? AVATAR_SIZE_CLASSES[size as AvatarSize]
    : AVATAR_SIZE_CLASSES.md;
}

export function Avatar({ name, seed, src, group = false, size = "md", className }: AvatarProps) {
  const label = avatarLabel(name);
  const base = cn(
    "relative inline-flex shrink-0 select-none items-center justify-center overflow-hidden rounded-full font-bold",
    sizeClass(size),
    className,
  );
  if (src) {
    return (
      <span aria-hidden="true" className={base}>
        <img src={src} alt="" draggable={false} className="size-full object-cover" />
      </span>
    );
  }
  const hue = avatarHue(seed ? seed : label);
  // Only the hue is set on the badge: one custom property costs a list of a thousand chats
  // far less than two colours for the browser to parse (the tint is in the theme).
  const tint = { "--sv-avatar-hue": String(hue) } as CSSProperties;
  return (
    <span aria-hidden="true" data-hue={hue} className={cn(base, "sv-avatar-tint")} style={tint}>
      {group ? <Users className="size-[46%]" strokeWidth={2} /> : avatarInitial(label)}
    </span>
  );
}
