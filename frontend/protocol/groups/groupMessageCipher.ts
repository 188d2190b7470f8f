import { gcm } from "@noble/ciphers/aes.js";
import { fromBase64, toBase64, utf8Decode, utf8Encode, wipeBytes } from "../../crypto/bytes";
import { sha256Hex } from "../../crypto/digest";
import { randomBytes } from "../../crypto/nacl";
import { base64Field, wireField } from "../../crypto/wire";
import { epochText, groupStatement } from "./groupStatement";

/**
 * Group messages of protocol version 2: AES-256-GCM under the epoch's group key, with the
 * group, epoch, state hash and sender bound in as additional data, so a message replayed
 * under another group, epoch, state or sender name does not authenticate. The digest of the
 * ciphertext travels beside it and is what the sender's action signature covers.
 */

const GROUP_KEY_BYTES = 32;
const GROUP_MESSAGE_NONCE_BYTES = 12;

export interface GroupMessageAadParts {
  readonly groupId: string;
  readonly epoch: number;
  readonly stateHash: string;
  readonly senderBoxPub: string;
}

/** The wire form of a group message's ciphertext (nonce and ciphertext-with-tag as Base64). */
export interface GroupMessageCiphertext {
  readonly nonce: string;
  readonly ciphertext: string;
  /** SHA-256 hex of the ciphertext-and-tag bytes, not of their Base64 text. */
  readonly ciphertext_sha256: string;
}

export interface SealedGroupMessage {
  readonly nonce: string;
  readonly ciphertext: string;
  readonly ciphertextSha256: string;
}

/** The "message_aad" statement: the additional data of every group message. */
export function groupMessageAad(parts: GroupMessageAadParts): Uint8Array {
  return groupStatement("message_aad", [
    ["group_id", parts.groupId],
    ["epoch", epochText(parts.epoch)],
    ["state_hash", parts.stateHash],
    ["sender_box_pub", parts.senderBoxPub],
  ]);
}

/** Runs `use` on the raw group key and zero-fills it afterwards; only 32-byte keys pass. */
function withGroupKey<T>(groupKeyB64: string, use: (key: Uint8Array) => T): T {
  const key = fromBase64(groupKeyB64);
  try {
    if (key.length !== GROUP_KEY_BYTES) throw new Error("Invalid group key");
    return use(key);
  } finally {
    wipeBytes(key);
  }
}

export async function encryptGroupMessage(
  plaintext: string,
  groupKeyB64: string,
  aad: GroupMessageAadParts,
): Promise<SealedGroupMessage> {
  const additionalData = groupMessageAad(aad);
  const nonce = randomBytes(GROUP_MESSAGE_NONCE_BYTES);
  const plain = utf8Encode(plaintext);
  try {
    const sealed = withGroupKey(groupKeyB64, (key) => gcm(key, nonce, additionalData).encrypt(plain));
    return {
      nonce: toBase64(nonce),
      ciphertext: toBase64(sealed),
      ciphertextSha256: sha256Hex(sealed),
    };
  } finally {
    wipeBytes(plain);
  }
}

/**
 * Checks the ciphertext digest before anything else, then opens the message under the
 * additional data the receiver builds from the delivered group, epoch, state hash and sender.
 * A failed authentication is the cipher's own error.
 */
export async function decryptGroupMessage(
  message: GroupMessageCiphertext,
  groupKeyB64: string,
  aad: GroupMessageAadParts,
): Promise<string> {
  const sealed = base64Field(message, "ciphertext");
  if (sha256Hex(sealed) !== wireField(message, "ciphertext_sha256"))
    throw new Error("Group ciphertext digest mismatch");
  const nonce = base64Field(message, "nonce");
  if (nonce.length !== GROUP_MESSAGE_NONCE_BYTES) throw new Error("Invalid group message nonce");
  const additionalData = groupMessageAad(aad);
  const plain = withGroupKey(groupKeyB64, (key) => gcm(key, nonce, additionalData).decrypt(sealed));
  try {
    return utf8Decode(plain);
  } finally {
    wipeBytes(plain);
  }
}
