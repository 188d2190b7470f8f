import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import type { PhoneProduct, PhoneVariant } from "./phoneCatalogue";
import {
  addToCart,
  cartCheckoutUrl,
  cartCount,
  cartSubtotal,
  loadShopCart,
  removeFromCart,
  type ShopCartLine,
  saveShopCart,
  setCartQty,
} from "./shopCart";

export interface ShopCartValue {
  readonly items: readonly ShopCartLine[];
  add(product: PhoneProduct | null | undefined, variant: PhoneVariant | null | undefined, qty?: number): void;
  setQty(variantId: string, qty: number): void;
  remove(variantId: string): void;
  clear(): void;
  readonly count: number;
  readonly subtotal: number;
  readonly checkoutUrl: string | null;
}

const ShopCartContext = createContext<ShopCartValue | null>(null);

/** The basket of one visit to the phones page: loaded once, saved after the load and every change. */
export function ShopCartProvider({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<readonly ShopCartLine[]>(loadShopCart);

  // The first save rewrites what the load dropped or re-priced.
  useEffect(() => {
    saveShopCart(items);
  }, [items]);

  // Each operation applies to the latest list, so quick taps all land in order.
  const add = useCallback<ShopCartValue["add"]>(
    (product, variant, qty = 1) => setItems((lines) => addToCart(lines, product, variant, qty)),
    [],
  );
  const setQty = useCallback((variantId: string, qty: number) => {
    setItems((lines) => setCartQty(lines, variantId, qty));
  }, []);
  const remove = useCallback((variantId: string) => {
    setItems((lines) => removeFromCart(lines, variantId));
  }, []);
  const clear = useCallback(() => setItems([]), []);

  const value = useMemo<ShopCartValue>(
    () => ({
      items,
      add,
      setQty,
      remove,
      clear,
      count: cartCount(items),
      subtotal: cartSubtotal(items),
      checkoutUrl: cartCheckoutUrl(items),
    }),
    [items, add, setQty, remove, clear],
  );
  return <ShopCartContext.Provider value={value}>{children}</ShopCartContext.Provider>;
}

export function useShopCart(): ShopCartValue {
  const value = useContext(ShopCartContext);
  if (!value) throw new Error("useShopCart must be used within a ShopCartProvider");
  return value;
}
