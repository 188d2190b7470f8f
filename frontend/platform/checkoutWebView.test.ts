// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { CHECKOUT_PARTITION, createShellWebView } from "./checkoutWebView";

/**
 * The view reads `url` straight off the event object, so a plain Event carrying that property is
 * enough. It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
 * would stay false.
 */
function popupEvent(url: string): Event {
  return Object.assign(new Event("new-window", { cancelable: true }), { url });
}

describe("the shell's checkout web view", () => {
  const make = () =>
    createShellWebView({
      src: "https://shop.test/cart/1:1",
      partition: CHECKOUT_PARTITION,
      allowPopups: true,
    });

  it("is created with its partition, pop-up permission and source", () => {
    const view = make();
    expect(view.element.tagName.toLowerCase()).toBe("webview");
    expect(view.element.getAttribute("partition")).toBe("persist:shop-checkout");
    expect(view.element.hasAttribute("allowpopups")).toBe(true);
    expect(view.element.getAttribute("src")).toBe("https://shop.test/cart/1:1");
  });

  it("holds back every pop-up, with or without a listener, and hands its address on", () => {
    const view = make();
    // Nobody has subscribed yet, so only the handler the factory installs at creation can cancel
    // this event.
    const unheard = popupEvent("https://elsewhere.test/");
    view.element.dispatchEvent(unheard);
    expect(unheard.defaultPrevented).toBe(true);

    const listener = vi.fn();
    const off = view.onPopupRequest(listener);
    const heard = popupEvent("https://pay.test/3ds");
    view.element.dispatchEvent(heard);
    expect(heard.defaultPrevented).toBe(true);
    expect(listener).toHaveBeenCalledWith("https://pay.test/3ds");

    off();
    view.element.dispatchEvent(popupEvent("https://pay.test/again"));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("reports stops and failed loads, and stops reporting once destroyed", () => {
    const view = make();
    document.body.append(view.element);
    const stopped = vi.fn();
    const failed = vi.fn();
    view.onStopLoading(stopped);
    view.onLoadFailed(failed);
    view.element.dispatchEvent(new Event("did-stop-loading"));
    // A failure counts as the whole page only when `isMainFrame` is exactly true, so false here
    // gives `wholePage: false`.
    view.element.dispatchEvent(Object.assign(new Event("did-fail-load"), { isMainFrame: false }));
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith({ wholePage: false });

    view.load("https://shop.test/checkout");
    expect(view.element.getAttribute("src")).toBe("https://shop.test/checkout");
    // The jsdom element has no `reload` method, so the view's function check throws instead of
    // ignoring the call.
    expect(() => view.reload()).toThrow();

    view.destroy();
    expect(view.element.isConnected).toBe(false);
    // A detached element still receives events dispatched on it directly. The count staying at 1
    // therefore shows that `destroy` removed the listeners and did not merely take the element out
    // of the page.
    view.element.dispatchEvent(new Event("did-stop-loading"));
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
