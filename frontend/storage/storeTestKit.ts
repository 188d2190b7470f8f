// sv-test-fake: lock states and captured announcements for the record-store tests; imported only by tests.

import type { MessageSavedDetail } from "../platform/events";
import { onAppEvent } from "../platform/events";
import { getDB } from "./db";
import { setActiveDbk } from "./fieldCrypto";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import type { StoredRow, StoreName } from "./schema";

export type LockState = "off" | "unlocked" | "locked";
export const LOCK_STATES: readonly LockState[] = ["off", "unlocked", "locked"];

const TEST_DBK = new Uint8Array(32).fill(7);

/** Puts encryption at rest into one of the three states. */
export function enterLockState(state: LockState): void {
  if (state === "off") localStore.remove(STORED_KEYS.encryptionAtRestApplied.name);
  else localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
  setActiveDbk(state === "unlocked" ? TEST_DBK : null);
}

/** A stored row exactly as the database holds it. */
export async function storedRow(store: StoreName, key: string): Promise<StoredRow | undefined> {
  return (await (await getDB()).get(store, key)) as StoredRow | undefined;
}

/** Collects every "sv-message-saved" detail until `stop` is called. */
export function captureMessageSaved(): { details: MessageSavedDetail[]; stop: () => void } {
  const details: MessageSavedDetail[] = [];
  const stop = onAppEvent("sv-message-saved", (detail) => {
    if (detail) details.push(detail);
  });
  return { details, stop };
}

export const isoAgo = (ms: number): string => new Date(Date.now() - ms).toISOString();
