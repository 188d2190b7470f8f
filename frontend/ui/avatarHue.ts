/** The six badge hues in degrees. Be careful: their order decides every contact's colour. */
export const AVATAR_HUES: readonly number[] = Object.freeze([212, 236, 268, 176, 28, 338]);

/** A stable hue for a seed: a 31-multiplier hash over UTF-16 code units, unsigned 32-bit. */
export function avatarHue(seed: string | null | undefined): number {
  const text = seed ?? "";
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    // Math.imul keeps the product exact in 32 bits; >>> 0 makes it unsigned.
    h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  }
  return AVATAR_HUES[h % AVATAR_HUES.length] as number;
}
