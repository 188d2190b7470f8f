import { overrideOf } from "./facilities";
import { asRecord } from "./nativeReply";
import { isDesktopApp } from "./platform";

export interface CheckoutWebViewOptions {
  src: string;
  /** The shell's storage partition, apart from the app's own storage ("persist:shop-checkout"). */
  partition: string;
  allowPopups: boolean;
}

/** One embedded web view of the desktop shell; the caller mounts `element` and calls `destroy` when done. */
export interface CheckoutWebView {
  readonly element: HTMLElement;
  onStopLoading(listener: () => void): () => void;
  /** `wholePage` tells a failed page from a failed part embedded in it. */
  onLoadFailed(listener: (failure: { wholePage: boolean }) => void): () => void;
  /**
   * The page asked for a new window. The shell's own opening is always held back, so no
   * pop-up leaves the partition unless the listener sends it on.
   */
  onPopupRequest(listener: (url: string) => void): () => void;
  /** Loads another page in this view, inside its partition. */
  load(url: string): void;
  /** May fail; the web view then keeps loading as it was. */
  reload(): void;
  destroy(): void;
}

export type CheckoutWebViewFactory = (options: CheckoutWebViewOptions) => CheckoutWebView;

export const CHECKOUT_PARTITION = "persist:shop-checkout";

/** The desktop shell's web view element, created with its settings before it is attached. */
export const createShellWebView: CheckoutWebViewFactory = (options) => {
  const element = document.createElement("webview");
  element.setAttribute("partition", options.partition);
  if (options.allowPopups) element.setAttribute("allowpopups", "");
  element.setAttribute("src", options.src);
  const cleanups = new Set<() => void>();
  // Held back even before anyone listens: an unrouted pop-up must not open at all.
  const holdPopup = (event: Event) => event.preventDefault();
  element.addEventListener("new-window", holdPopup);
  const listen = (event: string, handler: (event: Event) => void) => {
    element.addEventListener(event, handler);
    const off = () => {
      element.removeEventListener(event, handler);
      cleanups.delete(off);
    };
    cleanups.add(off);
    return off;
  };
  return {
    element,
    onStopLoading: (listener) => listen("did-stop-loading", () => listener()),
    onLoadFailed: (listener) =>
      listen("did-fail-load", (event) => listener({ wholePage: asRecord(event).isMainFrame === true })),
    onPopupRequest: (listener) =>
      listen("new-window", (event) => {
        event.preventDefault();
        const url = asRecord(event).url;
        if (typeof url === "string" && url !== "") listener(url);
      }),
    load: (url) => {
      element.setAttribute("src", url);
    },
    reload: () => {
      const reload = asRecord(element).reload;
      if (typeof reload !== "function") throw new Error("web view cannot reload");
      reload.call(element);
    },
    destroy: () => {
      for (const off of [...cleanups]) off();
      element.removeEventListener("new-window", holdPopup);
      element.remove();
    },
  };
};

/** The web view factory inside the desktop shell, null elsewhere (a page cannot embed the checkout). */
export function getCheckoutWebView(): CheckoutWebViewFactory | null {
  const replaced = overrideOf("checkoutWebView");
  if (replaced) return replaced.value;
  return isDesktopApp() ? createShellWebView : null;
}
