import type { AndroidUpdateManifest } from "./releaseBundle";

/** The product's own web site: where users go when a release names no https download. */
export const PRODUCT_WEB_ADDRESS = "https://tarnwick.example";

const HTTPS_PREFIX = /^https:\/\//i;

/** The release's download address when it is an https address, else the product's web site. */
export function downloadAddressOf(
  manifest: Pick<AndroidUpdateManifest, "download_url"> | null | undefined,
): string {
  const url = manifest?.download_url;
  return typeof url === "string" && HTTPS_PREFIX.test(url) ? url : PRODUCT_WEB_ADDRESS;
}
