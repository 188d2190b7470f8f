/*
 * Checks the basket's pure functions and its round trip through localStorage, using real catalogue
 * entries so that ids and prices match what loading looks up. Raw JSON is written to storage to
 * test loading, while the operations are called directly on lists. Identity checks with toBe
 * matter here: an operation that changes nothing must return the very same list, which lets the
 * provider skip a render and a save.
 */
import { afterEach, describe, expect, it } from "vitest";
import { STORED_KEYS } from "../storage/localKeys";
import { wipeAllLocalData } from "../storage/wipe";
import { formatPrice, PHONE_CATALOGUE, type PhoneProduct, type PhoneVariant } from "./phoneCatalogue";
import {
  addToCart,
  cartCheckoutUrl,
  cartCount,
  cartSubtotal,
  clampQty,
  loadShopCart,
  removeFromCart,
  type ShopCartLine,
  saveShopCart,
  setCartQty,
} from "./shopCart";
import { SHOP_ORIGIN } from "./shopDomain";

const product = PHONE_CATALOGUE[0] as PhoneProduct;
/**
 * A different product from the one above, so its variants cannot share a line with it.
 */
const other = PHONE_CATALOGUE[6] as PhoneProduct;
const first = product.variants[0] as PhoneVariant;
const second = other.variants[1] as PhoneVariant;

/**
 * Builds an entry with outdated name, label, price and image, so a loader that kept them would
 * fail. The given fields are spread last and win over these.
 */
function stored(line: Record<string, unknown>) {
  return {
    handle: product.handle,
    name: "old",
    variantLabel: "old",
    price: 1,
    image: "/old.webp",
    qty: 1,
    ...line,
  };
}

afterEach(() => localStorage.clear());

describe("clampQty", () => {
  // Numeric text counts as a number and fractions round down, while missing or unreadable values
  // become 1, not 0.
  it.each([
    [0, 1],
    [undefined, 1],
    ["five", 1],
    [Number.NaN, 1],
    ["5", 5],
    [2.7, 2],
    [-3, 1],
    [250, 99],
    [99, 99],
  ])("%s → %s", (value, qty) => {
    expect(clampQty(value)).toBe(qty);
  });
});

describe("loadShopCart", () => {
  it.each([
    ["no key", null],
    ["an empty text", ""],
    ["an empty list", "[]"],
    ["an object", '{"variantId":"x"}'],
    ["malformed text", "[{"],
  ])("gives an empty basket for %s", (_case, text) => {
    // The null case writes nothing, which leaves the key absent rather than empty.
    if (text !== null) localStorage.setItem(STORED_KEYS.shopCart.name, text);
    const lines = loadShopCart();
    expect(lines).toEqual([]);
    expect([cartCount(lines), cartSubtotal(lines), cartCheckoutUrl(lines)]).toEqual([0, 0, null]);
  });

  it("re-prices kept lines from the catalogue, clamps quantities and drops what it cannot sell", () => {
    // JSON.stringify drops the undefined entry, so that line is stored without a quantity.
    const quantities = [0, undefined, "5", 2.7, 250];
    const variants = product.variants.slice(0, quantities.length);
    // Guards the setup: with fewer variants, some ids would be undefined and their lines would
    // vanish for the wrong reason.
    expect(variants).toHaveLength(quantities.length);
    localStorage.setItem(
      STORED_KEYS.shopCart.name,
      JSON.stringify([
        ...quantities.map((qty, i) =>
          stored({ variantId: variants[i]?.id, qty, handle: "kept-as-stored", extra: 1 }),
        ),
        stored({ variantId: "99999999999999" }),
        stored({ variantId: Number(first.id) }),
        "not an object",
        null,
      ]),
    );
    const lines = loadShopCart();
    // Five quantities mean the last four entries are gone: an unknown id, an id stored as a number
    // instead of text, a string and null.
    expect(lines.map((line) => line.qty)).toEqual([1, 1, 5, 2, 99]);
    // The handle and unknown fields survive from storage; name, label, price and image come from
    // the catalogue.
    expect(lines[0]).toEqual({
      variantId: first.id,
      handle: "kept-as-stored",
      name: product.name,
      variantLabel: first.o.join(" · "),
      price: first.price,
      image: product.image,
      qty: 1,
      extra: 1,
    });
  });

  // Traced: 2 + 4 = 6 in first place, ahead of the other variant; 60 + 60 = 120, cut to 99; 0
  // counts as 1 and "2" as 2, which makes 3.
  it.each([
    [
      "adds the quantities at the first line's place",
      [
        [first, 2],
        [second, 3],
        [first, 4],
      ],
      [
        [first, 6],
        [second, 3],
      ],
    ],
    [
      "caps the sum at the line limit",
      [
        [first, 60],
        [first, 60],
      ],
      [[first, 99]],
    ],
    [
      "clamps each line before adding",
      [
        [first, 0],
        [first, "2"],
      ],
      [[first, 3]],
    ],
  ] as const)("merges stored lines of one variant: %s", (_name, storedLines, expected) => {
    localStorage.setItem(
      STORED_KEYS.shopCart.name,
      JSON.stringify(storedLines.map(([variant, qty]) => stored({ variantId: variant.id, qty }))),
    );
    const lines = loadShopCart();
    expect(lines.map((line) => [line.variantId, line.qty])).toEqual(
      expected.map(([variant, qty]) => [variant.id, qty]),
    );
    expect(cartCheckoutUrl(lines)).toBe(
      `${SHOP_ORIGIN}/cart/${expected.map(([variant, qty]) => `${variant.id}:${qty}`).join(",")}`,
    );
  });

  it("survives the local wipe, whose prefix its key does not carry", async () => {
    saveShopCart(addToCart([], product, first, 2));
    // Proves that the wipe really ran: this key must go while the basket stays.
    localStorage.setItem("sv-some-app-key", "1");
    await wipeAllLocalData();
    expect(localStorage.getItem("sv-some-app-key")).toBeNull();
    expect(loadShopCart().map((line) => [line.variantId, line.qty])).toEqual([[first.id, 2]]);
  });
});

describe("basket operations", () => {
  it("adds a new line at the end and raises an existing line, capped at 99", () => {
    let lines = addToCart([], product, first);
    lines = addToCart(lines, other, second, 3);
    // The line already has 1 and the default quantity adds 1, without moving it to the end.
    lines = addToCart(lines, product, first);
    expect(lines.map((line) => [line.variantId, line.qty, line.handle])).toEqual([
      [first.id, 2, product.handle],
      [second.id, 3, other.handle],
    ]);
    expect(addToCart(lines, product, first, 150)[0]?.qty).toBe(99);
    expect(addToCart([], product, first, 150)[0]?.qty).toBe(99);
    expect(addToCart([], product, first, 0)[0]?.qty).toBe(1);
    // A missing product or variant hands back the same list object, not a copy.
    expect(addToCart(lines, null, first)).toBe(lines);
    expect(addToCart(lines, product, undefined)).toBe(lines);
  });

  it("sets, caps and removes quantities, leaving other variants alone", () => {
    const lines = addToCart(addToCart([], product, first), other, second);
    expect(setCartQty(lines, first.id, 150).map((line) => line.qty)).toEqual([99, 1]);
    // Zero and below remove the line, unlike adding with 0, which gives 1.
    expect(setCartQty(lines, first.id, 0).map((line) => line.variantId)).toEqual([second.id]);
    expect(setCartQty(lines, first.id, -1).map((line) => line.variantId)).toEqual([second.id]);
    expect(setCartQty(lines, "00000000000000", 4)).toBe(lines);
    expect(removeFromCart(lines, second.id).map((line) => line.variantId)).toEqual([first.id]);
  });

  it("totals prices in whole pence and lists the lines in the cart link", () => {
    const line = (variantId: string, price: number, qty: number): ShopCartLine => ({
      variantId,
      handle: "h",
      name: "n",
      variantLabel: "l",
      price,
      image: "/i.webp",
      qty,
    });
    const lines = [
      line("11111111111111", 0.1, 3),
      line("22222222222222", 249.95, 2),
      line("33333333333333", 0.2, 1),
    ];
    expect(cartCount(lines)).toBe(6);
    // In pence: 10 × 3 + 24995 × 2 + 20 × 1 = 50040, so £500.40. Adding the pounds directly would
    // meet 0.1 × 3 = 0.30000000000000004.
    expect(cartSubtotal(lines)).toBe(500.4);
    const big = [line("44444444444444", 249.24, 15), line("55555555555555", 99.2, 2)];
    expect(formatPrice(cartSubtotal(big))).toBe("£3937");
    expect(cartCheckoutUrl(lines, "https://shop.test")).toBe(
      "https://shop.test/cart/11111111111111:3,22222222222222:2,33333333333333:1",
    );
  });
});
