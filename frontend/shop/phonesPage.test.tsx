/*
 * Drives the phones route through rendered clicks, from the cards to the picker, the basket and
 * the checkout, and checks the screen, the stored basket and where links open. Test and page share
 * the basket through localStorage: a test that needs a filled one writes it before renderPage,
 * because the provider reads storage once, on mounting. A recorder takes the place of window.open,
 * so links that leave the page can be asserted. The last two groups install platform fakes before
 * rendering, since the same buttons lead to a browser window on web and android but to an overlay
 * on desktop.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { installPlatformFakes, type PlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import { STORED_KEYS } from "../storage/localKeys";
import { PHONE_CATALOGUE, type PhoneProduct } from "./phoneCatalogue";
import { basketBadge, basketLabel } from "./phonesPage";
import { PhonesRoute } from "./phonesRoute";
import { CHECKOUT_IN_APP_NOTE, CHECKOUT_IN_BROWSER_NOTE } from "./shopCartSheet";
import { SHOP_COLLECTION_URL, SHOP_ORIGIN } from "./shopDomain";

const first = PHONE_CATALOGUE[0] as PhoneProduct;

let openSpy: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Returning null means no window handle comes back; the tests look at the recorded arguments
  // instead.
  openSpy = vi.fn(() => null);
  vi.stubGlobal("open", openSpy);
});

// Without the storage reset, a basket saved by one test would be loaded by the next page that
// mounts. The platform fakes are removed here for the whole file, so the groups that install them
// need no teardown of their own.
afterEach(() => {
  uninstallPlatformFakes();
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Renders the route element rather than the bare page, because the basket hook throws without the
 * provider that the route puts around it.
 */
function renderPage() {
  return render(
    <AppContext.Provider value={testAppContext()}>
      <MemoryRouter initialEntries={["/phones"]}>
        <PhonesRoute />
      </MemoryRouter>
    </AppContext.Provider>,
  );
}

/**
 * Tells a missing key (null) from a basket that was emptied and saved ([]).
 */
function storedCart(): unknown {
  return JSON.parse(localStorage.getItem(STORED_KEYS.shopCart.name) ?? "null");
}

/**
 * Buys from the first card, which is the first catalogue entry because the grid keeps catalogue
 * order. Options are clicked by their button text; an option group not named in the list stays at
 * its default.
 */
function addFirstPhone(choose: string[] = []) {
  fireEvent.click(screen.getAllByTestId("phone-buy-button")[0] as HTMLElement);
  const sheet = screen.getByTestId("phone-variant-sheet");
  for (const value of choose) fireEvent.click(within(sheet).getByRole("button", { name: value }));
  fireEvent.click(within(sheet).getByTestId("variant-add-button"));
}

describe("the phones page", () => {
  it("lists every product as a card with its capacities and starting price", () => {
    renderPage();
    const cards = screen.getAllByTestId("phone-card");
    // Tied to the catalogue's length: adding or dropping a product means changing this number.
    expect(cards).toHaveLength(15);
    expect(
      within(cards[0] as HTMLElement).getByRole("button", { name: `Choose options for ${first.name}` }),
    ).toBeTruthy();
    expect(within(cards[0] as HTMLElement).getByText(first.storages.join(" · "))).toBeTruthy();
    expect(within(cards[0] as HTMLElement).getByText(`£${first.priceFrom}`)).toBeTruthy();
    expect(screen.getByTestId("phones-cart-button").getAttribute("aria-label")).toBe("Basket");
  });

  it("picks options, adds to the basket and opens it with the line; a second add raises the line", () => {
    renderPage();
    addFirstPhone(["1TB", "Preloved"]);
    expect(screen.queryByTestId("phone-variant-sheet")).toBeNull();
    const sheet = screen.getByTestId("shop-cart-sheet");
    const line = within(sheet).getByTestId("cart-line");
    // The third option was not clicked, so its first value is expected. For a product with just
    // two options both sides are undefined and the match still works.
    const variant = first.variants.find(
      (v) => v.o[0] === "1TB" && v.o[1] === "Preloved" && v.o[2] === first.options[2]?.values[0],
    );
    expect(within(line).getByText(variant?.o.join(" · ") ?? "")).toBeTruthy();
    // Two decimals fit a price with pence; whole pounds are shown without them, as in the "£0" of
    // an emptied basket.
    expect(within(sheet).getByTestId("cart-subtotal").textContent).toBe(`£${variant?.price.toFixed(2)}`);
    expect(screen.getByTestId("phones-cart-button").getAttribute("aria-label")).toBe("Basket, 1 item");

    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
    addFirstPhone(["1TB", "Preloved"]);
    // The second add finds the line by its variant id and raises it, 1 + 1 = 2, instead of
    // appending another.
    expect(screen.getAllByTestId("cart-line")).toHaveLength(1);
    expect(screen.getByTestId("cart-qty").textContent).toBe("2");
    expect(storedCart()).toEqual([expect.objectContaining({ variantId: variant?.id, qty: 2 })]);
  });

  it("reopens the picker at the default variant and shows the chosen variant's price", () => {
    renderPage();
    fireEvent.click(screen.getAllByTestId("phone-buy-button")[0] as HTMLElement);
    let sheet = screen.getByTestId("phone-variant-sheet");
    fireEvent.click(within(sheet).getByRole("button", { name: "512GB" }));
    expect(within(sheet).getByRole("button", { name: "512GB" }).getAttribute("aria-pressed")).toBe("true");
    // Only two options are fixed here, so this takes the first variant that has both.
    const chosen = first.variants.find((v) => v.o[0] === "512GB" && v.o[1] === "New");
    expect(within(sheet).getByTestId("variant-add-button").textContent).toContain(`£${chosen?.price}`);
    fireEvent.click(within(sheet).getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getAllByTestId("phone-buy-button")[0] as HTMLElement);
    // Looked up again, because the element found before closing may no longer be in the document.
    // The earlier 512GB choice must not carry over.
    sheet = screen.getByTestId("phone-variant-sheet");
    expect(within(sheet).getByRole("button", { name: "128GB" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("steps, removes and clears lines, with totals that follow", () => {
    const [a, b] = [first.variants[0], (PHONE_CATALOGUE[6] as PhoneProduct).variants[0]];
    // Name, price and image are left out on purpose: loading fills them from the catalogue by
    // variant id, so these short entries become full lines.
    localStorage.setItem(
      STORED_KEYS.shopCart.name,
      JSON.stringify([
        { variantId: a?.id, handle: "x", qty: 2 },
        { variantId: b?.id, handle: "y", qty: 3 },
      ]),
    );
    renderPage();
    fireEvent.click(screen.getByTestId("phones-cart-button"));
    const sheet = screen.getByTestId("shop-cart-sheet");
    expect(within(sheet).getByText("Your basket · 5")).toBeTruthy();
    const total = (a?.price ?? 0) * 2 + (b?.price ?? 0) * 3;
    // Mirrors the price format: whole pounds stand bare, other totals get two decimals.
    expect(within(sheet).getByTestId("cart-subtotal").textContent).toBe(
      Number.isInteger(total) ? `£${total}` : `£${total.toFixed(2)}`,
    );
    const [lineA, lineB] = within(sheet).getAllByTestId("cart-line") as [HTMLElement, HTMLElement];
    // From 2, the first click gives 1 and the second asks for 0, which removes the line. The other
    // row keeps its element, as its key comes from its variant, so lineB can still be clicked
    // below.
    fireEvent.click(within(lineA).getByRole("button", { name: "Decrease quantity" }));
    fireEvent.click(within(lineA).getByRole("button", { name: "Decrease quantity" }));
    expect(within(sheet).getAllByTestId("cart-line")).toHaveLength(1);
    fireEvent.click(within(lineB).getByRole("button", { name: "Increase quantity" }));
    expect(within(sheet).getByTestId("cart-qty").textContent).toBe("4");
    expect(within(sheet).getByText("Your basket · 4")).toBeTruthy();

    fireEvent.click(within(sheet).getByTestId("cart-clear"));
    expect(within(sheet).getByText("Your basket is empty.")).toBeTruthy();
    expect(within(sheet).getByText("Your basket")).toBeTruthy();
    expect(within(sheet).queryByTestId("cart-clear")).toBeNull();
    expect(within(sheet).getByTestId("cart-subtotal").textContent).toBe("£0");
    expect((within(sheet).getByTestId("cart-checkout") as HTMLButtonElement).disabled).toBe(true);
    // Clearing saves an empty list; the key itself stays in storage.
    expect(storedCart()).toEqual([]);
  });

  it("labels and badges the basket button by its count", () => {
    // 99 and 100 are the two sides of the badge's limit. The spoken label keeps the exact number
    // where the badge shortens it.
    expect([0, 1, 5, 99, 100].map((n) => [basketLabel(n), basketBadge(n)])).toEqual([
      ["Basket", null],
      ["Basket, 1 item", "1"],
      ["Basket, 5 items", "5"],
      ["Basket, 99 items", "99"],
      ["Basket, 100 items", "99+"],
    ]);
  });
});

describe("shop links outside the desktop shell", () => {
  it.each(["web", "android"] as const)(
    "%s: checkout and the full range ask for a new window without opener or referrer, and the note says browser",
    (platform) => {
      // Must come before the render, because the sheet picks its checkout note while rendering.
      installPlatformFakes({ platform });
      localStorage.setItem(
        STORED_KEYS.shopCart.name,
        JSON.stringify([{ variantId: first.variants[2]?.id, qty: 3 }]),
      );
      renderPage();
      fireEvent.click(screen.getByTestId("phones-cart-button"));
      expect(screen.getByText(CHECKOUT_IN_BROWSER_NOTE)).toBeTruthy();
      expect(screen.queryByText(CHECKOUT_IN_APP_NOTE)).toBeNull();
      fireEvent.click(screen.getByTestId("cart-checkout"));
      // Quantity 3 of the variant becomes "<id>:3" at the end of the cart link.
      expect(openSpy).toHaveBeenLastCalledWith(
        `${SHOP_ORIGIN}/cart/${first.variants[2]?.id}:3`,
        "_blank",
        "noopener,noreferrer",
      );
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
      fireEvent.click(screen.getByTestId("phones-view-all"));
      expect(openSpy).toHaveBeenLastCalledWith(SHOP_COLLECTION_URL, "_blank", "noopener,noreferrer");
      expect(screen.queryByTestId("checkout-overlay")).toBeNull();
    },
  );
});

describe("the checkout in the desktop shell", () => {
  let fakes: PlatformFakes;
  beforeEach(() => {
    // Runs after the file's own beforeEach, so window.open is recorded here too and can be shown
    // to stay unused.
    fakes = installPlatformFakes({ platform: "desktop" });
  });

  it("promises Tor in the sheet and opens the full range in the overlay", async () => {
    localStorage.setItem(
      STORED_KEYS.shopCart.name,
      JSON.stringify([{ variantId: first.variants[0]?.id, qty: 1 }]),
    );
    renderPage();
    fireEvent.click(screen.getByTestId("phones-cart-button"));
    expect(screen.getByText(CHECKOUT_IN_APP_NOTE)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("phones-view-all"));
    // Lets pending promises and the state updates they cause settle before the overlay and its web
    // view are inspected.
    await act(async () => {});
    expect(screen.getByTestId("checkout-overlay")).toBeTruthy();
    // Compares the whole options object, so an extra option fails here as well as a changed one.
    expect(fakes.checkoutWebViews.last()?.options).toEqual({
      src: SHOP_COLLECTION_URL,
      partition: "persist:shop-checkout",
      allowPopups: true,
    });
    expect(openSpy).not.toHaveBeenCalled();
  });

  it("keeps the shop's pop-ups in the checkout view and sends others through the consent", async () => {
    renderPage();
    fireEvent.click(screen.getByTestId("phones-view-all"));
    await act(async () => {});
    const view = fakes.checkoutWebViews.last();
    // Four cases: the shop's own origin loads in the view; another host goes to window.open; the
    // shop's host over plain http does too, because the scheme is part of the origin; the file URL
    // shows up in neither list.
    act(() => {
      view?.openPopup(`${SHOP_ORIGIN}/policies/terms`);
      view?.openPopup("https://pay.example/3ds");
      view?.openPopup(`http://${new URL(SHOP_ORIGIN).host}/plain`);
      view?.openPopup("file:///etc/passwd");
    });
    expect(view?.loadedUrls()).toEqual([`${SHOP_ORIGIN}/policies/terms`]);
    expect(openSpy.mock.calls.map((call) => call[0])).toEqual([
      "https://pay.example/3ds",
      `http://${new URL(SHOP_ORIGIN).host}/plain`,
    ]);
    expect(openSpy.mock.calls.every((call) => call[2] === "noopener,noreferrer")).toBe(true);
  });
});
