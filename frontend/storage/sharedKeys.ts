/**
 * Keys of the local and per-run key-value stores that modules of more than one folder read or
 * write. Be careful: these names are stored on every device.
 */

/** Local: "1" means the stored records are encrypted under the database key. */
export const ENC_FLAG_KEY = "sv-db-encryption-v1-applied";

/** Local: the relay's self-description, for the relay origin it was fetched from (JSON). */
export const TRANSPARENCY_CACHE_KEY = "sv-transparency-cache-v1";

/** Per-run: left by the account setup, so that the chat list offers an app PIN once. */
export const LOCK_ONBOARDING_PROMPT_KEY = "sv-lock-onboarding-prompt";

/** Per-run: left when stealth mode is switched on (JSON `{ username }`), so the chat list says so once. */
export const STEALTH_CHATS_TOAST_KEY = "sv-stealth-chats-toast";
