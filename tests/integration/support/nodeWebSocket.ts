import { WebSocket } from "undici";
import type { RelaySocket } from "../../../frontend/relay/client/relayWebSocket";

/**
 * A WHATWG WebSocket for Node (20 has no global one), with the browser's events: the socket
 * factory the relay connection takes in integration tests.
 */
export function nodeWebSocket(url: string): RelaySocket {
  return new WebSocket(url);
}
