import { createContext, useContext } from "react";
import type { JsonObject } from "../../crypto/wire";
import type { DirectAttachmentOptions } from "../../protocol/direct/messagingSendAttachment";
import type {
  GroupAttachmentOptions,
  GroupRecord,
  GroupSendOptions,
  NewGroupOptions,
} from "../../protocol/groups/groupProtocol";
import type { AccountNumberUpdate } from "../../relay/endpoints/accountApi";
import type { SealedSendReply } from "../../relay/endpoints/messagesApi";
import type { KekAhead } from "../../storage/dbCrypto";
import type { Identity } from "../../storage/identityStore";
import type { Contact, Conversation, Message } from "../../storage/records";
import type {
  CreateAccountInput,
  CreateAccountResult,
  LocalProfilePatch,
  SignalOptions,
} from "./accountOperations";
import type { FriendRequestArgs } from "./friendOperations";
import type { DirectTextArgs, DirectTextResult } from "./messageOperations";

/** State of the relay socket. */
export type WsState = "disconnected" | "connecting" | "connected";

/** Peer box public key → time (ms since the epoch) at which its typing mark expires. */
export type TypingPeers = Readonly<Record<string, number>>;

/*
 * The fields of a list row that the frame and the shared widgets read. The stored record
 * types satisfy them as they are, so those widgets also take plain test rows.
 */

export interface ConversationRow {
  readonly id: string;
  readonly kind?: string;
  readonly name?: string | null;
  readonly peer_box_pub?: string | null;
  readonly last_preview?: string | null;
  readonly unread?: number | null;
}

export interface ContactRow {
  readonly box_pub: string;
  readonly display_name?: string | null;
  readonly username?: string | null;
  /** "accepted", "pending_inbound", "pending_outbound" or "declined"; absent counts as accepted. */
  readonly status?: string | null;
}

/**
 * The app-wide state: its state fields, then its operations, in this order.
 * Operations that change the lists end with `refreshLocal` before they return; a queued text's
 * reload waits for the outbox to post it.
 */
export interface AppContextValue {
  readonly identity: Identity | null;
  readonly theme: "dark" | "light";
  readonly readReceipts: boolean;
  readonly typingIndicators: boolean;
  readonly blockNonFriendCalls: boolean;
  readonly conversations: readonly Conversation[];
  readonly contacts: readonly Contact[];
  readonly groups: readonly GroupRecord[];
  readonly typingPeers: TypingPeers;
  readonly wsState: WsState;
  readonly bootLoading: boolean;
  readonly torWsBlockedByPolicy: boolean;

  setTheme(theme: "dark" | "light"): Promise<void>;
  setReadReceipts(on: boolean): Promise<void>;
  setTypingIndicators(on: boolean): Promise<void>;
  setBlockNonFriendCalls(on: boolean): Promise<void>;
  createNewAccount(input: CreateAccountInput, options?: SignalOptions): Promise<CreateAccountResult>;
  restoreFromMnemonic(phrase: string, displayName: string | null, options?: SignalOptions): Promise<Identity>;
  completeRecoveryBackup(): Promise<void>;
  changeMyUsername(username: string, options?: SignalOptions): Promise<AccountNumberUpdate>;
  rotateMyAccountNumber(options?: SignalOptions): Promise<AccountNumberUpdate>;
  updateDiscoverability(discoverable: boolean, options?: SignalOptions): Promise<void>;
  updateLocalProfile(patch: LocalProfilePatch): Promise<void>;
  sendDirectText(args: DirectTextArgs): Promise<DirectTextResult>;
  sendGroupText(args: GroupSendOptions): Promise<{ message_id: string }>;
  sendDirectFile(args: DirectAttachmentOptions): Promise<SealedSendReply>;
  sendGroupFile(args: GroupAttachmentOptions): Promise<{ message_id: string }>;
  decryptIncomingFile(attachmentFields: JsonObject): Promise<Blob>;
  createGroup(args: NewGroupOptions): Promise<{ group_id: string; created_at: string | null }>;
  leaveGroup(groupId: string): Promise<void>;
  addContact(contact: FriendRequestArgs): Promise<void>;
  sendFriendRequest(request: FriendRequestArgs): Promise<void>;
  acceptFriendRequest(peerBoxPub: string): Promise<void>;
  declineFriendRequest(peerBoxPub: string): Promise<void>;
  removeFriendRequest(peerBoxPub: string): Promise<void>;
  openConversation(conversationId: string): Promise<Message[]>;
  /** The chat the open chat screen registered; null while none is open. */
  getActiveConversationId(): string | null;
  /** Set by the chat screen to the chat it shows, and to null when it leaves it. */
  setActiveConversationId(conversationId: string | null): void;
  sendReadReceipts(peerBoxPub: string | null, messageIds: readonly string[]): Promise<void>;
  setTtlForConversation(conversationId: string, seconds: number | null): Promise<void>;
  sendTyping(peerBoxPub: string | null): void;
  stopTyping(peerBoxPub?: string | null): void;
  retryMessage(messageId: string): Promise<void>;
  wipeEverything(options?: SignalOptions): Promise<void>;
  refreshLocal(): Promise<void>;
  triggerAutoPurge(): Promise<number>;
  markContactVerified(peerBoxPub: string, comparedNumber?: string): Promise<void>;
  markContactUnverified(peerBoxPub: string): Promise<void>;
  markContactVerifiedInPerson(peerBoxPub: string, comparedNumber?: string): Promise<void>;
  getSafetyNumberFor(peerBoxPub: string): Promise<string>;
  acknowledgeKeyChange(peerBoxPub: string): Promise<void>;
  /** `ahead`: the KEK the lock screen started deriving while it checked the PIN. */
  unlockCryptoWithPin(pin: string, ahead?: KekAhead | null): Promise<void>;
  unlockCryptoBiometric(): Promise<void>;
  lockCrypto(): Promise<void>;
  finalizeAlternateUnlockSession(): void;
}

/** Carries the one value the provider makes to every screen below it. */
export const AppContext = createContext<AppContextValue | null>(null);

/** The whole value: its reader is redrawn on every state change. `useAppState` reads a slice. */
export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("useAppContext must be used inside AppProvider");
  return value;
}
