/** The variant picker's choices over one product, as plain functions of the catalogue record. */
import type { PhoneProduct, PhoneVariant } from "./phoneCatalogue";

/** The first available variant, else the first variant. */
export function defaultVariant(product: PhoneProduct): PhoneVariant | undefined {
  return product.variants.find((variant) => variant.available) ?? product.variants[0];
}

export function defaultChoices(product: PhoneProduct): string[] {
  return [...(defaultVariant(product)?.o ?? product.options.map((option) => option.values[0] ?? ""))];
}

/** For each option position, the values that available variants carry there. */
export function availableValues(product: PhoneProduct): ReadonlySet<string>[] {
  return product.options.map(
    (_, k) =>
      new Set(
        product.variants.filter((variant) => variant.available).flatMap((variant) => variant.o[k] ?? []),
      ),
  );
}

/**
 * Choosing `value` at `position` jumps to the available variant carrying it that keeps most of
 * the other choices (the first in catalogue order on a tie); with none, only that position changes.
 */
export function chooseOptionValue(
  product: PhoneProduct,
  choices: readonly string[],
  position: number,
  value: string,
): string[] {
  let best: PhoneVariant | undefined;
  let bestScore = -1;
  for (const variant of product.variants) {
    if (!variant.available || variant.o[position] !== value) continue;
    const score = variant.o.reduce((n, v, i) => (i !== position && v === choices[i] ? n + 1 : n), 0);
    if (score > bestScore) {
      best = variant;
      bestScore = score;
    }
  }
  if (best) return [...best.o];
  return choices.map((choice, i) => (i === position ? value : choice));
}
