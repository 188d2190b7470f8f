/** Where the chat benchmark's harness page puts its hooks (e2e/support/chatBenchHarness.page.ts). */
export const CHAT_BENCH_HARNESS_HOOK = "__svChatBenchHarness";

export interface ChatBenchHarness {
  /**
   * Opens the database key with `pin`, stores `peerBoxPub` as an accepted contact whose
   * unverified sends were acknowledged, its chat, and `count` alternating texts of its chat, oldest
   * first; resolves to the chat's id. Ids are "bench-0" … "bench-<count - 1>".
   */
  seedChat(pin: string, peerBoxPub: string, count: number): Promise<string>;
  /** Milliseconds of each of `runs` reads of the whole chat with the app's own reader. */
  timeListMessages(pin: string, conversationId: string, runs: number): Promise<number[]>;
  /** Milliseconds of each of `runs` direct texts sent and stored with the app's own sender. */
  timeSendSealedDirect(pin: string, peerBoxPub: string, body: string, runs: number): Promise<number[]>;
  /** The same through the app's outbox alone: queued, posted and stored as sent, no screen. */
  timeOutboxSend(pin: string, peerBoxPub: string, body: string, runs: number): Promise<number[]>;
  /**
   * Opens the database key with `pin` and stores `contacts` accepted contacts with made-up keys,
   * the first `conversations` of them with a chat of one preview line each.
   */
  seedChatList(pin: string, conversations: number, contacts: number): Promise<void>;
  /** Milliseconds of each of `runs` reads of every chat and every contact with the app's own readers. */
  timeListConversationsAndContacts(pin: string, runs: number): Promise<number[]>;
}
