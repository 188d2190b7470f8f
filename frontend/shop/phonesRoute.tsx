import { PhonesPage } from "./phonesPage";
import { ShopCartProvider } from "./shopCartContext";

/** The route element of "/phones": one visit's basket around the page. */
export function PhonesRoute() {
  return (
    <ShopCartProvider>
      <PhonesPage />
    </ShopCartProvider>
  );
}
