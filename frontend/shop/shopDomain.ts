import { parseUrl } from "../relay/client/relayOrigin";

/** The shop's own domain, where its checkout links open; a build-time setting. */
export const DEFAULT_SHOP_DOMAIN = "shop.tarnwick.example";

export function shopDomain(): string {
  const value: unknown = import.meta.env?.VITE_SHOP_DOMAIN;
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return text === "" ? DEFAULT_SHOP_DOMAIN : text;
}

/** The maker's web shop: scheme and host, no path, no trailing slash. */
export const SHOP_ORIGIN = `https://${shopDomain()}`;
/** The shop's page that lists the whole phone range. */
export const SHOP_COLLECTION_URL = `${SHOP_ORIGIN}/collections/privacy-phones`;

/** The shop's domain itself or one of its subdomains. */
export function isShopHostname(hostname: string, domain: string = shopDomain()): boolean {
  const host = hostname.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Whether a link belongs to the shop: HTTPS, on the shop's domain or one of its subdomains.
 * A plain-HTTP link to the same host could be rewritten on the way, so it never counts.
 */
export function isShopHost(url: string, domain: string = shopDomain()): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && parsed.protocol === "https:" && isShopHostname(parsed.hostname, domain);
}
