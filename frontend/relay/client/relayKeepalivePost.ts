import {
  CLIENT_PLATFORM_HEADER,
  CLIENT_VERSION_HEADER,
  cachedVersionCode,
  clientPlatform,
} from "../core/clientPlatform";
import { isTorRequired, isTorRoutingActive } from "../tor/torControl";
import { relayClient } from "./relayHttp";
import { apiBaseUrl } from "./relayOrigin";

function sameOrigin(url: string): boolean {
  try {
    return typeof location !== "undefined" && new URL(url).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * A POST that must leave even as the page goes away (a reload, a closed tab): an ordinary
 * request is cancelled with its page, so this one is handed to the platform synchronously, as
 * a beacon or a keep-alive fetch. Through Tor it takes the relay client
 * (the native transport is not the page's); where Tor is required but cannot carry it, nothing
 * leaves. Never fails; false when the request could not be handed over.
 */
export function postAsPageGoes(path: string, body: unknown): boolean {
  try {
    if (isTorRoutingActive()) {
      void relayClient.post(path, body).catch(() => {});
      return true;
    }
    const base = apiBaseUrl();
    if (isTorRequired() || base === "") return false;
    const url = `${base}${path}`;
    const text = JSON.stringify(body);
    // A beacon is the one request a reload never drops; it carries no headers of ours, so it
    // serves the page's own origin, and a keep-alive fetch (CORS) any other.
    if (sameOrigin(url) && typeof navigator !== "undefined" && typeof navigator.sendBeacon === "function") {
      if (navigator.sendBeacon(url, new Blob([text], { type: "application/json" }))) return true;
    }
    if (typeof fetch !== "function") return false;
    const headers: Record<string, string> = {
      "content-type": "application/json",
      [CLIENT_PLATFORM_HEADER]: clientPlatform(),
    };
    const build = cachedVersionCode();
    if (build > 0) headers[CLIENT_VERSION_HEADER] = String(build);
    void fetch(url, { method: "POST", keepalive: true, headers, body: text }).catch(() => {});
    return true;
  } catch {
    return false;
  }
}
