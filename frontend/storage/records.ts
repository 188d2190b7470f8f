/**
 * The stored records as callers see them (decoded). Be careful: field names are stored on
 * every device; renaming one needs a migration.
 */

import type { JsonObject } from "../crypto/wire";
import type { MessageKind } from "./messageKinds";
import type { OutboxSendStatus } from "./messageSendState";

/** Set only on decoded records, never stored. */
export interface DecodeMarkers {
  /** Encryption at rest is on and locked: the record's encrypted fields are empty. */
  _decrypt_blocked?: true;
  /** Opening one of the record's encrypted fields failed: all of them are empty. */
  _decrypt_error?: true;
  /**
   * On a marked record only: the row's stored forms of its emptied fields, so that a
   * write-back keeps them instead of storing the emptiness. Never shown, never stored.
   */
  _stored_forms?: Readonly<Record<string, unknown>>;
}

export interface Message extends DecodeMarkers {
  message_id: string;
  conversation_id: string;
  direction: "in" | "out";
  kind?: MessageKind;
  body: string | null;
  extra?: JsonObject | null;
  sender_box_pub?: string;
  created_at: string;
  expires_at?: string | number | null;
  read?: boolean;
  delivered?: boolean;
  seen?: boolean;
  send_status?: OutboxSendStatus;
  decryption_lost?: boolean;
  /** The outbox state of subsystem 2, kept as the JSON object it stores. */
  _outbox?: JsonObject | null;
}

export type ContactStatus = "accepted" | "pending_inbound" | "pending_outbound" | "declined";

export interface Contact extends DecodeMarkers {
  box_pub: string;
  display_name?: string | null;
  username?: string | null;
  sign_pub?: string | null;
  mlkem_public_key?: string | null;
  added_at?: string;
  status?: ContactStatus;
  identity_id?: string;
  identity_sequence?: number;
  identity_event_hash?: string;
  identity_checkpoint?: JsonObject;
  identity_witnessed?: boolean;
  recovery_of_box_pub?: string;
  continuity_preserved?: boolean;
  previous_box_pub?: string | null;
  key_changed_at?: string | null;
  key_change_acknowledged?: boolean;
  verified_at?: string | null;
  verified_safety_digest?: string | null;
  verified_in_person?: boolean;
  transparency_alert?: boolean;
  transparency_alert_code?: string;
  /**
   * Set when the user deleted a declined contact: the record stays behind with its key and its
   * decline only, so the chat stays declined, and the contacts screen no longer lists it.
   */
  deleted_at?: string | null;
}

export interface Conversation extends DecodeMarkers {
  id: string;
  kind: "dm" | "group";
  peer_box_pub?: string;
  group_id?: string;
  members?: string[];
  name?: string;
  last_preview?: string;
  last_at?: string | null;
  unread?: number;
  created_at?: string;
  updated_at?: string;
  ttl_seconds?: number | null;
  peer_ttl_seconds?: number | null;
  /** The chat's own auto-delete period in days; absent: the global setting. */
  auto_purge_days?: number;
}

export interface MessageEmbeddingRecord extends DecodeMarkers {
  message_id: string;
  conversation_id: string;
  embedded_at: string;
  /** The raw bytes of the 32-bit float vector. */
  embeddingBytes: Uint8Array | null;
}

export interface CallLogEntry {
  id: string;
  peer_box_pub: string;
  peer_handle: string | null;
  direction: "outgoing" | "incoming" | "missed";
  is_video: boolean;
  at: number;
}

export interface HistoricalGroupKey {
  protocol_version: number;
  epoch: number;
  state_hash: string;
  group_key: string;
  /** The roster this key was wrapped for; absent on entries kept before rosters were. */
  members?: string[];
}

/** The key material of a group record; the rest of the record is stored field for field. */
export interface GroupKeyFields extends DecodeMarkers {
  group_id: string;
  group_key: string | null;
  historical_keys: HistoricalGroupKey[];
}
