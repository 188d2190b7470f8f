import { cn } from "../ui/cn";

/** Whether the relay's own document says it is the canonical relay: nothing without a document. */
export function RelayCanonicalBadge({ doc }: { doc: Readonly<Record<string, unknown>> | null | undefined }) {
  if (!doc) return null;
  const canonical = doc.is_canonical === true;
  return (
    <span
      data-testid="settings-relay-canonical-badge"
      className={cn(
        "inline-flex items-center rounded-full border px-2 py-0.5 text-xs font-medium",
        canonical
          ? "border-success/40 bg-success/10 text-success"
          : "border-warning/40 bg-warning/10 text-warning",
      )}
    >
      {canonical ? "Verified canonical" : "Community-run"}
    </span>
  );
}
