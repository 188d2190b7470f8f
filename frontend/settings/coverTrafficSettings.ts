/** The cover-traffic switch and the shape of cover messages: timing and padding. */
import { toBase64 } from "../crypto/bytes";
import { emitAppEvent } from "../platform/events";
import { localStore } from "../storage/keyValueStore";
import { STORED_KEYS } from "../storage/localKeys";

const TEST_DELAY_MIN_MS = 1000;
const TEST_DELAY_MAX_MS = 120_000;
const DELAY_BASE_MS = 1_800_000;
const DELAY_SPREAD_MS = 3_600_000;
const PADDING_MIN_BYTES = 24;
/** Lengths from 24 to 2048 bytes. */
const PADDING_LENGTHS = 2025;

/** Off only when the switch holds "0". */
export function isCoverTrafficEnabled(): boolean {
  return localStore.get(STORED_KEYS.coverTraffic.name) !== "0";
}

/** Stores the switch and tells the cover-traffic timer and the settings page; false when the store refused it. */
export function setCoverTrafficEnabled(on: boolean): boolean {
  if (!localStore.setFlag(STORED_KEYS.coverTraffic.name, on)) return false;
  emitAppEvent("sv-cover-traffic-setting");
  return true;
}

const isTestDelay = (n: number) => Number.isInteger(n) && n >= TEST_DELAY_MIN_MS && n <= TEST_DELAY_MAX_MS;

/** The stored test delay when valid, else 30 to 90 minutes, uniform to the millisecond. */
export function nextCoverTrafficDelayMs(random: () => number = Math.random): number {
  const test = localStore.getNumber(STORED_KEYS.coverTrafficTestDelay.name, Number.NaN, isTestDelay);
  if (!Number.isNaN(test)) return test;
  return DELAY_BASE_MS + Math.floor(random() * (DELAY_SPREAD_MS + 1));
}

export interface CoverTrafficConversation {
  readonly kind?: string | null;
  readonly peer_box_pub?: string | null;
}

/** A cover message makes sense once there is someone else whose traffic it can hide among. */
export function hasCoverTrafficPeers(
  conversations: readonly CoverTrafficConversation[] | null | undefined,
  ownBoxPub: string | null | undefined,
): boolean {
  if (!ownBoxPub || !conversations) return false;
  return conversations.some(
    (c) => c.kind === "group" || (c.kind === "dm" && Boolean(c.peer_box_pub) && c.peer_box_pub !== ownBoxPub),
  );
}

/** Base64 of 24 to 2048 random bytes. */
export function makeCoverTrafficPadding(): string {
  const [high = 0, low = 0] = crypto.getRandomValues(new Uint8Array(2));
  const length = PADDING_MIN_BYTES + (((high << 8) | low) % PADDING_LENGTHS);
  return toBase64(crypto.getRandomValues(new Uint8Array(length)));
}
