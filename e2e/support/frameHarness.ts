// What the frame harness page (frameHarness.page.tsx) and its test (e2e/frame.e2e.ts) share.

/** Chats in the list, each with a contact of the same number. */
export const CHAT_COUNT = 40;
/** Rows of the chat route's long list. */
export const DETAIL_ROWS = 150;
/** Where the page puts its controls. */
export const FRAME_HARNESS_HOOK = "__svFrameHarness";

export interface FrameHarness {
  /** Spreads `unread` over the first two chats and makes the first `requests` contacts wait for an answer. */
  setLists(unread: number, requests: number): void;
}
