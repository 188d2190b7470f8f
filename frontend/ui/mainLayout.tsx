import type { ReactNode } from "react";
import { Outlet, useLocation } from "react-router";
import { routePrefixes } from "../app/state/routePaths";
import { cn } from "./cn";
import { BottomNav, NavRail } from "./navBar";
import { NAV_TAB_PATHS } from "./navItems";
import { DesktopEmptyConversation } from "./placeholders";
import { useSoftKeyboardOpen } from "./softKeyboard";
import { useIsWideDesktop } from "./useIsWideDesktop";

/** The chat list the shell hands in: the frame sits below the feature that draws it. */
export interface ChatListSlot {
  chatList: ReactNode;
}

/** The frame of every account screen: a phone frame with a bottom bar, or three columns on a wide desktop. */
export function MainLayout({ chatList }: ChatListSlot) {
  const path = useLocation().pathname;
  const wide = useIsWideDesktop();
  const keyboardOpen = useSoftKeyboardOpen();
  if (!wide) {
    const showNav = NAV_TAB_PATHS.includes(path) && !keyboardOpen;
    return (
      <div data-sv-frame="" className={cn("sv-frame min-h-dvh", showNav && "sv-has-bottom-nav")}>
        <Outlet />
        {showNav ? <BottomNav /> : null}
      </div>
    );
  }
  const conversation = path.startsWith(routePrefixes.chat);
  return (
    <div className="sv-desktop flex h-[var(--sv-vvh,100dvh)] pt-[var(--sv-safe-top,env(safe-area-inset-top,0px))]">
      <NavRail />
      <aside
        data-testid="desktop-sidebar"
        className="sv-desktop-list w-[360px] shrink-0 overflow-y-auto border-r border-border"
      >
        {chatList}
      </aside>
      <main
        className={cn(
          "min-w-0 flex-1",
          conversation ? "sv-desktop-conv flex flex-col overflow-hidden" : "sv-desktop-page overflow-y-auto",
        )}
      >
        <Outlet />
      </main>
    </div>
  );
}

/** "/chats": the list itself on a phone, the empty pane beside the sidebar's list on a wide desktop. */
export function ChatsHome({ chatList }: ChatListSlot) {
  return useIsWideDesktop() ? <DesktopEmptyConversation /> : chatList;
}
