/*
 * Draws a spinning icon, 1rem by default, hidden from screen readers.
 */
import { Loader2 } from "lucide-react";
import { cn } from "./cn";

export function Spinner({ className }: { className?: string }) {
  return <Loader2 className={cn("size-4 shrink-0 animate-spin", className)} aria-hidden="true" />;
}
