/*
 * Checks the bundled phone listing as data, then the helpers that index, search and format it. The
 * listing tests pin down totals, the two option layouts, the order of variants, prices,
 * identifiers and the picture files on disk, so an edit to the rows that breaks a rule fails here.
 * The helper tests take real products where they can and small made-up ones for cases the listing
 * does not contain.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  buildVariantIndex,
  findVariant,
  formatPrice,
  PHONE_CATALOGUE,
  type PhoneProduct,
  VARIANT_INDEX,
  variantLabel,
} from "./phoneCatalogue";

/**
 * Has no trailing slash; the picture test adds one, since URL resolution would otherwise replace
 * the last segment.
 */
const PUBLIC_DIR = new URL("../public", import.meta.url);
/**
 * Order matters in both layouts: storage comes first here and second in the other, and colour
 * moves from last to first.
 */
const LAYOUT_A = ["Storage", "Condition", "Colour"];
const LAYOUT_B = ["Color", "Storage Capacity", "Cosmetic condition"];
const CAPACITY = /^\d+(?:GB|TB)$/;
/**
 * Captures the capacity without the memory part: "128GB | 8GB RAM" gives "128GB".
 */
const B_STORAGE = /^(\d+(?:GB|TB)) \| \d+(?:GB|TB) RAM$/;
const HANDLE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

function cartesian(lists: readonly (readonly string[])[]): string[][] {
  // Starts from one empty combination and extends each by every value of the next list. [a, b] and
  // [x, y] give ax, ay, bx, by, so the last list varies fastest. An empty list would leave no
  // combinations.
  return lists.reduce<string[][]>((acc, list) => acc.flatMap((head) => list.map((v) => [...head, v])), [[]]);
}

function optionNames(product: PhoneProduct): string[] {
  return product.options.map((option) => option.name);
}

describe("PHONE_CATALOGUE", () => {
  it("has 15 products and 271 variants, 4 to 48 a product, 11 of layout A and 4 of layout B", () => {
    expect(PHONE_CATALOGUE).toHaveLength(15);
    expect(PHONE_CATALOGUE.reduce((n, product) => n + product.variants.length, 0)).toBe(271);
    for (const product of PHONE_CATALOGUE) {
      expect(product.variants.length).toBeGreaterThanOrEqual(4);
      expect(product.variants.length).toBeLessThanOrEqual(48);
    }
    // Names are joined so that a layout matches only with the same names in the same order. The 11
    // and 4 matches add up to the 15 products, so no third layout can slip in.
    const layouts = PHONE_CATALOGUE.map((product) => optionNames(product).join("/"));
    expect(layouts.filter((names) => names === LAYOUT_A.join("/"))).toHaveLength(11);
    expect(layouts.filter((names) => names === LAYOUT_B.join("/"))).toHaveLength(4);
  });

  it.each(PHONE_CATALOGUE.map((product) => [product.handle, product] as const))(
    "%s: options, storages and the full cartesian product with the first option slowest",
    (_handle, product) => {
      // Compares key order too, and catches an extra key in the JSON, which the type check lets
      // through.
      expect(Object.keys(product)).toEqual([
        "name",
        "handle",
        "image",
        "priceFrom",
        "storages",
        "options",
        "variants",
      ]);
      expect(product.handle).toMatch(HANDLE);
      expect(product.options).toHaveLength(3);
      for (const option of product.options) {
        expect(option.values.length).toBeGreaterThanOrEqual(1);
        expect(option.values.length).toBeLessThanOrEqual(4);
        // A repeated value would shrink the set. The picker also uses values as React keys, so
        // they must differ within an option.
        expect(new Set(option.values).size).toBe(option.values.length);
      }
      const [first, second, third] = product.options;
      // The name of the first option tells the layouts apart and decides which position holds
      // storage and which holds condition.
      if (first?.name === "Storage") {
        expect(first.values).toEqual(product.storages);
        for (const value of second?.values ?? []) expect(["New", "Like New", "Preloved"]).toContain(value);
      } else {
        // A value that does not fit the pattern becomes undefined here and fails the comparison.
        expect(second?.values.map((value) => B_STORAGE.exec(value)?.[1])).toEqual(product.storages);
        for (const value of third?.values ?? []) expect(["Like New", "New"]).toContain(value);
      }
      for (const storage of product.storages) expect(storage).toMatch(CAPACITY);

      // Exactly every combination, once, in option order.
      expect(product.variants.map((variant) => variant.o)).toEqual(
        cartesian(product.options.map((option) => option.values)),
      );
      for (const variant of product.variants) {
        expect(Object.keys(variant)).toEqual(["id", "o", "price", "available"]);
        expect(variant.id).toMatch(/^\d{14}$/);
        expect(variant.available).toBe(true);
        expect(Number.isFinite(variant.price) && variant.price > 0).toBe(true);
        // Rounding to pence and back must change nothing: 12.346 would become 1235 pence, then
        // 12.35, and fail.
        expect(Math.round(variant.price * 100) / 100).toBe(variant.price);
      }
    },
  );

  it("prices depend only on storage and condition, and priceFrom is the cheapest variant", () => {
    for (const product of PHONE_CATALOGUE) {
      // Gives position 2 in the first layout and 0 in the second.
      const colourAt = optionNames(product).indexOf(
        product.options[0]?.name === "Storage" ? "Colour" : "Color",
      );
      // Keyed by the values left once colour is removed, such as "128GB|New". The first variant
      // with a key sets the price and later ones must equal it.
      const byRest = new Map<string, number>();
      for (const variant of product.variants) {
        const rest = variant.o.filter((_, i) => i !== colourAt).join("|");
        const seen = byRest.get(rest);
        if (seen === undefined) byRest.set(rest, variant.price);
        else expect(variant.price, `${product.handle} ${rest}`).toBe(seen);
      }
      expect(product.priceFrom).toBe(Math.min(...product.variants.map((variant) => variant.price)));
    }
  });

  it("keeps identifiers and handles unique, and two pairs of products share a WebP picture", () => {
    // Collected across products, because the index is one map keyed by identifier and a clash
    // would silently drop a variant.
    const ids = PHONE_CATALOGUE.flatMap((product) => product.variants.map((variant) => variant.id));
    expect(new Set(ids).size).toBe(ids.length);
    const handles = PHONE_CATALOGUE.map((product) => product.handle);
    expect(new Set(handles).size).toBe(handles.length);

    const users = new Map<string, number>();
    for (const product of PHONE_CATALOGUE) users.set(product.image, (users.get(product.image) ?? 0) + 1);
    // 11 pictures used once and 2 used twice cover 11 + 4 = 15 products. The default sort compares
    // as text, which is fine for single digits.
    expect([...users.values()].sort()).toEqual([...Array(11).fill(1), 2, 2]);
    for (const image of users.keys()) {
      expect(image).toMatch(/^\/[a-z0-9/-]+\.webp$/);
      // The leading dot turns the rooted path into a relative one, so it resolves inside the
      // public directory and not at the root of the file system.
      const bytes = readFileSync(new URL(`.${image}`, `${PUBLIC_DIR.href}/`));
      // A WebP file starts with RIFF, then four bytes of size, then WEBP, so a renamed file of
      // another format fails.
      expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
      expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
    }
  });
});

describe("VARIANT_INDEX", () => {
  it("holds one entry per variant with its product's picture and name and the joined label", () => {
    expect(VARIANT_INDEX.size).toBe(271);
    const product = PHONE_CATALOGUE[3] as PhoneProduct;
    const variant = product.variants[5];
    // Should the listing lack this variant, the left side is undefined and the comparison fails
    // rather than passing unnoticed.
    expect(variant && VARIANT_INDEX.get(variant.id)).toEqual({
      price: variant?.price,
      image: product.image,
      name: product.name,
      variantLabel: variant?.o.join(" · "),
    });
    expect(VARIANT_INDEX.get("00000000000000")).toBeUndefined();
  });

  it("lets a repeated identifier's later entry win", () => {
    // Options and storages can stay empty because the index reads only the name, the picture and
    // the variants.
    const one = (name: string, price: number): PhoneProduct => ({
      name,
      handle: name,
      image: `/${name}.webp`,
      priceFrom: price,
      storages: [],
      options: [],
      variants: [{ id: "11111111111111", o: ["a", "b", "c"], price, available: true }],
    });
    expect(buildVariantIndex([one("first", 1), one("second", 2)]).get("11111111111111")?.name).toBe("second");
  });

  it("labels three values with the separator between them only", () => {
    expect(variantLabel(["128GB", "Like New", "Obsidian"])).toBe("128GB · Like New · Obsidian");
  });
});

describe("findVariant", () => {
  const product = PHONE_CATALOGUE[0] as PhoneProduct;
  const last = product.variants.at(-1);
  // Copies the listing instead of changing it; only the variant at position 1 becomes a new
  // object.
  const unavailable: PhoneProduct = {
    ...product,
    variants: product.variants.map((variant, i) => (i === 1 ? { ...variant, available: false } : variant)),
  };
  // The case with four values needs the length check: its first three match the last variant, so
  // comparing the variant's own values alone would accept it.
  it.each([
    ["a full combination", product, last?.o, last],
    ["an unavailable variant", unavailable, unavailable.variants[1]?.o, unavailable.variants[1]],
    ["two values", product, last?.o.slice(0, 2), undefined],
    ["four values", product, [...(last?.o ?? []), "x"], undefined],
    ["a value no variant carries", product, ["128GB", "New", "Chartreuse"], undefined],
    ["another case", product, last?.o.map((value) => value.toLowerCase()), undefined],
    ["no values", product, undefined, undefined],
    ["no product", undefined, last?.o, undefined],
  ])("%s", (_case, which, values, expected) => {
    // Compares by identity, so the search must return the product's own variant object and not a
    // copy.
    expect(findVariant(which, values)).toBe(expected);
  });
});

describe("formatPrice", () => {
  // 0.1 + 0.2 is 0.30000000000000004, not a whole number, so it takes the two-decimal branch and
  // prints 0.30. Numeric text is converted first. A symbol makes the conversion throw, which is
  // caught and counts as 0.
  it.each([
    [1250, "£1250"],
    [0, "£0"],
    [12.5, "£12.50"],
    [399.99, "£399.99"],
    [0.1 + 0.2, "£0.30"],
    [3 * 249.95, "£749.85"],
    ["429.5", "£429.50"],
    ["not a number", "£0"],
    [undefined, "£0"],
    [null, "£0"],
    [Number.NaN, "£0"],
    [Symbol("x"), "£0"],
  ])("%s → %s", (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});
