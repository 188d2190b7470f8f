import { Check, ShoppingBasket, Smartphone } from "lucide-react";
import { useMemo, useState } from "react";
import { Button } from "../ui/button";
import { cn } from "../ui/cn";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../ui/sheet";
import { findVariant, formatPrice, type PhoneProduct } from "./phoneCatalogue";
import { useShopCart } from "./shopCartContext";
import { availableValues, chooseOptionValue, defaultChoices } from "./variantChoice";

export interface PhoneVariantSheetProps {
  product: PhoneProduct | null;
  open: boolean;
  onClose: () => void;
  onAdded?: () => void;
}

export function OsLine() {
  return (
    <p className="flex items-center gap-1 text-xs text-muted-foreground">
      <Smartphone className="size-3.5" aria-hidden="true" />
      GrapheneOS
    </p>
  );
}

/** Picks one variant of a product and puts it in the basket. */
export function PhoneVariantSheet({ product, open, onClose, onAdded }: PhoneVariantSheetProps) {
  if (!product) return null;
  // A new product starts afresh from its default variant.
  return (
    <VariantPicker key={product.handle} product={product} open={open} onClose={onClose} onAdded={onAdded} />
  );
}

function VariantPicker({
  product,
  open,
  onClose,
  onAdded,
}: PhoneVariantSheetProps & { product: PhoneProduct }) {
  const { add } = useShopCart();
  const [choices, setChoices] = useState(() => defaultChoices(product));
  const available = useMemo(() => availableValues(product), [product]);
  const current = findVariant(product, choices);
  const canAdd = current?.available === true;
  const shownPrice = current ? current.price : product.priceFrom;

  const addToBasket = () => {
    if (!canAdd) return;
    add(product, current, 1);
    onClose();
    onAdded?.();
  };

  return (
    <Sheet open={open} onOpenChange={(next) => !next && onClose()}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="phone-variant-sheet">
        <SheetHeader className="flex-row items-center gap-3 px-5 pb-2">
          <img
            src={product.image}
            alt={product.name}
            className="size-16 shrink-0 rounded-xl bg-muted object-cover"
          />
          <div className="min-w-0">
            <SheetTitle>
              {product.name}
              <span className="sr-only"> — choose options</span>
            </SheetTitle>
            <OsLine />
          </div>
          <SheetDescription className="sr-only">
            Pick colour, storage and condition, then add to your basket.
          </SheetDescription>
        </SheetHeader>
        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-2">
          {product.options.map((option, k) => (
            <section key={option.name}>
              <h3 className="mb-2 text-sm font-semibold">{option.name}</h3>
              <div className="flex flex-wrap gap-2">
                {option.values.map((value) => {
                  const chosen = choices[k] === value;
                  const dimmed = !chosen && !available[k]?.has(value);
                  return (
                    <button
                      key={value}
                      type="button"
                      data-testid="variant-option"
                      aria-pressed={chosen}
                      title={dimmed ? `${value} — limited availability` : undefined}
                      aria-description={dimmed ? `${value} — limited availability` : undefined}
                      onClick={() => setChoices((now) => chooseOptionValue(product, now, k, value))}
                      className={cn(
                        "inline-flex items-center gap-1 rounded-xl border px-3 py-2 text-sm transition-colors",
                        chosen ? "border-primary bg-primary/10 font-medium" : "border-border hover:bg-accent",
                        dimmed && "opacity-50",
                      )}
                    >
                      {chosen ? <Check className="size-4" aria-hidden="true" /> : null}
                      {value}
                    </button>
                  );
                })}
              </div>
            </section>
          ))}
        </div>
        <div className="flex flex-col gap-2 border-t border-border px-5 pt-4 pb-[max(1.25rem,env(safe-area-inset-bottom))]">
          {canAdd ? null : (
            <p className="text-sm text-warning">That combination isn’t in stock — try a different option.</p>
          )}
          <Button
            size="lg"
            className="w-full"
            data-testid="variant-add-button"
            disabled={!canAdd}
            onClick={addToBasket}
          >
            <ShoppingBasket aria-hidden="true" />
            {`Add to basket · ${formatPrice(shownPrice)}`}
          </Button>
        </div>
      </SheetContent>
    </Sheet>
  );
}
