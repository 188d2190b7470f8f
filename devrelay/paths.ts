/** Where the API and the test controls live; everything else belongs to the app. */
export const API_PREFIX = "/api";
export const TEST_CONTROLS_PREFIX = "/__test";

/** The path of a request URL, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

/** Whether `url` is `prefix` itself or lies below it ("/api", "/api/health", not "/apis"). */
export function isUnder(url: string, prefix: string): boolean {
  const path = pathOf(url);
  return path === prefix || path.startsWith(`${prefix}/`);
}
