/*
 * Renders the variant sheet inside a real basket provider and drives it by clicks, checking which
 * options are pressed or dimmed, the text and state of the add button, and the order of callbacks.
 * Each test builds a small phone whose sold-out and missing combinations it chooses itself. A
 * counter beside the sheet makes the basket's content visible to the assertions.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PhoneProduct, PhoneVariant } from "./phoneCatalogue";
import { PhoneVariantSheet } from "./phoneVariantSheet";
import { ShopCartProvider, useShopCart } from "./shopCartContext";

/**
 * Must equal the component's wording exactly, since it is looked up as the full text.
 */
const STOCK_TEXT = "That combination isn’t in stock — try a different option.";

/** Storage 64/128, condition New, colour Red/Blue; the given combinations are sold out or missing. */
function product(unavailable: string[], missing: string[] = []): PhoneProduct {
  const variants: PhoneVariant[] = [];
  for (const storage of ["64GB", "128GB"])
    for (const colour of ["Red", "Blue"]) {
      // The form in which tests name a combination, such as "128GB/Red". A missing one gets no
      // variant at all, while an unavailable one exists with available set to false.
      const key = `${storage}/${colour}`;
      if (missing.includes(key)) continue;
      // Numbering by the variants pushed so far keeps identifiers distinct and 14 digits long,
      // also when some are skipped.
      variants.push({
        id: String(20000000000000 + variants.length),
        o: [storage, "New", colour],
        price: storage === "64GB" ? 100 : 150.5,
        available: !unavailable.includes(key),
      });
    }
  // The starting price of 99 deliberately matches neither variant price, 100 or 150.5, so a test
  // can tell the fallback from the price of a real variant.
  return {
    name: "Test phone",
    handle: "test-phone",
    image: "/test.webp",
    priceFrom: 99,
    storages: ["64GB", "128GB"],
    options: [
      { name: "Storage", values: ["64GB", "128GB"] },
      { name: "Condition", values: ["New"] },
      { name: "Colour", values: ["Red", "Blue"] },
    ],
    variants,
  };
}

function Count() {
  // Throws when rendered without the provider, which the last test relies on.
  return <output data-testid="count">{useShopCart().count}</output>;
}

function renderSheet(item: PhoneProduct) {
  const onClose = vi.fn();
  const onAdded = vi.fn();
  render(
    <ShopCartProvider>
      <Count />
      <PhoneVariantSheet product={item} open onClose={onClose} onAdded={onAdded} />
    </ShopCartProvider>,
  );
  const sheet = screen.getByTestId("phone-variant-sheet");
  // The name is a pattern matched anywhere in the button's accessible name, and the query throws
  // unless exactly one button fits.
  const option = (name: string) => within(sheet).getByRole("button", { name: new RegExp(name) });
  const addButton = within(sheet).getByTestId("variant-add-button") as HTMLButtonElement;
  return { sheet, option, addButton, onClose, onAdded };
}

// Keeps anything stored by one test from reaching the next; the add test expects the count to
// start from nothing.
afterEach(() => localStorage.clear());

describe("PhoneVariantSheet", () => {
  it("dims values no available variant carries, and a sold-out choice shows its price but cannot be added", () => {
    const { sheet, option, addButton } = renderSheet(product(["128GB/Red", "128GB/Blue"]));
    expect(option("64GB").getAttribute("aria-pressed")).toBe("true");
    expect(option("128GB").getAttribute("title")).toBe("128GB — limited availability");
    // An undimmed option has no title attribute at all, hence null.
    expect(option("Red").getAttribute("title")).toBeNull();

    fireEvent.click(option("128GB"));
    expect(option("128GB").getAttribute("aria-pressed")).toBe("true");
    // Red stays chosen although 128GB/Red is sold out: the variant exists, so its own price of
    // 150.5 is shown while adding is blocked.
    expect(option("Red").getAttribute("aria-pressed")).toBe("true");
    expect(addButton.disabled).toBe(true);
    expect(addButton.textContent).toBe("Add to basket · £150.50");
    expect(within(sheet).getByText(STOCK_TEXT)).toBeTruthy();
  });

  it("shows the starting price for a combination that does not exist", () => {
    const { option, addButton } = renderSheet(product(["128GB/Red"], ["128GB/Blue"]));
    // Blue is chosen first while 64GB/Blue exists; the second click then lands on 128GB/Blue,
    // which has no variant.
    fireEvent.click(option("Blue"));
    fireEvent.click(option("128GB"));
    expect(option("128GB").getAttribute("aria-pressed")).toBe("true");
    expect(option("Blue").getAttribute("aria-pressed")).toBe("true");
    expect(addButton.disabled).toBe(true);
    // With no variant to take a price from, the button falls back to priceFrom.
    expect(addButton.textContent).toBe("Add to basket · £99");
  });

  it("opens an all sold-out product at its first variant with adding disabled", () => {
    const { option, addButton, sheet } = renderSheet(
      product(["64GB/Red", "64GB/Blue", "128GB/Red", "128GB/Blue"]),
    );
    // With nothing in stock the default is still a complete choice, here 64GB/Red, so the sheet
    // does not open unselected.
    expect(option("64GB").getAttribute("aria-pressed")).toBe("true");
    expect(option("Red").getAttribute("aria-pressed")).toBe("true");
    expect(addButton.disabled).toBe(true);
    expect(within(sheet).getByText(STOCK_TEXT)).toBeTruthy();
  });

  it("adds one, then closes and reports the add", () => {
    const { addButton, onClose, onAdded, sheet } = renderSheet(product([]));
    expect(within(sheet).queryByText(STOCK_TEXT)).toBeNull();
    fireEvent.click(addButton);
    expect(screen.getByTestId("count").textContent).toBe("1");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onAdded).toHaveBeenCalledTimes(1);
    // Call order numbers start at 1, so the fallback of 0 makes the check fail if onAdded was not
    // called.
    expect(onClose.mock.invocationCallOrder[0]).toBeLessThan(onAdded.mock.invocationCallOrder[0] ?? 0);
  });

  it("shows nothing without a product, and the basket hook fails outside its provider", () => {
    // Rendered without a provider on purpose: a null product returns before anything reads the
    // basket.
    const { container } = render(<PhoneVariantSheet product={null} open onClose={() => {}} />);
    expect(container.innerHTML).toBe("");
    // React logs errors thrown while rendering; silencing that keeps the expected failure out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Count />)).toThrow("useShopCart must be used within a ShopCartProvider");
    vi.restoreAllMocks();
  });
});
