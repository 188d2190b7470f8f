import { asRecord } from "./nativeReply";
import { isDesktopApp } from "./platform";
import { overrideOf } from "./services";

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
  /** `isMainFrame` tells a failed page from a failed inner frame. */
  onLoadFailed(listener: (failure: { isMainFrame: boolean }) => void): () => void;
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
      listen("did-fail-load", (event) => listener({ isMainFrame: asRecord(event).isMainFrame === true })),
    reload: () => {
      const reload = asRecord(element).reload;
      if (typeof reload !== "function") throw new Error("web view cannot reload");
      reload.call(element);
    },
    destroy: () => {
      for (const off of [...cleanups]) off();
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
