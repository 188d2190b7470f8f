/*
 * Shows a checkout page in an embedded web view and covers it with status text until the page can
 * be seen. State lives in one reducer: the hooks for preparation and for the web view dispatch
 * events into it, and the resulting phase decides both whether the web view exists and what
 * PhaseCover draws. Normally preparation answers first, the phase becomes loading, the view is
 * created, and its stop report lifts the cover. Reloading runs through the same reducer, so it
 * also works after an error, when no view is left.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { RotateCw, ShieldCheck, WifiOff, X } from "lucide-react";
import { type RefObject, useEffect, useReducer, useRef } from "react";
import { CHECKOUT_PARTITION, type CheckoutWebView, getCheckoutWebView } from "../platform/checkoutWebView";
import { getDesktopBridge } from "../platform/desktopBridge";
import { Button } from "../ui/button";
import { Spinner } from "../ui/spinner";
import {
  CHECKOUT_ERROR_FALLBACK,
  CHECKOUT_START,
  type CheckoutEvent,
  type CheckoutState,
  checkoutStep,
  failureText,
  hasWebView,
} from "./checkoutPhase";
import { routeCheckoutPopup } from "./shopLinks";

export interface CheckoutOverlayProps {
  /**
   * A new address while the view is up destroys that view and creates another, because the effect
   * depends on it.
   */
  url: string;
  /**
   * The overlay keeps no open flag of its own, so it stays up until the receiver of this call
   * stops rendering it.
   */
  onClose: () => void;
}

/** Above the pages and sheets, below the desktop link consent. */
const LAYER = "z-[200]";

/**
 * Needs its opaque background: during loading the web view already sits underneath and would show
 * through.
 */
function Busy({ text }: { text: string }) {
  return (
    <div
      role="status"
      className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-background p-6 text-center"
    >
      <Spinner className="size-6 text-muted-foreground" />
      <p className="text-sm text-muted-foreground">{text}</p>
    </div>
  );
}

type Dispatch = (event: CheckoutEvent) => void;

/** Asks the desktop shell to prepare the checkout, once per opening; an answer after closing is dropped. */
function usePreparedCheckout(dispatch: Dispatch): void {
  // The dispatch of useReducer keeps its identity across renders, so this effect does not run
  // again on a phase change.
  useEffect(() => {
    let open = true;
    const prepare = getDesktopBridge()?.prepareCheckout;
    if (!prepare) {
      dispatch({ type: "noBridge" });
      return;
    }
    prepare().then(
      (answer) => {
        // Only an explicit true counts. A null answer or one without ok leads to the torDown
        // phase, not to loading.
        if (open) dispatch({ type: "prepared", ok: answer?.ok === true });
      },
      (error: unknown) => {
        if (open) dispatch({ type: "prepareFailed", message: failureText(error) });
      },
    );
    return () => {
      open = false;
    };
  }, [dispatch]);
}

/**
 * The checkout's web view in `host`: created with the URL on entering a view phase, destroyed on
 * leaving them. Gives the reload.
 */
function useCheckoutWebView(
  showView: boolean,
  url: string,
  host: RefObject<HTMLDivElement | null>,
  dispatch: Dispatch,
): () => void {
  // Lets the reload function reach the current view at the time of the click. Null whenever no
  // view exists.
  const view = useRef<CheckoutWebView | null>(null);
  useEffect(() => {
    if (!showView) return;
    const factory = getCheckoutWebView();
    const container = host.current;
    // The phase starts as preparing, so the host element has normally been rendered before this
    // runs. Without a factory or host the overlay goes to the error phase rather than staying busy
    // for good.
    if (!factory || !container) {
      dispatch({ type: "prepareFailed", message: "" });
      return;
    }
    const created = factory({ src: url, partition: CHECKOUT_PARTITION, allowPopups: true });
    created.element.className = "absolute inset-0 h-full w-full border-0";
    // Listeners are attached before the element enters the document, so events caused by attaching
    // it already find them.
    const offStop = created.onStopLoading(() => dispatch({ type: "stoppedLoading" }));
    // A failure that does not concern the whole page is ignored and leaves the checkout on screen.
    const offFail = created.onLoadFailed(({ wholePage }) => {
      if (wholePage) dispatch({ type: "pageLoadFailed" });
    });
    // The router receives a way to open an address in this same view, so a popup need not become a
    // window of its own.
    const offPopup = created.onPopupRequest((popup) =>
      routeCheckoutPopup(popup, (next) => created.load(next)),
    );
    container.append(created.element);
    view.current = created;
    // Unsubscribing comes before destroy, so nothing the view reports while being torn down
    // reaches the reducer.
    return () => {
      offStop();
      offFail();
      offPopup();
      view.current = null;
      created.destroy();
    };
  }, [showView, url, host, dispatch]);
  // The event goes first so that the phase is loading before the view can report a stop; a stop
  // handled while still ready would be ignored and the busy text would then stay. From ready the
  // same view survives and is reloaded. From error the ref is null, and the phase change alone
  // makes the effect create a new view.
  return () => {
    dispatch({ type: "reload" });
    try {
      view.current?.reload();
    } catch {
      // The busy text stays until the view reports that it stopped loading.
    }
  };
}

function CheckoutHeader({ onReload, onClose }: { onReload: () => void; onClose: () => void }) {
  return (
    <header className="flex min-h-14 items-center gap-3 border-b border-border px-4 pt-[env(safe-area-inset-top,0px)]">
      <ShieldCheck className="size-5 text-success" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <DialogPrimitive.Title className="truncate font-bold">Secure checkout</DialogPrimitive.Title>
        <p className="truncate text-xs text-muted-foreground">Over Tor · your IP stays hidden</p>
      </div>
      <Button
        variant="ghost"
        size="sm"
        aria-label="Reload checkout"
        title="Reload checkout"
        onClick={onReload}
      >
        <RotateCw aria-hidden="true" />
      </Button>
      <Button
        variant="ghost"
        size="sm"
        aria-label="Close checkout"
        title="Close checkout"
        data-testid="checkout-close"
        onClick={onClose}
      >
        <X aria-hidden="true" />
      </Button>
    </header>
  );
}

/** What covers the web view's place in a phase without a page to show. */
function PhaseCover({ state, onReload }: { state: CheckoutState; onReload: () => void }) {
  // The cover comes after the host in the markup and so lies on top of it. Only ready reaches the
  // default branch, which leaves the page uncovered.
  switch (state.phase) {
    case "preparing":
      return <Busy text="Connecting securely over Tor…" />;
    case "loading":
      return <Busy text="Loading checkout over Tor… (can take ~15s)" />;
    case "torDown":
      return (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 p-6 text-center">
          <WifiOff className="size-6 text-warning" aria-hidden="true" />
          <p className="text-sm">
            Tor isn’t connected yet — wait for the connection to go green, then open checkout again.
          </p>
        </div>
      );
    case "error":
      return (
        <div
          role="alert"
          className="absolute inset-0 flex flex-col items-center justify-center gap-4 p-6 text-center"
        >
          <p className="text-sm">{state.message || CHECKOUT_ERROR_FALLBACK}</p>
          <Button variant="outline" onClick={onReload}>
            Try again
          </Button>
        </div>
      );
    default:
      return null;
  }
}

/** The shop's checkout inside the desktop shell, in its own web view that loads over Tor. */
export function CheckoutOverlay({ url, onClose }: CheckoutOverlayProps) {
  const [state, dispatch] = useReducer(checkoutStep, CHECKOUT_START);
  const host = useRef<HTMLDivElement | null>(null);
  usePreparedCheckout(dispatch);
  // Going from loading to ready keeps this flag true, so the view is not rebuilt when its page
  // finishes.
  const reloadCheckout = useCheckoutWebView(hasWebView(state.phase), url, host, dispatch);
  // The dialog is permanently open while mounted, and its own close requests, such as Escape, are
  // passed to onClose. Interaction outside is prevented from closing it.
  return (
    <DialogPrimitive.Root open onOpenChange={(open) => !open && onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          data-testid="checkout-overlay"
          aria-describedby={undefined}
          onInteractOutside={(event) => event.preventDefault()}
          className={`fixed inset-0 ${LAYER} flex flex-col bg-background text-foreground`}
        >
          <CheckoutHeader onReload={reloadCheckout} onClose={onClose} />
          <div className="relative flex-1 overflow-hidden">
            <div ref={host} className="absolute inset-0" />
            <PhaseCover state={state} onReload={reloadCheckout} />
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
