/*
 * Runs the checkout overlay against fake platform pieces: a desktop bridge that answers
 * `prepareCheckout` and a factory that records the web views it creates. A test first sets how the
 * preparation will answer, then opens the overlay, and from there plays the page by finishing or
 * failing the load. The checks follow both the visible text and the number of views and
 * preparations, since a retry may reuse a view, create one or ask the shell again.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDesktopBridge } from "../platform/desktopBridge";
import { fakeError } from "../platform/fakes/fakeKit";
import { installPlatformFakes, type PlatformFakes, uninstallPlatformFakes } from "../platform/fakes/install";
import { CheckoutOverlay } from "./checkoutOverlay";

const URL_ = "https://shop.test/cart/12345678901234:2";
/**
 * These texts are matched whole, so the curly apostrophes and the single-character ellipsis must
 * be the same as in the overlay.
 */
const CONNECTING = "Connecting securely over Tor…";
const LOADING = "Loading checkout over Tor… (can take ~15s)";
const TOR_DOWN = "Tor isn’t connected yet — wait for the connection to go green, then open checkout again.";
const LOAD_FAILED = "Checkout couldn’t load — Tor can be slow; try again.";

let fakes: PlatformFakes;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  fakes = installPlatformFakes({ platform: "desktop" });
  onClose = vi.fn<() => void>();
});
afterEach(() => uninstallPlatformFakes());

/**
 * The async `act` lets a preparation that is not held settle, so on return the overlay is already
 * past connecting. Bridge behaviour has to be set before this call.
 */
async function open() {
  const view = render(<CheckoutOverlay url={URL_} onClose={onClose} />);
  await act(async () => {});
  return view;
}

/**
 * Destroyed views stay in this list, so its length counts every view created so far; `mounted`
 * tells whether one is in the page now.
 */
const views = () => fakes.checkoutWebViews.created();
const mounted = () => document.querySelector("[data-fake-webview]");

describe("CheckoutOverlay", () => {
  it("connects, loads the URL in the checkout partition under the busy text, then shows the page alone", async () => {
    // Holding the answer keeps the overlay in its connecting state long enough to check that no
    // view exists yet.
    fakes.desktopBridge.holdCheckout();
    await open();
    expect(screen.getByText(CONNECTING)).toBeTruthy();
    expect(views()).toHaveLength(0);
    await act(async () => fakes.desktopBridge.releaseCheckout());
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(views()[0]?.options).toEqual({ src: URL_, partition: "persist:shop-checkout", allowPopups: true });
    expect(mounted()).not.toBeNull();
    act(() => views()[0]?.finishLoading());
    // The loading text and the status role both go, leaving the page without a busy layer over it.
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    expect(fakes.desktopBridge.callsOf("prepareCheckout")).toHaveLength(1);

    // Reload in "ready": the busy text until the view stops loading again, on the same view.
    fireEvent.click(screen.getByRole("button", { name: "Reload checkout" }));
    expect(screen.getByText(LOADING)).toBeTruthy();
    // The existing view is reloaded; the count of one view below shows that it was not replaced.
    expect(views()[0]?.reloadCount()).toBe(1);
    act(() => views()[0]?.finishLoading());
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(views()).toHaveLength(1);
  });

  it("says Tor is down without a view; reload then creates one without asking the shell again", async () => {
    fakes.desktopBridge.setCheckoutReady(false);
    await open();
    expect(screen.getByText(TOR_DOWN)).toBeTruthy();
    expect(views()).toHaveLength(0);
    // Reload has no view to act on here, so it creates the first one. The single `prepareCheckout`
    // call below is the one from opening.
    fireEvent.click(screen.getByRole("button", { name: "Reload checkout" }));
    expect(screen.getByText(LOADING)).toBeTruthy();
    expect(views()).toHaveLength(1);
    expect(fakes.desktopBridge.callsOf("prepareCheckout")).toHaveLength(1);
  });

  it("shows a main-frame failure, ignores inner frames, and tries again with a new view", async () => {
    await open();
    // False stands for a failure in an inner frame, which must leave the page loading; true is the
    // main frame and ends the attempt.
    act(() => views()[0]?.failLoad(false));
    expect(screen.getByText(LOADING)).toBeTruthy();
    act(() => views()[0]?.failLoad(true));
    expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
    // The failed view must be both destroyed and out of the page, so "Try again" starts with a new
    // one instead of reloading it.
    expect(views()[0]?.destroyed()).toBe(true);
    expect(mounted()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(views()).toHaveLength(2);
    expect(views()[1]?.options.src).toBe(URL_);
    expect(screen.getByText(LOADING)).toBeTruthy();
  });

  // Three kinds of failure: an error with a message, a bare string shown as it is, and an empty
  // message that needs the fallback text.
  it.each([
    [
      "the shell's message",
      fakeError("Error invoking remote method 'prepareCheckout': boom"),
      "Error invoking remote method 'prepareCheckout': boom",
    ],
    ["the failure as text", "tor gone", "tor gone"],
    ["the fallback for an empty message", fakeError(""), "Checkout couldn’t load."],
  ])("shows %s when the preparation fails", async (_case, error, text) => {
    fakes.desktopBridge.failNext("prepareCheckout", error);
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  it("without prepareCheckout says the checkout needs the desktop app", async () => {
    // `beforeEach` has already installed the desktop fakes, so they are removed before the web
    // ones go in.
    uninstallPlatformFakes();
    installPlatformFakes({ platform: "web" });
    await open();
    expect(screen.getByText("Checkout is only available in the desktop app.")).toBeTruthy();
  });

  it("closes by its button and drops a preparation that answers afterwards", async () => {
    fakes.desktopBridge.holdCheckout();
    const { unmount } = await open();
    fireEvent.click(screen.getByTestId("checkout-close"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and removes nothing, so the unmount is done by hand before the held
    // answer is released. A view created after that would have no overlay to belong to.
    unmount();
    await act(async () => fakes.desktopBridge.releaseCheckout());
    expect(views()).toHaveLength(0);
  });

  it("drops the answer of a preparation asked by an earlier run of the same overlay", async () => {
    // Development's strict mode runs the effect twice on one overlay: the first ask is stale.
    const answers: ((answer: { ok: boolean }) => void)[] = [];
    const bridge = getDesktopBridge();
    if (!bridge) throw new Error("no desktop bridge");
    // Each call gets its own pending promise, so the two answers can be given in any order.
    vi.spyOn(bridge, "prepareCheckout").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    render(
      <StrictMode>
        <CheckoutOverlay url={URL_} onClose={onClose} />
      </StrictMode>,
    );
    await act(async () => {});
    // Confirms that both effect runs asked; with one ask the rest would prove nothing.
    expect(answers).toHaveLength(2);
    // The current ask is answered first with success and the stale one afterwards with failure. If
    // the late answer counted, the overlay would swap the loading text for the one saying Tor is
    // down.
    await act(async () => answers[1]?.({ ok: true }));
    await act(async () => answers[0]?.({ ok: false }));
    expect(screen.getByText(LOADING)).toBeInTheDocument();
    expect(screen.queryByText(TOR_DOWN)).toBeNull();
    expect(views()).toHaveLength(1);
  });

  it("destroys its view when it closes", async () => {
    // The default fake lets the preparation succeed, so a view exists before the unmount.
    const { unmount } = await open();
    unmount();
    expect(views()[0]?.destroyed()).toBe(true);
  });
});
