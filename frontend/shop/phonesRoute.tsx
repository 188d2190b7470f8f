import { NotAvailableYetPage } from "../ui/notAvailableScreen";

/** The route element of "/phones"; the catalogue and its basket are not in this build yet. */
export function PhonesRoute() {
  return <NotAvailableYetPage title="Phones" back="/settings" />;
}
