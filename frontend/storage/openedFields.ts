/**
 * The texts of encrypted fields this session has already opened, by their stored form, for the
 * readers that read the same rows again and again (the open chat reads its whole history after
 * every change). An encrypted form carries its own random nonce and is never rewritten in
 * place, so one stored form always opens to the same text under the same key. Held only while
 * the same database key is active: a lock or a key change drops everything.
 */
import { onActiveDbkChange } from "./fieldCrypto";

/** About the texts and extras of the longest chats a phone keeps, well under a tenth of its memory. */
export const OPENED_FIELDS_LIMIT = 40_000;

/** Leading characters of a stored form that name it: its Base64 starts with the random nonce. */
const KEY_CHARS = 32;

interface Opened {
  readonly enc: string;
  readonly text: string;
}

// Looked up by the nonce's characters, which hash far faster than the whole form (a read of a
// long chat looks up thousands); the whole form is compared before a text is given out.
const opened = new Map<string, Opened>();

onActiveDbkChange(() => opened.clear());

/**
 * Lets go of every remembered text. Called when a message's text is removed or replaced
 * (a delete, an expiry, an auto-delete, an erase): nothing opened from it may outlive it, and
 * the forms are not kept by message, so all go; the next read opens the rest again.
 */
export function forgetOpenedTexts(): void {
  opened.clear();
}

/** The text `enc` opens to: remembered, or opened by `open` and then remembered. */
export function openedText(enc: string, open: () => string): string {
  const key = enc.slice(0, KEY_CHARS);
  const known = opened.get(key);
  if (known?.enc === enc) return known.text;
  const text = open();
  // The oldest leave first: a chat that is read again brings its own back in one read.
  if (known === undefined && opened.size >= OPENED_FIELDS_LIMIT) {
    const oldest = opened.keys().next();
    if (!oldest.done) opened.delete(oldest.value);
  }
  opened.set(key, { enc, text });
  return text;
}
