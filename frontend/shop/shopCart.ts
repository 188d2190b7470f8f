/**
 * The basket: its lines, the arithmetic over them and its copy in the local key-value store.
 * Every operation takes the latest list and returns a new one.
 */

import { isJsonObject } from "../crypto/wire";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";
import {
  numberOrZero,
  type PhoneProduct,
  type PhoneVariant,
  VARIANT_INDEX,
  variantLabel,
} from "./phoneCatalogue";
import { SHOP_ORIGIN } from "./shopDomain";

export interface ShopCartLine {
  readonly variantId: string;
  readonly handle: string;
  readonly name: string;
  readonly variantLabel: string;
  /** Unit price, pounds. */
  readonly price: number;
  readonly image: string;
  /** 1 to 99. */
  readonly qty: number;
}

export const MAX_LINE_QTY = 99;

/** A whole quantity from 1 to 99; anything that is no number counts as 0 and so becomes 1. */
export function clampQty(value: unknown): number {
  return Math.min(MAX_LINE_QTY, Math.max(1, Math.floor(numberOrZero(value))));
}

/**
 * Keeps the stored lines the catalogue still sells, re-priced from it; lines of one variant
 * become one, at its first place, with their quantities added up to the line limit. Anything
 * unreadable is an empty basket.
 */
export function parseShopCart(text: string | null): ShopCartLine[] {
  if (text === null || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const lines: ShopCartLine[] = [];
  const placeOf = new Map<string, number>();
  for (const entry of parsed) {
    if (!isJsonObject(entry) || typeof entry.variantId !== "string") continue;
    const current = VARIANT_INDEX.get(entry.variantId);
    if (!current) continue;
    const at = placeOf.get(entry.variantId);
    const earlier = at === undefined ? undefined : lines[at];
    if (at !== undefined && earlier) {
      lines[at] = { ...earlier, qty: Math.min(MAX_LINE_QTY, earlier.qty + clampQty(entry.qty)) };
      continue;
    }
    placeOf.set(entry.variantId, lines.length);
    lines.push({
      ...(entry as object),
      variantId: entry.variantId,
      handle: typeof entry.handle === "string" ? entry.handle : "",
      price: current.price,
      image: current.image,
      name: current.name,
      variantLabel: current.variantLabel,
      qty: clampQty(entry.qty),
    });
  }
  return lines;
}

export function loadShopCart(): ShopCartLine[] {
  try {
    return parseShopCart(localStore.get(STORED_KEYS.shopCart.name));
  } catch {
    return [];
  }
}

/** A refused write leaves the basket working in memory. */
export function saveShopCart(lines: readonly ShopCartLine[]): void {
  try {
    localStore.set(STORED_KEYS.shopCart.name, JSON.stringify(lines));
  } catch {
    // Ignored: the next change tries again.
  }
}

export function addToCart(
  lines: readonly ShopCartLine[],
  product: PhoneProduct | null | undefined,
  variant: PhoneVariant | null | undefined,
  qty = 1,
): readonly ShopCartLine[] {
  if (!product || !variant) return lines;
  const at = lines.findIndex((line) => line.variantId === variant.id);
  if (at >= 0) {
    return lines.map((line, i) =>
      i === at ? { ...line, qty: Math.min(MAX_LINE_QTY, line.qty + qty) } : line,
    );
  }
  const line: ShopCartLine = {
    variantId: variant.id,
    handle: product.handle,
    name: product.name,
    variantLabel: variantLabel(variant.o),
    price: variant.price,
    image: product.image,
    qty: Math.min(MAX_LINE_QTY, Math.max(1, qty)),
  };
  return [...lines, line];
}

/** 0 or less removes every line of the variant; a variant without a line changes nothing. */
export function setCartQty(
  lines: readonly ShopCartLine[],
  variantId: string,
  qty: number,
): readonly ShopCartLine[] {
  if (!lines.some((line) => line.variantId === variantId)) return lines;
  if (qty <= 0) return removeFromCart(lines, variantId);
  const next = Math.min(MAX_LINE_QTY, qty);
  return lines.map((line) => (line.variantId === variantId ? { ...line, qty: next } : line));
}

export function removeFromCart(lines: readonly ShopCartLine[], variantId: string): readonly ShopCartLine[] {
  return lines.filter((line) => line.variantId !== variantId);
}

export function cartCount(lines: readonly ShopCartLine[]): number {
  return lines.reduce((sum, line) => sum + line.qty, 0);
}

/**
 * Pounds, summed in whole pence so that binary fractions cannot leave a stray fraction of a
 * penny (15 × £249.24 + 2 × £99.20 is £3937, not £3937.0000000005); the screens show it
 * through `formatPrice`.
 */
export function cartSubtotal(lines: readonly ShopCartLine[]): number {
  const pence = lines.reduce((sum, line) => sum + Math.round(line.price * 100) * line.qty, 0);
  return pence / 100;
}

/** The shop's cart link, "<origin>/cart/<id>:<qty>,…", or null for an empty basket. */
export function cartCheckoutUrl(lines: readonly ShopCartLine[], origin: string = SHOP_ORIGIN): string | null {
  if (lines.length === 0) return null;
  return `${origin}/cart/${lines.map((line) => `${line.variantId}:${line.qty}`).join(",")}`;
}
