/*
 * Shows the basket in a bottom sheet, with quantity steppers, a subtotal and the checkout button.
 * Lines and totals come from the basket context, and changes go back through it, so the sheet
 * keeps no copy and must sit under the provider. The parent decides whether it is open and what
 * happens with the checkout link. The note under the button depends on where that link would open.
 */
import { Minus, Plus, ShoppingBasket, Trash2 } from "lucide-react";
import { Button } from "../ui/button";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../ui/sheet";
import { formatPrice } from "./phoneCatalogue";
import type { ShopCartLine } from "./shopCart";
import { useShopCart } from "./shopCartContext";
import { SHOP_ORIGIN } from "./shopDomain";
import { opensInCheckoutOverlay } from "./shopLinks";

/**
 * The sheet cannot close itself: it reports the wish through onClose, and the parent must then
 * pass open as false.
 */
export interface ShopCartSheetProps {
  open: boolean;
  onClose: () => void;
  /**
   * Receives the finished cart link, such as "<origin>/cart/<id>:2"; choosing between overlay and
   * browser window is left to the caller.
   */
  onCheckout: (url: string) => void;
}

/**
 * Makes a promise about Tor and the IP address, so it may be shown only where the overlay is used;
 * the note below leaves both out.
 */
export const CHECKOUT_IN_APP_NOTE =
  "Opens our secure checkout in the app, fully over Tor — a little slower to load, and your IP stays hidden. If the currency looks off, pick your country in the checkout form.";
export const CHECKOUT_IN_BROWSER_NOTE =
  "Opens our secure checkout in your browser. If the currency looks off, pick your country in the checkout form.";

/** A stored basket may hold a variant twice; the repeat's number keeps the keys apart and stable. */
function lineKeys(items: readonly ShopCartLine[]): Array<[string, ShopCartLine]> {
  // Starts empty on each call, so the numbering depends on the list alone and comes out the same
  // at every render.
  const seen = new Map<string, number>();
  return items.map((line) => {
    // Ids A, B, A give A#0, B#0, A#1. The position in the list is not part of the key, so removing
    // A#0 from A, B leaves B#0 as it was and React keeps that row.
    const nth = seen.get(line.variantId) ?? 0;
    seen.set(line.variantId, nth + 1);
    return [`${line.variantId}#${nth}`, line];
  });
}

/**
 * The steppers send the wanted quantity, not a difference. Minus at 1 sends 0, which removes the
 * line; plus at 99 sends 100, which is cut back to 99, so neither button needs to be disabled at
 * the ends of the range.
 */
function CartLineRow({ line }: { line: ShopCartLine }) {
  const { setQty, remove } = useShopCart();
  return (
    <li data-testid="cart-line" className="flex items-center gap-3 py-3">
      <img src={line.image} alt={line.name} className="size-14 shrink-0 rounded-xl bg-muted object-cover" />
      <div className="min-w-0 flex-1">
        <p className="truncate font-medium">{line.name}</p>
        <p className="truncate text-xs text-muted-foreground">{line.variantLabel}</p>
        <div className="mt-1 flex items-center gap-1">
          <Button
            variant="outline"
            size="sm"
            className="size-8 p-0"
            aria-label="Decrease quantity"
            onClick={() => setQty(line.variantId, line.qty - 1)}
          >
            <Minus aria-hidden="true" />
          </Button>
          <span data-testid="cart-qty" className="min-w-8 text-center text-sm tabular-nums">
            {line.qty}
          </span>
          <Button
            variant="outline"
            size="sm"
            className="size-8 p-0"
            aria-label="Increase quantity"
            onClick={() => setQty(line.variantId, line.qty + 1)}
          >
            <Plus aria-hidden="true" />
          </Button>
        </div>
      </div>
      <div className="flex flex-col items-end gap-1">
        <Button
          variant="ghost"
          size="sm"
          className="size-8 p-0"
          aria-label="Remove"
          title="Remove"
          data-testid="cart-remove"
          onClick={() => remove(line.variantId)}
        >
          <Trash2 aria-hidden="true" />
        </Button>
        <span className="text-sm font-semibold tabular-nums">{formatPrice(line.price * line.qty)}</span>
      </div>
    </li>
  );
}

/** The basket: its lines with steppers, the subtotal and the way to the checkout. */
export function ShopCartSheet({ open, onClose, onCheckout }: ShopCartSheetProps) {
  // The count is the sum of quantities, not the number of lines: 2 of one variant and 3 of another
  // read "Your basket · 5". The link is null exactly when there are no lines.
  const { items, count, subtotal, checkoutUrl, clear } = useShopCart();
  // The Tor promise holds only where the checkout really opens in the shell's own view.
  const inApp = opensInCheckoutOverlay(checkoutUrl ?? SHOP_ORIGIN);
  // Only a change to closed is passed on, as opening is the parent's business. An empty basket
  // still shows the subtotal and a disabled checkout button.
  return (
    <Sheet open={open} onOpenChange={(next) => !next && onClose()}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="shop-cart-sheet">
        <SheetHeader className="flex-row items-center gap-3 px-5 pb-2">
          <SheetTitle>{count > 0 ? `Your basket · ${count}` : "Your basket"}</SheetTitle>
          {items.length > 0 ? (
            <Button variant="ghost" size="sm" data-testid="cart-clear" onClick={clear}>
              Clear
            </Button>
          ) : null}
          <SheetDescription className="sr-only">Review your basket and check out.</SheetDescription>
        </SheetHeader>
        {items.length === 0 ? (
          <div className="flex flex-col items-center gap-2 px-5 py-10 text-center">
            <ShoppingBasket className="size-8 text-muted-foreground" aria-hidden="true" />
            <p className="font-medium">Your basket is empty.</p>
            <p className="text-sm text-muted-foreground">Phones you add appear here.</p>
          </div>
        ) : (
          <ul className="min-h-0 flex-1 divide-y divide-border overflow-y-auto px-5">
            {lineKeys(items).map(([key, line]) => (
              <CartLineRow key={key} line={line} />
            ))}
          </ul>
        )}
        <div className="flex flex-col gap-3 border-t border-border px-5 pt-4 pb-[max(1.25rem,env(safe-area-inset-bottom))]">
          <div className="flex items-center justify-between">
            <span className="text-sm text-muted-foreground">Subtotal</span>
            <span data-testid="cart-subtotal" className="font-bold tabular-nums">
              {formatPrice(subtotal)}
            </span>
          </div>
          <Button
            size="lg"
            className="w-full"
            data-testid="cart-checkout"
            disabled={items.length === 0}
            onClick={() => {
              // Narrows the link from "string or null" to the string the callback needs; the
              // button is already disabled when the basket is empty.
              if (checkoutUrl) onCheckout(checkoutUrl);
            }}
          >
            Checkout securely
          </Button>
          <p className="text-xs text-muted-foreground">
            {inApp ? CHECKOUT_IN_APP_NOTE : CHECKOUT_IN_BROWSER_NOTE}
          </p>
        </div>
      </SheetContent>
    </Sheet>
  );
}
