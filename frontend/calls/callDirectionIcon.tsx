/*
 * Picks a call's icon by direction; any string besides "missed" and "outgoing" gets the incoming
 * icon, and screen readers skip all three.
 */
import { PhoneIncoming, PhoneMissed, PhoneOutgoing } from "lucide-react";

export function CallDirectionIcon({ direction, className }: { direction: string; className?: string }) {
  if (direction === "missed") return <PhoneMissed className={className} aria-hidden />;
  if (direction === "outgoing") return <PhoneOutgoing className={className} aria-hidden />;
  return <PhoneIncoming className={className} aria-hidden />;
}
