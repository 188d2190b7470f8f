import { createContext, useContext } from "react";

/** State of the relay socket. */
export type WsState = "disconnected" | "connecting" | "connected";

/*
 * The app-wide state as the frame and the shared widgets read it. The provider owns the
 * full record; the row types below name only the fields read here, so the stored record
 * types satisfy them as they are.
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

export interface AppContextValue {
  readonly conversations: readonly ConversationRow[];
  readonly contacts: readonly ContactRow[];
  readonly wsState: WsState;
}

/** Carries the one value the provider makes to every screen below it. */
export const AppContext = createContext<AppContextValue | null>(null);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error("useAppContext must be used inside AppProvider");
  return value;
}
