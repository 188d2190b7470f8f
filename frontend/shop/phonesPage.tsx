/*
 * Shows the phone catalogue as cards and ties together the option picker, the basket and the
 * checkout. The page holds three pieces of state: the product being configured, whether the basket
 * is open, and the address shown in the checkout overlay. Choosing a card opens the picker, adding
 * a variant opens the basket, and its checkout button hands a link back to the page. The basket's
 * contents live in the surrounding provider, without which the basket button and sheet throw.
 */
import { ShoppingBasket } from "lucide-react";
import { useState } from "react";
import { routes } from "../app/state/routePaths";
import { Button } from "../ui/button";
import { PageHeader } from "../ui/pageHeader";
import { CheckoutOverlay } from "./checkoutOverlay";
import { formatPrice, PHONE_CATALOGUE, type PhoneProduct } from "./phoneCatalogue";
import { OsLine, PhoneVariantSheet } from "./phoneVariantSheet";
import { useShopCart } from "./shopCartContext";
import { ShopCartSheet } from "./shopCartSheet";
import { SHOP_COLLECTION_URL, shopDomain } from "./shopDomain";
import { openShopUrl } from "./shopLinks";

/**
 * Serves as the button's accessible name, so it carries the full count even where the badge is
 * shortened: 100 gives "Basket, 100 items" beside "99+".
 */
export function basketLabel(count: number): string {
  if (count === 0) return "Basket";
  return count === 1 ? "Basket, 1 item" : `Basket, ${count} items`;
}

export function basketBadge(count: number): string | null {
  // Null makes the button leave the badge out altogether, rather than show a 0.
  if (count <= 0) return null;
  // 99 is still written out; 100 is the first count to become "99+", which keeps the text short
  // enough for the small circle.
  return count > 99 ? "99+" : String(count);
}

/**
 * The badge is hidden from assistive technology because the label already speaks the count.
 */
function BasketButton({ onOpen }: { onOpen: () => void }) {
  const { count } = useShopCart();
  const badge = basketBadge(count);
  return (
    <Button
      variant="ghost"
      size="sm"
      className="relative size-10 p-0"
      data-testid="phones-cart-button"
      aria-label={basketLabel(count)}
      onClick={onOpen}
    >
      <ShoppingBasket className="size-5" aria-hidden="true" />
      {badge ? (
        <span
          data-testid="phones-cart-badge"
          aria-hidden="true"
          className="absolute -top-0.5 -right-0.5 min-w-5 rounded-full bg-primary px-1 text-center text-[11px] font-bold leading-5 text-primary-foreground"
        >
          {badge}
        </span>
      ) : null}
    </Button>
  );
}

/**
 * The picture and the Buy button run the same callback, so both open the picker and neither adds
 * to the basket directly. The capacities line is left out when the product lists none.
 */
function PhoneCard({ product, onChoose }: { product: PhoneProduct; onChoose: () => void }) {
  return (
    <li data-testid="phone-card" className="flex flex-col gap-2 rounded-2xl border border-border bg-card p-3">
      <button
        type="button"
        aria-label={`Choose options for ${product.name}`}
        onClick={onChoose}
        className="overflow-hidden rounded-xl bg-muted"
      >
        <img
          src={product.image}
          alt={product.name}
          loading="lazy"
          className="aspect-square w-full object-cover"
        />
      </button>
      <p className="font-semibold leading-tight">{product.name}</p>
      <OsLine />
      {product.storages.length > 0 ? (
        <p className="text-xs text-muted-foreground">{product.storages.join(" · ")}</p>
      ) : null}
      <p className="mt-auto">
        <span className="text-xs text-muted-foreground">from </span>
        <span className="font-bold">{formatPrice(product.priceFrom)}</span>
      </p>
      <Button size="sm" data-testid="phone-buy-button" onClick={onChoose}>
        Buy
      </Button>
    </li>
  );
}

/** "Privacy phones": the catalogue as cards, the variant picker, the basket and the checkout. */
export function PhonesPage() {
  // Holds both the picker's product and its open state: null means closed, so the two cannot
  // disagree.
  const [selected, setSelected] = useState<PhoneProduct | null>(null);
  const [basketOpen, setBasketOpen] = useState(false);
  // While this is null the overlay is not mounted; closing it sets null again, which unmounts it
  // and leaves the basket as it was.
  const [checkoutUrl, setCheckoutUrl] = useState<string | null>(null);
  // Shared by the checkout button and the full-range link, so both follow one rule: on desktop the
  // address goes to the setter and appears in the overlay, while on web and android a new window
  // is asked for.
  const openLink = (url: string) => openShopUrl(url, setCheckoutUrl);

  return (
    <div data-testid="phones-page" className="pb-10">
      <PageHeader
        title="Privacy phones"
        back={routes.settingsSection("about")}
        right={<BasketButton onOpen={() => setBasketOpen(true)} />}
      />
      <section className="mx-auto max-w-5xl px-4">
        <h2 className="mt-5 text-xl font-bold">De-Googled, ready to use</h2>
        <p className="mt-2 text-sm text-muted-foreground">
          Google Pixel phones flashed with GrapheneOS and privacy-hardened by Selvanor. Choose a model, pick
          your storage, colour and condition, and add it to your basket — checkout completes on our secure
          store.
        </p>
        <ul
          data-testid="phones-grid"
          className="mt-5 grid grid-cols-[repeat(auto-fill,minmax(10rem,1fr))] gap-3"
        >
          {PHONE_CATALOGUE.map((product) => (
            <PhoneCard key={product.handle} product={product} onChoose={() => setSelected(product)} />
          ))}
        </ul>
        <p className="mt-6 text-center text-xs text-muted-foreground">Prices shown are starting prices.</p>
        <div className="mt-1 text-center">
          <Button variant="link" data-testid="phones-view-all" onClick={() => openLink(SHOP_COLLECTION_URL)}>
            {`View the full range on ${shopDomain()}`}
          </Button>
        </div>
      </section>
      <PhoneVariantSheet
        product={selected}
        open={selected !== null}
        onClose={() => setSelected(null)}
        onAdded={() => setBasketOpen(true)}
      />
      <ShopCartSheet open={basketOpen} onClose={() => setBasketOpen(false)} onCheckout={openLink} />
      {checkoutUrl !== null ? (
        <CheckoutOverlay url={checkoutUrl} onClose={() => setCheckoutUrl(null)} />
      ) : null}
    </div>
  );
}
