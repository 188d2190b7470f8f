import { wipeBytes } from "../crypto/bytes";
import {
  ensureDbCryptoUnlocked,
  getActiveDbk,
  hasDbkConfigured,
  setupDbk,
  wrapDbkWithPin,
} from "../storage/dbCrypto";

/**
 * Makes the database key of a new app PIN active. A save that stopped after making the
 * key (its encrypting migration failed, say) left one configured: a retry opens it with
 * the same PIN, or wraps the key this process still holds under the new PIN, so the
 * records it may already have encrypted stay readable. Only a configured key that is
 * neither open nor openable is refused.
 */
export async function prepareSetupDbk(pin: string): Promise<void> {
  if (!hasDbkConfigured()) {
    wipeBytes(await setupDbk(pin));
    return;
  }
  if (await ensureDbCryptoUnlocked(pin)) return;
  const held = getActiveDbk();
  if (!held) throw new Error("DBK already configured");
  try {
    await wrapDbkWithPin(held, pin);
  } finally {
    wipeBytes(held);
  }
}
