import { parseUrl } from "../../relay/client/relayOrigin";
import { isShopHostname, shopDomain } from "../../shop/shopDomain";

export interface ExternalOpenCopy {
  readonly title: string;
  readonly body: string;
  readonly cta: string;
}

const CHECKOUT_COPY: ExternalOpenCopy = Object.freeze({
  title: "Routing to checkout",
  body: "Your basket opens on Selvanor’s encrypted checkout (HTTPS) in your browser. This step runs over the clearnet rather than Tor, so the store can see your connection — your payment is always encrypted.",
  cta: "Continue to checkout",
});

const PLAIN_COPY: ExternalOpenCopy = Object.freeze({
  title: "Opening in your browser",
  body: "This opens in your normal browser, outside Tor. The site will be able to see your IP address.",
  cta: "Open link",
});

/** A "/" directly followed by one of the shop's page words, also as the start of a longer word. */
const SHOP_PAGE_PATH = /\/(?:cart|checkout|products|collections)/;

export { isWebLink } from "../../platform/newWindow";

export function isCheckoutLink(url: string, domain: string = shopDomain()): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return isShopHostname(parsed.hostname, domain) && SHOP_PAGE_PATH.test(parsed.pathname);
}

/** The dialog's wording for a link the desktop shell is about to open. */
export function externalOpenCopy(url: string, domain: string = shopDomain()): ExternalOpenCopy {
  return isCheckoutLink(url, domain) ? CHECKOUT_COPY : PLAIN_COPY;
}
