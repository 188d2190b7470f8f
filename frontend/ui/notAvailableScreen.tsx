import type { BackTarget } from "./pageHeader";
import { PageHeader } from "./pageHeader";

export const NOT_AVAILABLE_TEXT = "Not available yet";

/** The one stand-in for every screen that this build does not have yet. */
export function NotAvailableYetPage({ title, back = null }: { title: string; back?: BackTarget }) {
  return (
    <div data-testid="not-available-page">
      <PageHeader title={title} back={back} />
      <p className="px-4 py-10 text-center text-muted-foreground">{NOT_AVAILABLE_TEXT}</p>
    </div>
  );
}
