/*
 * Lets a shopper choose one value for each option of a phone and adds the matching variant to the
 * basket. The picker keeps only the chosen values as state; the matching variant, its price and
 * whether it can be added are worked out from them on each render. A click on an option passes
 * through chooseOptionValue, which gives the next set of choices. The smaller components only draw
 * what they are given and report clicks, and the basket comes from useShopCart, so a provider is
 * needed once a product is shown.
 */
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
  /**
   * Null renders nothing and also discards the choices made so far.
   */
  product: PhoneProduct | null;
  open: boolean;
  onClose: () => void;
  /**
   * Called after onClose, and only when something was really added.
   */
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
  // The basket hook and the state sit in the inner component, so this early return skips no hooks.
  // While the same product stays mounted, closing and reopening the sheet keeps the choices.
  if (!product) return null;
  // A new product starts afresh from its default variant.
  return (
    <VariantPicker key={product.handle} product={product} open={open} onClose={onClose} onAdded={onAdded} />
  );
}

function ProductHeading({ product }: { product: PhoneProduct }) {
  return (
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
  );
}

/** One value of an option: pressed when chosen, dimmed when no variant in stock has it. */
function OptionValue({
  value,
  chosen,
  dimmed,
  onChoose,
}: {
  value: string;
  chosen: boolean;
  dimmed: boolean;
  onChoose: () => void;
}) {
  // A dimmed value can still be clicked; dimming only warns. The warning is given both as a title
  // and as a description for assistive technology.
  return (
    <button
      type="button"
      data-testid="variant-option"
      aria-pressed={chosen}
      title={dimmed ? `${value} — limited availability` : undefined}
      aria-description={dimmed ? `${value} — limited availability` : undefined}
      onClick={onChoose}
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
}

/**
 * The price is shown even when adding is blocked, so the shopper can still compare combinations.
 */
function AddToBasket({ canAdd, price, onAdd }: { canAdd: boolean; price: number; onAdd: () => void }) {
  return (
    <div className="flex flex-col gap-2 border-t border-border px-5 pt-4 pb-[max(1.25rem,env(safe-area-inset-bottom))]">
      {canAdd ? null : (
        <p className="text-sm text-warning">That combination isn’t in stock — try a different option.</p>
      )}
      <Button
        size="lg"
        className="w-full"
        data-testid="variant-add-button"
        disabled={!canAdd}
        onClick={onAdd}
      >
        <ShoppingBasket aria-hidden="true" />
        {`Add to basket · ${formatPrice(price)}`}
      </Button>
    </div>
  );
}

function VariantPicker({
  product,
  open,
  onClose,
  onAdded,
}: PhoneVariantSheetProps & { product: PhoneProduct }) {
  const { add } = useShopCart();
  // The function form computes the default only on mount. The choices run parallel to
  // product.options: entry k belongs to option k.
  const [choices, setChoices] = useState(() => defaultChoices(product));
  // Holds one set of values for each option position, recomputed only when the product object
  // changes.
  const available = useMemo(() => availableValues(product), [product]);
  // Derived rather than stored, so it cannot disagree with the choices. Undefined when no variant
  // has this combination.
  const current = findVariant(product, choices);
  // False both for a sold-out variant and for a combination that does not exist; when true,
  // current is certain to be defined.
  const canAdd = current?.available === true;

  // Adds before closing, so the basket has been asked to take the variant by the time either
  // callback runs.
  const addToBasket = () => {
    if (!canAdd) return;
    add(product, current, 1);
    onClose();
    onAdded?.();
  };

  // Only a request to close is passed on, as the parent owns the open flag. A chosen value is not
  // dimmed even if it is out of stock; the notice above the button covers that case. Choices are
  // updated from the latest state, so quick clicks build on each other. A combination without a
  // variant shows the product's starting price.
  return (
    <Sheet open={open} onOpenChange={(next) => !next && onClose()}>
      <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS} data-testid="phone-variant-sheet">
        <ProductHeading product={product} />
        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto px-5 py-2">
          {product.options.map((option, k) => (
            <section key={option.name}>
              <h3 className="mb-2 text-sm font-semibold">{option.name}</h3>
              <div className="flex flex-wrap gap-2">
                {option.values.map((value) => (
                  <OptionValue
                    key={value}
                    value={value}
                    chosen={choices[k] === value}
                    dimmed={choices[k] !== value && !available[k]?.has(value)}
                    onChoose={() => setChoices((now) => chooseOptionValue(product, now, k, value))}
                  />
                ))}
              </div>
            </section>
          ))}
        </div>
        <AddToBasket
          canAdd={canAdd}
          price={current ? current.price : product.priceFrom}
          onAdd={addToBasket}
        />
      </SheetContent>
    </Sheet>
  );
}
