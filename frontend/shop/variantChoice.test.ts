/*
 * Checks how the variant picker moves from one set of choices to the next, mostly on tiny made-up
 * products where scores can be worked out by hand. One test instead walks the shipped catalogue,
 * so it also fails on a change of data alone. Choices are passed as arrays in option order, and
 * the position argument indexes into them.
 */
import { describe, expect, it } from "vitest";
import { PHONE_CATALOGUE, type PhoneProduct, type PhoneVariant } from "./phoneCatalogue";
import { availableValues, chooseOptionValue, defaultChoices } from "./variantChoice";

function productOf(variants: Array<[string, string, string, boolean?]>): PhoneProduct {
  const values = (k: number) => [...new Set(variants.map((v) => v[k] as string))];
  return {
    name: "Test",
    handle: "test",
    image: "/t.webp",
    priceFrom: 1,
    storages: [],
    options: [0, 1, 2].map((k) => ({ name: `o${k}`, values: values(k) })),
    variants: variants.map(
      ([a, b, c, available = true], i): PhoneVariant => ({
        id: String(10000000000000 + i),
        o: [a, b, c],
        price: 1 + i,
        available,
      }),
    ),
  };
}

describe("chooseOptionValue", () => {
  // From a1/b1/c1, picking b2 scores a2/b2/c1 one for c1 and a1/b2/c2 one for a1; only a higher
  // score replaces the best, so the earlier wins. The keeper a1/b2/c1 scores two and wins from
  // last place.
  it("takes the first of equal candidates, and one keeping two choices wherever it stands", () => {
    const tie = productOf([
      ["a1", "b1", "c1"],
      ["a2", "b2", "c1"],
      ["a1", "b2", "c2"],
    ]);
    expect(chooseOptionValue(tie, ["a1", "b1", "c1"], 1, "b2")).toEqual(["a2", "b2", "c1"]);
    const keeper = productOf([
      ["a1", "b1", "c1"],
      ["a2", "b2", "c1"],
      ["a1", "b2", "c2"],
      ["a1", "b2", "c1"],
    ]);
    expect(chooseOptionValue(keeper, ["a1", "b1", "c1"], 1, "b2")).toEqual(["a1", "b2", "c1"]);
  });

  it("only changes the chosen position when no available variant carries the value", () => {
    // The only b2 variant is unavailable and gets skipped, so the result comes from the fallback
    // and may name a combination that cannot be bought.
    const product = productOf([
      ["a1", "b1", "c1"],
      ["a1", "b2", "c1", false],
    ]);
    expect(chooseOptionValue(product, ["a1", "b1", "c1"], 1, "b2")).toEqual(["a1", "b2", "c1"]);
    expect(availableValues(product)[1]).toEqual(new Set(["b1"]));
  });

  it("changes only the chosen option across the shipped catalogue", () => {
    // Holds only while each value either has an available variant keeping the other default
    // choices or has no available variant at all.
    for (const product of PHONE_CATALOGUE) {
      const start = defaultChoices(product);
      product.options.forEach((option, k) => {
        for (const value of option.values) {
          const expected = start.map((choice, i) => (i === k ? value : choice));
          expect(chooseOptionValue(product, start, k, value)).toEqual(expected);
        }
      });
    }
  });
});

describe("defaultChoices", () => {
  it("starts at the first available variant, else the first variant", () => {
    const some = productOf([
      ["a1", "b1", "c1", false],
      ["a2", "b1", "c1"],
    ]);
    expect(defaultChoices(some)).toEqual(["a2", "b1", "c1"]);
    const none = productOf([
      ["a1", "b1", "c1", false],
      ["a2", "b1", "c1", false],
    ]);
    expect(defaultChoices(none)).toEqual(["a1", "b1", "c1"]);
  });
});
