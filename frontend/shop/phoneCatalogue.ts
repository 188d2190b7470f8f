import rows from "./phoneCatalogueRows.json";

export interface PhoneOption {
  /** The heading of the option's row in the picker. */
  readonly name: string;
  /** The choices, in display order. */
  readonly values: readonly string[];
}

export interface PhoneVariant {
  /** The shop's variant identifier, 14 decimal digits. */
  readonly id: string;
  /** One value per option, in the product's option order. */
  readonly o: readonly string[];
  /** Pounds. */
  readonly price: number;
  readonly available: boolean;
}

export interface PhoneProduct {
  readonly name: string;
  /** The shop's product handle. */
  readonly handle: string;
  /** Path of the product picture among the app's static assets. */
  readonly image: string;
  /** The lowest price among the variants, pounds. */
  readonly priceFrom: number;
  /** The capacities offered, in option order. */
  readonly storages: readonly string[];
  readonly options: readonly PhoneOption[];
  readonly variants: readonly PhoneVariant[];
}

export interface IndexedVariant {
  readonly price: number;
  readonly image: string;
  readonly name: string;
  readonly variantLabel: string;
}

/** The shop's phone listing, compiled into the app; its order is the order of the cards. */
export const PHONE_CATALOGUE: readonly PhoneProduct[] = rows;

export const VARIANT_LABEL_SEPARATOR = " · ";

export function variantLabel(values: readonly string[]): string {
  return values.join(VARIANT_LABEL_SEPARATOR);
}

export function buildVariantIndex(catalogue: readonly PhoneProduct[]): ReadonlyMap<string, IndexedVariant> {
  const index = new Map<string, IndexedVariant>();
  for (const product of catalogue) {
    for (const variant of product.variants) {
      index.set(variant.id, {
        price: variant.price,
        image: product.image,
        name: product.name,
        variantLabel: variantLabel(variant.o),
      });
    }
  }
  return index;
}

/** Every variant by its identifier, built once at start-up. */
export const VARIANT_INDEX: ReadonlyMap<string, IndexedVariant> = buildVariantIndex(PHONE_CATALOGUE);

/** The first variant whose values equal `values` position by position; availability is not looked at. */
export function findVariant(
  product: PhoneProduct | null | undefined,
  values: readonly string[] | null | undefined,
): PhoneVariant | undefined {
  if (!product || !values) return undefined;
  return product.variants.find(
    (variant) => variant.o.length === values.length && variant.o.every((value, i) => value === values[i]),
  );
}

/** A value as a number: one that does not convert, or converts to NaN, counts as 0. */
export function numberOrZero(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    // A symbol or an object whose conversion throws.
    return 0;
  }
  return Number.isNaN(number) ? 0 : number;
}

/** A price as the app shows it everywhere: pounds, whole numbers bare, anything else with two decimals. */
export function formatPrice(value: unknown): string {
  const amount = numberOrZero(value);
  return Number.isInteger(amount) ? `£${amount}` : `£${amount.toFixed(2)}`;
}
