// sv-test-fake: the desktop shell's embedded web view, loaded and failed at the test's command.
import type { CheckoutWebView, CheckoutWebViewFactory, CheckoutWebViewOptions } from "../checkoutWebView";
import { createFakeKit, type FakeControls } from "./fakeKit";

export interface FakeWebView extends CheckoutWebView {
  readonly options: CheckoutWebViewOptions;
  reloadCount(): number;
  destroyed(): boolean;
  /** The page stopped loading. */
  finishLoading(): void;
  /** A load failed, of the page itself or of an inner frame. */
  failLoad(wholePage: boolean): void;
  /** The page asks for a new window. */
  openPopup(url: string): void;
  /** The pages loaded after the first, oldest first. */
  loadedUrls(): string[];
}

export interface FakeCheckoutWebViews extends FakeControls<"create" | "reload"> {
  readonly factory: CheckoutWebViewFactory;
  /** Every web view created, oldest first. */
  created(): FakeWebView[];
  last(): FakeWebView | undefined;
}

export function createFakeCheckoutWebViews(): FakeCheckoutWebViews {
  const kit = createFakeKit<"create" | "reload">("webview");
  const created: FakeWebView[] = [];
  const factory: CheckoutWebViewFactory = (options) => {
    // Comes first, so a scripted failure throws out of the factory before anything is built and
    // created() does not grow.
    kit.enter("create", options);
    const element = document.createElement("div");
    // Shows the current address as a data attribute on the element; load() keeps it up to date.
    element.dataset.fakeWebview = options.src;
    const stopListeners = new Set<() => void>();
    const failListeners = new Set<(failure: { wholePage: boolean }) => void>();
    const popupListeners = new Set<(url: string) => void>();
    const loaded: string[] = [];
    let reloads = 0;
    let gone = false;
    const view: FakeWebView = {
      options: { ...options },
      element,
      onStopLoading(listener) {
        stopListeners.add(listener);
        return () => stopListeners.delete(listener);
      },
      onLoadFailed(listener) {
        failListeners.add(listener);
        return () => failListeners.delete(listener);
      },
      onPopupRequest(listener) {
        popupListeners.add(listener);
        return () => popupListeners.delete(listener);
      },
      load(url) {
        // The first page is not listed: a view created with page A that then loads B reports only
        // B.
        loaded.push(url);
        element.dataset.fakeWebview = url;
      },
      reload() {
        // Records the address the view was created with, even after load() has moved on to another
        // one.
        kit.enter("reload", options.src);
        reloads += 1;
      },
      destroy() {
        // The view stays in created() after this, but with its listeners cleared, later
        // finishLoading, failLoad and openPopup calls reach none of those registered before.
        gone = true;
        stopListeners.clear();
        failListeners.clear();
        popupListeners.clear();
        element.remove();
      },
      reloadCount: () => reloads,
      destroyed: () => gone,
      finishLoading: () => {
        // Walks a copy, so listeners that subscribe or unsubscribe while being called do not alter
        // the current round. A listener that throws ends the round, and the error reaches the
        // test.
        for (const listener of [...stopListeners]) listener();
      },
      failLoad: (wholePage) => {
        for (const listener of [...failListeners]) listener({ wholePage });
      },
      openPopup: (url) => {
        for (const listener of [...popupListeners]) listener(url);
      },
      loadedUrls: () => [...loaded],
    };
    created.push(view);
    return view;
  };
  // created() hands out a copy of the list, but the views in it are the live ones. last() is
  // undefined until the factory has run.
  return { ...kit, factory, created: () => [...created], last: () => created.at(-1) };
}
