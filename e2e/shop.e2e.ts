/*
 * Walks the phone shop from catalogue to checkout on two platforms: a browser, where the cart goes
 * to a new window, and the desktop shell, where it loads in an overlay over Tor. Expected names,
 * prices and variant ids come from the frontend's catalogue JSON, while the basket is observed
 * through its sheet, its badge and its localStorage entry. Window openings are recorded inside the
 * page, and the desktop shell's answers are held, released or failed through fakes, so that
 * passing states such as "connecting" last long enough to be asserted.
 */
import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import type { PhoneProduct } from "../frontend/shop/phoneCatalogue";
import { SHOP_COLLECTION_URL, SHOP_ORIGIN } from "../frontend/shop/shopDomain";
import { expect, TEST_APP_DIR, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay, setAppPinThroughUi, tapPin } from "./support/account";
import { duressPinEntries } from "./support/device";

const PHONE = { width: 390, height: 844 };
const PIN = "135790";
const OPENED = "__svShopOpened";
/** The basket's local key; its underscore keeps it out of the wipe's "sv-" prefix. */
const SHOP_CART_STORAGE_KEY = "sv_shop_cart_v1";
const CATALOGUE: readonly PhoneProduct[] = JSON.parse(
  readFileSync(new URL("../frontend/shop/phoneCatalogueRows.json", import.meta.url), "utf8"),
);
/**
 * The journeys pair these rows with the cards at index 0 and 6, so the page must show the cards in
 * the order of the JSON.
 */
const FIRST = CATALOGUE[0] as PhoneProduct;
const SEVENTH = CATALOGUE[6] as PhoneProduct;

/**
 * Whole pounds carry no decimals and other amounts carry two: 499 gives £499 and 499.5 gives
 * £499.50.
 */
const price = (value: number) => (Number.isInteger(value) ? `£${value}` : `£${value.toFixed(2)}`);

function variantOf(product: PhoneProduct, values: readonly string[]) {
  // Options are compared by position, so values must follow the product's option order. Too few
  // values match nothing, because the missing one is undefined; surplus values are ignored.
  const variant = product.variants.find((v) => v.o.every((value, i) => value === values[i]));
  // Throwing here names the missing combination, where an undefined variant would fail later and
  // less clearly.
  if (!variant) throw new Error(`${product.handle} has no ${values.join("/")}`);
  return variant;
}

// The test build throughout, so each journey chooses its platform: a browser, or the desktop shell.
test.use({ viewport: PHONE, serviceWorkers: "block", appDir: TEST_APP_DIR });

test.beforeEach(async ({ page, relay }) => {
  test.setTimeout(120_000);
  await pointAtTestRelay(page, relay.url);
  // New-window requests are recorded instead of opened: no page of the shop is ever fetched.
  await page.addInitScript((key) => {
    // Init scripts run again on each page load, so the record starts empty after a reload or a
    // goto and holds only the openings since then.
    const opened: unknown[][] = [];
    (window as unknown as Record<string, unknown>)[key] = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      // A real window.open also returns null when asked for noopener, so the app sees the result
      // it would get in a browser.
      return null;
    };
  }, OPENED);
});

test.afterEach(({ problems }) => {
  expect(problems.consoleErrors).toEqual([]);
  expect(problems.pageErrors).toEqual([]);
});

const opened = (page: Page) =>
  page.evaluate((key) => (window as unknown as Record<string, unknown[][]>)[key] ?? [], OPENED);

async function openShop(page: Page): Promise<void> {
  await page.goto("/phones");
  await expect(page.getByRole("heading", { name: "Privacy phones" })).toBeVisible();
}

/** Buys the card at `index` with the given option values, chosen in option order. */
async function buy(page: Page, index: number, values: readonly string[]): Promise<void> {
  // With an empty values list no option is tapped and the picker's preselected variant is added,
  // which the journeys expect to be the product's first. Adding closes the picker and leaves the
  // basket sheet open, so a caller that goes on to use the page behind it closes the sheet first.
  await page.getByTestId("phone-buy-button").nth(index).click();
  const picker = page.getByTestId("phone-variant-sheet");
  await expect(picker).toBeVisible();
  for (const value of values) {
    // hasText matches part of the text, so one value may fit several options; first() settles on
    // the earliest.
    const option = picker.getByTestId("variant-option").filter({ hasText: value }).first();
    await option.click();
    await expect(option).toHaveAttribute("aria-pressed", "true");
  }
  await picker.getByTestId("variant-add-button").click();
  await expect(picker).toHaveCount(0);
}

function cartSheet(page: Page): Locator {
  return page.getByTestId("shop-cart-sheet");
}

async function closeSheet(page: Page): Promise<void> {
  await cartSheet(page).getByRole("button", { name: "Close", exact: true }).click();
  await expect(cartSheet(page)).toHaveCount(0);
}

test.describe("in the browser", () => {
  test.use({ platformFakes: { platform: "web" } });

  test("browse, pick, add, edit the basket, keep it across a reload and hand the cart to a new window", async ({
    page,
  }) => {
    await createAccountThroughUi(page);
    await openShop(page);
    await expect(page.getByTestId("not-available-page")).toHaveCount(0);
    await expect(page.getByTestId("phone-card")).toHaveCount(15);
    const cartButton = page.getByTestId("phones-cart-button");
    await expect(cartButton).toHaveAccessibleName("Basket");
    await expect(page.getByTestId("phones-cart-badge")).toHaveCount(0);

    // Picks values by hand instead of the preselected ones, so the basket line, its price and the
    // checkout id all depend on the taps having counted.
    const a = variantOf(FIRST, ["1TB", "Preloved", FIRST.options[2]?.values[1] ?? ""]);
    await buy(page, 0, a.o);
    const sheet = cartSheet(page);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId("cart-line")).toHaveCount(1);
    await expect(sheet.getByTestId("cart-line")).toContainText(a.o.join(" · "));
    await expect(sheet.getByTestId("cart-subtotal")).toHaveText(price(a.price));
    await expect(page.getByTestId("phones-cart-badge")).toHaveText("1");
    await closeSheet(page);
    await expect(cartButton).toHaveAccessibleName("Basket, 1 item");

    const b = SEVENTH.variants[0];
    if (!b) throw new Error("no variant");
    // Index 6 is the seventh card, and the empty list takes its preselected variant, expected to
    // be b.
    await buy(page, 6, []);
    await expect(sheet.getByTestId("cart-line")).toHaveCount(2);
    const lineA = sheet.getByTestId("cart-line").nth(0);
    await lineA.getByRole("button", { name: "Increase quantity" }).click();
    await lineA.getByRole("button", { name: "Increase quantity" }).click();
    await expect(lineA.getByTestId("cart-qty")).toHaveText("3");
    await lineA.getByRole("button", { name: "Decrease quantity" }).click();
    await expect(lineA.getByTestId("cart-qty")).toHaveText("2");
    await expect(sheet.getByText("Your basket · 3")).toBeVisible();
    // Line A went from 1 to 3 and back to 2, and B stays at 1: three items in the heading and the
    // badge, and a subtotal of twice A's price plus B's.
    await expect(sheet.getByTestId("cart-subtotal")).toHaveText(price(a.price * 2 + b.price));
    await expect(page.getByTestId("phones-cart-badge")).toHaveText("3");
    await expect(sheet).toContainText("Opens our secure checkout in your browser.");
    await expect(sheet).not.toContainText("fully over Tor");

    // A reload starts a new visit, which finds the stored basket.
    await page.reload();
    await expect(page.getByTestId("phones-cart-badge")).toHaveText("3");
    await cartButton.click();
    await expect(sheet.getByTestId("cart-line")).toHaveCount(2);

    await sheet.getByTestId("cart-checkout").click();
    await expect(sheet).toBeVisible();
    // Comparing the whole list also proves that the click opened exactly one window. The path
    // lists id:quantity pairs separated by commas, here two of A and one of B.
    expect(await opened(page)).toEqual([
      [`${SHOP_ORIGIN}/cart/${a.id}:2,${b.id}:1`, "_blank", "noopener,noreferrer"],
    ]);

    // Index 1 is the line for B, so two of A remain.
    await sheet.getByTestId("cart-remove").nth(1).click();
    await expect(sheet.getByTestId("cart-line")).toHaveCount(1);
    await expect(sheet.getByTestId("cart-subtotal")).toHaveText(price(a.price * 2));
    await sheet.getByTestId("cart-clear").click();
    await expect(sheet.getByText("Your basket is empty.")).toBeVisible();
    await expect(sheet.getByText("Phones you add appear here.")).toBeVisible();
    await expect(sheet.getByTestId("cart-subtotal")).toHaveText("£0");
    await expect(sheet.getByTestId("cart-checkout")).toBeDisabled();
    await expect(sheet.getByTestId("cart-clear")).toHaveCount(0);
    // An emptied basket is stored as an empty list; the key itself stays.
    expect(await page.evaluate((key) => localStorage.getItem(key), SHOP_CART_STORAGE_KEY)).toBe("[]");
    await closeSheet(page);
    await expect(page.getByTestId("phones-cart-badge")).toHaveCount(0);

    await page.getByTestId("phones-view-all").click();
    // The checkout opening is still first in the record, since no page load has come between, so
    // only the last entry is compared.
    expect((await opened(page)).at(-1)).toEqual([SHOP_COLLECTION_URL, "_blank", "noopener,noreferrer"]);
    await expect(page.getByTestId("checkout-overlay")).toHaveCount(0);
  });

  test("a stored basket with two lines of one variant opens as one line, quantities added", async ({
    page,
  }) => {
    await createAccountThroughUi(page);
    const variant = FIRST.variants[0];
    if (!variant) throw new Error("no variant");
    const line = (qty: number) => ({ variantId: variant.id, handle: FIRST.handle, qty });
    // Planted before openShop, whose full navigation makes the app start with this basket. The two
    // lines share one variant id, with quantities 2 and 3.
    await page.evaluate(([key, lines]) => localStorage.setItem(key, JSON.stringify(lines)), [
      SHOP_CART_STORAGE_KEY,
      [line(2), line(3)],
    ] as const);
    await openShop(page);
    await expect(page.getByTestId("phones-cart-badge")).toHaveText("5");
    await page.getByTestId("phones-cart-button").click();
    const sheet = cartSheet(page);
    await expect(sheet.getByTestId("cart-line")).toHaveCount(1);
    await expect(sheet.getByTestId("cart-qty")).toHaveText("5");
    // Raising the merged line from 5 to 6 shows that it behaves as one line with one quantity,
    // priced at six times the variant.
    await sheet.getByRole("button", { name: "Increase quantity" }).click();
    await expect(sheet.getByTestId("cart-qty")).toHaveText("6");
    await expect(sheet.getByTestId("cart-subtotal")).toHaveText(price(variant.price * 6));
  });

  test("the basket outlives the duress PIN's wipe", async ({ page, context, relay }) => {
    await createAccountThroughUi(page);
    await openShop(page);
    await buy(page, 0, []);
    await expect(page.getByTestId("phones-cart-badge")).toHaveText("1");
    // The raw string is kept, so the comparison after the wipe covers the whole stored basket and
    // not just its count.
    const stored = await page.evaluate((key) => localStorage.getItem(key), SHOP_CART_STORAGE_KEY);

    await setAppPinThroughUi(page, PIN);
    const duressPin = "9753";
    const entries = await duressPinEntries(duressPin);
    // The entries are computed in the test process and written directly to the page's storage,
    // next to the app PIN that has just been set.
    await page.evaluate((pairs) => {
      for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
    }, entries);
    // The page is unlocked at this point; loading it again brings up the lock screen, where the
    // duress PIN can be typed.
    await page.reload();
    await expect(page.getByTestId("lock-screen")).toBeVisible({ timeout: 15_000 });
    await tapPin(page, duressPin);
    await page.getByTestId("lock-pin-submit").click();
    await expect(page).toHaveURL(/\/welcome$/, { timeout: 15_000 });

    // Looked at from a page that runs no app code: the account is gone, the basket is not.
    const probe = await context.newPage();
    // localStorage belongs to an origin within a browser context. The probe therefore opens in the
    // same context and on the relay's origin, or it would read a different storage.
    await probe.goto(`${relay.url}/api/health`);
    const left = await probe.evaluate(
      (key) => ({
        basket: localStorage.getItem(key),
        appKeys: Object.keys(localStorage).filter(
          (name) => name.startsWith("sv-lock") || name.startsWith("sv-duress"),
        ),
      }),
      SHOP_CART_STORAGE_KEY,
    );
    await probe.close();
    // The basket must be the identical string, and no key starting with "sv-lock" or "sv-duress"
    // may remain.
    expect(left).toEqual({ basket: stored, appKeys: [] });

    // The next visit to the shop, on a new account, finds it.
    await createAccountThroughUi(page);
    await openShop(page);
    await expect(page.getByTestId("phones-cart-badge")).toHaveText("1");
    await page.getByTestId("phones-cart-button").click();
    await expect(cartSheet(page).getByTestId("cart-line")).toContainText(FIRST.name);
  });
});

/**
 * Describes just the members these journeys use. The object is reached through a cast, so a
 * mismatch with the real fakes shows only when a journey runs.
 */
interface ShopFakes {
  desktopBridge: {
    holdCheckout(): void;
    releaseCheckout(): void;
    setCheckoutReady(ok: boolean): void;
    failNext(op: string, error?: unknown): void;
    callsOf(op: string): unknown[][];
  };
  checkoutWebViews: {
    created(): Array<{ finishLoading(): void; failLoad(wholePage: boolean): void; reloadCount(): number }>;
  };
}

/** Runs `act` inside the page on the test build's fakes. */
async function withFakes<R>(page: Page, act: (fakes: ShopFakes, arg: string) => R, arg = ""): Promise<R> {
  // A handle refers to the live object in the page. Returning the fakes from evaluate would
  // serialise them and lose their methods.
  const handle = await page.evaluateHandle(
    () => (window as unknown as { __svPlatformFakes: ShopFakes }).__svPlatformFakes,
  );
  try {
    // Playwright sends act to the page as source text, so it cannot use variables of the test; a
    // string it needs travels in arg. Its result must be serialisable, which is why callers return
    // counts and not views. A promise from act is awaited.
    return (await handle.evaluate(act, arg)) as R;
  } finally {
    await handle.dispose();
  }
}

/**
 * The first text shows while the shell's preparation is pending, the second once a view exists
 * whose page has not finished loading.
 */
const CONNECTING = "Connecting securely over Tor…";
const LOADING = "Loading checkout over Tor… (can take ~15s)";

test.describe("in the desktop shell", () => {
  test.use({ platformFakes: { platform: "desktop" } });

  async function basketWithOnePhone(page: Page): Promise<string> {
    await createAccountThroughUi(page);
    await openShop(page);
    await buy(page, 0, []);
    const variant = FIRST.variants[0];
    await expect(cartSheet(page)).toContainText("in the app, fully over Tor");
    // The sheet stays open for the caller to press checkout. The address expects the preselected
    // variant to be the product's first, with quantity 1.
    return `${SHOP_ORIGIN}/cart/${variant?.id}:1`;
  }

  test("the checkout connects, loads over Tor and shows the page; a failed load tries again", async ({
    page,
  }) => {
    const cartUrl = await basketWithOnePhone(page);
    // Holding the answer before the click keeps the overlay in its connecting state, which could
    // otherwise pass before the assertions see it.
    await withFakes(page, (fakes) => fakes.desktopBridge.holdCheckout());
    await cartSheet(page).getByTestId("cart-checkout").click();
    const overlay = page.getByTestId("checkout-overlay");
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText("Secure checkout")).toBeVisible();
    await expect(overlay.getByText(CONNECTING)).toBeVisible();
    // No view may exist before the shell has answered, so nothing of the shop is loaded while Tor
    // is still being prepared.
    await expect(overlay.locator("[data-fake-webview]")).toHaveCount(0);

    await withFakes(page, (fakes) => fakes.desktopBridge.releaseCheckout());
    await expect(overlay.getByText(LOADING)).toBeVisible();
    await expect(overlay.locator("[data-fake-webview]")).toHaveAttribute("data-fake-webview", cartUrl);
    await withFakes(page, (fakes) => fakes.checkoutWebViews.created().at(-1)?.finishLoading());
    await expect(overlay.getByText(LOADING)).toHaveCount(0);
    await expect(overlay.locator("[data-fake-webview]")).toBeVisible();

    // Reloading the shown page keeps its view and waits for it again.
    await overlay.getByRole("button", { name: "Reload checkout" }).click();
    await expect(overlay.getByText(LOADING)).toBeVisible();
    // A reload count of 1 on the newest view shows that the button reloaded it in place.
    expect(await withFakes(page, (fakes) => fakes.checkoutWebViews.created().at(-1)?.reloadCount())).toBe(1);
    await withFakes(page, (fakes) => fakes.checkoutWebViews.created().at(-1)?.finishLoading());
    await expect(overlay.getByText(LOADING)).toHaveCount(0);

    // An inner frame failing changes nothing; the page itself failing asks to try again.
    await withFakes(page, (fakes) => fakes.checkoutWebViews.created().at(-1)?.failLoad(false));
    await expect(overlay.locator("[data-fake-webview]")).toBeVisible();
    await withFakes(page, (fakes) => fakes.checkoutWebViews.created().at(-1)?.failLoad(true));
    await expect(overlay.getByText("Checkout couldn’t load — Tor can be slow; try again.")).toBeVisible();
    await expect(overlay.locator("[data-fake-webview]")).toHaveCount(0);
    await overlay.getByRole("button", { name: "Try again" }).click();
    await expect(overlay.getByText(LOADING)).toBeVisible();
    // The failed page's view was removed, so trying again creates a second one.
    expect(await withFakes(page, (fakes) => fakes.checkoutWebViews.created().length)).toBe(2);
    // The shell is asked only once: neither the reload nor the retry after a failed load repeats
    // the preparation.
    expect(await withFakes(page, (fakes) => fakes.desktopBridge.callsOf("prepareCheckout").length)).toBe(1);

    await overlay.getByTestId("checkout-close").click();
    await expect(overlay).toHaveCount(0);
    await expect(cartSheet(page)).toBeVisible();
    // On the desktop the checkout stays in the overlay and never reaches window.open.
    expect(await opened(page)).toEqual([]);
  });

  test("Tor down, a failing preparation, and a late answer after closing", async ({ page }) => {
    await basketWithOnePhone(page);
    const overlay = page.getByTestId("checkout-overlay");

    // Here the shell does answer, but says that Tor is not ready; that gives its own message and
    // no view, unlike the rejected call further down.
    await withFakes(page, (fakes) => fakes.desktopBridge.setCheckoutReady(false));
    await cartSheet(page).getByTestId("cart-checkout").click();
    await expect(
      overlay.getByText(
        "Tor isn’t connected yet — wait for the connection to go green, then open checkout again.",
      ),
    ).toBeVisible();
    await expect(overlay.locator("[data-fake-webview]")).toHaveCount(0);
    await overlay.getByRole("button", { name: "Reload checkout" }).click();
    await expect(overlay.getByText(LOADING)).toBeVisible();
    await expect(overlay.locator("[data-fake-webview]")).toHaveCount(1);
    // Reloading from this message goes straight to a view without asking the shell again, so the
    // count stays at 1.
    expect(await withFakes(page, (fakes) => fakes.desktopBridge.callsOf("prepareCheckout").length)).toBe(1);
    await overlay.getByTestId("checkout-close").click();
    await expect(overlay).toHaveCount(0);

    // Readiness is restored first, so that the injected error is the only thing wrong. It applies
    // to the next preparation alone, and the retry after it gets through to loading. The Error is
    // built inside the page from the message passed as arg.
    await withFakes(
      page,
      (fakes, message) => {
        fakes.desktopBridge.setCheckoutReady(true);
        fakes.desktopBridge.failNext("prepareCheckout", new Error(message));
      },
      "Tor control port refused",
    );
    await cartSheet(page).getByTestId("cart-checkout").click();
    await expect(overlay.getByText("Tor control port refused")).toBeVisible();
    await overlay.getByRole("button", { name: "Try again" }).click();
    await expect(overlay.getByText(LOADING)).toBeVisible();
    await overlay.getByTestId("checkout-close").click();

    // Closed while the shell still prepares: its answer comes to nothing, and the next opening
    // asks afresh instead of taking it up.
    const viewsBefore = await withFakes(page, (fakes) => fakes.checkoutWebViews.created().length);
    // Keeps the preparation pending so that the overlay can be closed before its answer arrives.
    await withFakes(page, (fakes) => fakes.desktopBridge.holdCheckout());
    await cartSheet(page).getByTestId("cart-checkout").click();
    await expect(overlay.getByText(CONNECTING)).toBeVisible();
    await overlay.getByTestId("checkout-close").click();
    await expect(overlay).toHaveCount(0);
    await withFakes(page, (fakes) => fakes.desktopBridge.setCheckoutReady(false));
    // Released inside the page, which then runs every queued callback: the late answer has landed.
    await withFakes(page, async (fakes) => {
      fakes.desktopBridge.releaseCheckout();
      // The zero timeout lets the callbacks queued by the release run before the evaluate returns.
      // Without it the two checks below could pass simply because the answer had not arrived yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await expect(overlay).toHaveCount(0);
    expect(await withFakes(page, (fakes) => fakes.checkoutWebViews.created().length)).toBe(viewsBefore);
    // Left at false, the next opening would end in the not-connected message and create no view.
    await withFakes(page, (fakes) => fakes.desktopBridge.setCheckoutReady(true));

    // The full range opens in the overlay too, starting afresh, in the one new view: the late
    // answer above opened none.
    await closeSheet(page);
    // Held again so that the connecting text can be seen; its appearance shows that this opening
    // waits for a preparation of its own.
    await withFakes(page, (fakes) => fakes.desktopBridge.holdCheckout());
    await page.getByTestId("phones-view-all").click();
    await expect(overlay.getByText(CONNECTING)).toBeVisible();
    await withFakes(page, (fakes) => fakes.desktopBridge.releaseCheckout());
    await expect(overlay.locator("[data-fake-webview]")).toHaveAttribute(
      "data-fake-webview",
      SHOP_COLLECTION_URL,
    );
    // Exactly one more than before: a view opened by the late answer would make it two.
    expect(await withFakes(page, (fakes) => fakes.checkoutWebViews.created().length)).toBe(viewsBefore + 1);
    expect(await opened(page)).toEqual([]);
  });
});
