/*
 * Draws the main navigation, as a bottom bar on the phone layout and as a vertical rail on a wide
 * desktop. Both turn the current path into a tab index and hand it to `NavItems`, which adds the
 * badge counts and draws one link per tab. An index of -1 means no tab matches, and then none is
 * marked active.
 */
import { Link, useLocation } from "react-router";
import { cn } from "./cn";
import {
  activeNavIndex,
  NAV_ITEMS,
  type NavItemEntry,
  navBadgeLabel,
  navBadgeText,
  useNavBadges,
} from "./navItems";

export interface NavItemProps {
  item: NavItemEntry;
  active: boolean;
  /**
   * A count of 0 or less draws no badge.
   */
  badge: number;
  rail?: boolean;
}

export function NavItem({ item, active, badge, rail = false }: NavItemProps) {
  const Icon = item.icon;
  // The link sits at `z-10` so that the bar's sliding highlight stays behind its icon and text.
  return (
    <Link
      to={item.target}
      data-testid={item.testId}
      aria-current={active ? "page" : undefined}
      className={cn(
        "relative z-10 flex flex-col items-center justify-center gap-0.5 rounded-xl py-1.5 text-[11px] outline-none focus-visible:ring-2 focus-visible:ring-ring",
        active ? "text-foreground" : "text-muted-foreground",
        rail && "w-full py-2.5",
        rail && active && "bg-primary/10 text-primary",
      )}
    >
      <span className="relative">
        <Icon className="size-6" strokeWidth={active ? 2.25 : 1.9} aria-hidden="true" />
        {badge > 0 ? (
          <span
            role="img"
            className="sv-badge absolute -top-1.5 left-4 min-w-[18px] rounded-full bg-destructive px-1 text-center text-[10px] leading-[18px] font-bold text-destructive-foreground"
            aria-label={navBadgeLabel(item.target, badge)}
          >
            {navBadgeText(badge)}
          </span>
        ) : null}
      </span>
      <span className={cn(active && "font-bold")}>{item.label}</span>
    </Link>
  );
}

/** The four tabs for the current path, with their badges. */
function NavItems({ activeIndex, rail = false }: { activeIndex: number; rail?: boolean }) {
  // The counts cover only chats and contacts; the other tabs get 0 from the fallback below.
  const badges = useNavBadges();
  return NAV_ITEMS.map((item, index) => (
    <NavItem
      key={item.target}
      item={item}
      active={index === activeIndex}
      badge={badges[item.target] ?? 0}
      rail={rail}
    />
  ));
}

/** The phone layout's bottom bar of four tabs. */
export function BottomNav() {
  const activeIndex = activeNavIndex(useLocation().pathname);
  // The highlight is one column wide and `translateX` percentages refer to its own width, so index
  // 2 gives 200% and places it under the third tab. It is left out at -1, which would push it off
  // the left edge.
  return (
    <nav
      data-testid="bottom-nav"
      aria-label="Main"
      className="sv-bottom-nav fixed inset-x-0 bottom-0 z-20 mx-auto grid w-full max-w-[520px] grid-cols-4 border-t border-border bg-background/95 px-1 pt-1 pb-[max(0.25rem,env(safe-area-inset-bottom,0px))] backdrop-blur"
    >
      {activeIndex >= 0 ? (
        <span
          aria-hidden="true"
          className="pointer-events-none absolute top-1 left-1 h-[calc(100%-0.5rem-env(safe-area-inset-bottom,0px))] w-[calc((100%-0.5rem)/4)] transition-transform duration-300"
          style={{ transform: `translateX(${activeIndex * 100}%)` }}
        >
          <span className="block size-full rounded-xl bg-accent" />
        </span>
      ) : null}
      <NavItems activeIndex={activeIndex} />
    </nav>
  );
}

/** The wide desktop layout's vertical rail. */
export function NavRail() {
  // The rail has no sliding highlight; its active item paints its own background through the
  // `rail` flag.
  const activeIndex = activeNavIndex(useLocation().pathname);
  return (
    <nav
      data-testid="nav-rail"
      aria-label="Main"
      className="flex w-20 shrink-0 flex-col items-center gap-1 border-r border-border px-2 py-3"
    >
      <NavItems activeIndex={activeIndex} rail />
    </nav>
  );
}
