// What the storage benchmarks share: a typical message history, and the bare secretbox form
// (nonce followed by the box) that the record codecs are measured against.
import { concatBytes, utf8Decode, utf8Encode } from "../frontend/crypto/bytes";
import type { Sodium } from "../frontend/crypto/sodium";
import type { Message } from "../frontend/storage/records";
import type { StoredRow } from "../frontend/storage/schema";

const NONCE_BYTES = 24;

/** Message `i` of a history: an eighty-character text line, a second after the one before. */
export function benchMessage(i: number, prefix = "m", fields: Partial<Message> = {}): Message {
  return {
    message_id: `${prefix}-${i.toString().padStart(6, "0")}`,
    conversation_id: `dm:peer-${i % 20}`,
    direction: i % 2 ? "in" : "out",
    kind: "text",
    body: `message number ${i}: a typical chat line of about eighty characters, give or take.`,
    extra: { from_username: "ann", ratchet_secure: true },
    created_at: new Date(1_767_225_600_000 + i * 1000).toISOString(),
    read: true,
    ...fields,
  };
}

/** `count` messages spread over twenty chats. */
export function benchMessages(count: number): Message[] {
  return Array.from({ length: count }, (_, i) => benchMessage(i));
}

export interface BareSecretbox {
  readonly seal: (plain: Uint8Array) => Uint8Array;
  readonly open: (sealed: Uint8Array) => Uint8Array;
}

/** Secretbox under `key`, nonce first, with no codec around it. */
export function bareSecretbox(sodium: Sodium, key: Uint8Array): BareSecretbox {
  return {
    seal: (plain) => {
      const nonce = sodium.randombytes_buf(NONCE_BYTES);
      return concatBytes(nonce, sodium.crypto_secretbox_easy(plain, nonce, key));
    },
    open: (sealed) =>
      sodium.crypto_secretbox_open_easy(sealed.subarray(NONCE_BYTES), sealed.subarray(0, NONCE_BYTES), key),
  };
}

/** The same private bytes the codec encrypts, body as UTF-8 and extra as JSON text, sealed bare. */
export function bareMessageRow(box: BareSecretbox, message: Message): StoredRow {
  const { body, extra, ...rest } = message;
  return {
    ...rest,
    body_box: box.seal(utf8Encode(body ?? "")),
    extra_box: box.seal(utf8Encode(JSON.stringify(extra))),
  };
}

/** Opens a bare row as a read would: its extra parsed, its body given. */
export function openBareMessageRow(box: BareSecretbox, row: StoredRow): string {
  JSON.parse(utf8Decode(box.open(row.extra_box as Uint8Array)));
  return utf8Decode(box.open(row.body_box as Uint8Array));
}
