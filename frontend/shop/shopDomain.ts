/** The shop's own domain, where its checkout links open; a build-time setting. */
export const DEFAULT_SHOP_DOMAIN = "shop.tarnwick.example";

export function shopDomain(): string {
  const value: unknown = import.meta.env?.VITE_SHOP_DOMAIN;
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return text === "" ? DEFAULT_SHOP_DOMAIN : text;
}
