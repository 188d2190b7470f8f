/** Where a shop link opens: the desktop shell's checkout over Tor, or a new window outside the page. */
import { getDesktopBridge } from "../platform/desktopBridge";
import { isWebLink, openInNewWindow } from "../platform/newWindow";
import { isShopHost } from "./shopDomain";

export function inDesktopShell(): boolean {
  return getDesktopBridge()?.isDesktop === true;
}

/** True where the link opens in the shell's own checkout view rather than outside the app. */
export function opensInCheckoutOverlay(url: string): boolean {
  return inDesktopShell() && isShopHost(url);
}

/** Sends a shop link to the in-app checkout (`showCheckout`) or out of the app. */
export function openShopUrl(url: string, showCheckout: (url: string) => void): void {
  if (opensInCheckoutOverlay(url)) showCheckout(url);
  else openInNewWindow(url);
}

/**
 * A pop-up of the checkout page: the shop's own pages load in the checkout view, inside its
 * partition; other web links leave through a new window, which the shell asks the user about;
 * anything else is dropped.
 */
export function routeCheckoutPopup(url: string, loadInCheckout: (url: string) => void): void {
  if (isShopHost(url)) loadInCheckout(url);
  else if (isWebLink(url)) openInNewWindow(url);
}
