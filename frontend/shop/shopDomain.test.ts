/*
 * Checks which links count as the shop's own; the table passes a fixed domain so its rows do not
 * depend on the build-time setting, while the last test goes through the default.
 */
import { describe, expect, it } from "vitest";
import { isShopHost, SHOP_COLLECTION_URL, SHOP_ORIGIN, shopDomain } from "./shopDomain";

describe("isShopHost", () => {
  it.each([
    ["https://shop.test/cart/1:1", true],
    ["https://eu.shop.test/collections/all", true],
    ["https://SHOP.test/", true],
    ["http://shop.test/cart/1:1", false],
    ["ftp://shop.test/", false],
    ["https://evilshop.test/", false],
    ["https://shop.test.evil.example/", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (url, expected) => {
    // The suffix compared is ".shop.test" with its leading dot, so "evilshop.test" does not match.
    expect(isShopHost(url, "shop.test")).toBe(expected);
  });

  it("accepts the shop's own links", () => {
    expect(SHOP_ORIGIN).toBe(`https://${shopDomain()}`);
    expect(isShopHost(SHOP_ORIGIN)).toBe(true);
    expect(isShopHost(SHOP_COLLECTION_URL)).toBe(true);
  });
});
