import { binaryFromBase64, textToBase64, toBase64, utf8Encode } from "./bytes";
import { boxToRecipient, decryptEnvelope, type EphemeralBox, openEphemeralBox } from "./envelopes";
import { sha512 } from "./kdf";
import { padTextToBucket, unpadBucket } from "./padding";
import { signDetached, verifyDetached } from "./signatures";
import type { EnvelopeKeys, IdentityAssuranceRecord, SecretKey } from "./types";
import {
  compactJson,
  isJsonObject,
  type JsonObject,
  parseJsonBase64,
  parseJsonBytes,
  wireField,
} from "./wire";

/** The signed record inside the sealed box. Be careful: field order is part of the format. */
export interface SealedSenderInner {
  readonly v: 2;
  readonly sender_box_pub: string;
  readonly sender_sign_pub: string;
  /** Empty when the sender has no ML-KEM key. */
  readonly sender_mlkem_public_key: string;
  readonly identity_assurance?: unknown;
  readonly sender_username: string;
  /** ISO 8601 UTC with milliseconds, 24 characters. */
  readonly ts: string;
  /** Base64 of the inner envelope's compact JSON. */
  readonly payload: string;
  readonly signature: string;
}

/** What the relay carries: a box envelope shape, opened only as sealed sender. */
export interface SealedSenderOuter extends EphemeralBox {
  readonly v: 1;
}

/** What sealing needs of the own identity. */
export interface SealingIdentity {
  readonly box: { readonly publicKey: string };
  readonly sign: { readonly publicKey: string; readonly secretKey?: SecretKey | null };
  readonly mlkem?: { readonly publicKey?: string | null } | null;
  readonly username?: string | null;
}

/** What opening needs of the own identity: the box pair and, for hybrid envelopes, the ML-KEM secret. */
export type OpeningIdentity = EnvelopeKeys & {
  readonly box: { readonly publicKey: string; readonly secretKey?: SecretKey | null };
};

export interface SealSenderInput {
  readonly recipientBoxPub: string;
  readonly innerEnvelope: object;
  readonly identity: SealingIdentity;
  readonly identityAssurance?: IdentityAssuranceRecord | null;
}

/** Rejects a sender whose keys do not match what we know of them, by failing. */
export type AssertSenderIdentity = (
  senderBoxPub: string,
  senderSignPub: string,
  senderMlkemPub: string,
  identityAssurance: unknown,
) => Promise<void>;

/** Opens a ratchet envelope; supplied by the messaging service, which owns ratchet state. */
export type RatchetDecryptInboundDm = (
  senderBoxPub: string,
  envelope: JsonObject,
  identity: OpeningIdentity,
  options: { readonly messageTtlSeconds?: number; readonly sealedAt?: string },
) => Promise<string>;

export interface OpenSealedSenderOptions {
  readonly assertSenderIdentity?: AssertSenderIdentity;
  /**
   * Whether an item of this content (`SealedOpenResult.contentDigest`) was handled before;
   * such an item fails with "sealed_item_replayed" before the sender check and the inner
   * envelope are reached.
   */
  readonly isHandledContent?: (contentDigest: string) => boolean;
  readonly messageTtlSeconds?: number;
  /** Without it a ratchet envelope fails as it does in `decryptEnvelope`. */
  readonly ratchetDecryptInboundDm?: RatchetDecryptInboundDm;
}

export interface SealedOpenResult {
  readonly sealed: SealedSenderInner;
  readonly plaintextJson: string;
  /** The inner payload with `from_box_pub` filled in from the verified sender. */
  readonly parsed: JsonObject & { readonly from_box_pub: string };
  readonly innerEnvelopeVersion: number | null;
  /**
   * Names what the sender signed (recipient, inner envelope, time), whatever id the relay gave
   * the item and however its outer box was spelled: the same message relayed again has the
   * same digest.
   */
  readonly contentDigest: string;
}

/** An item whose signed content was handled before, relayed again. */
export const SEALED_REPLAY_ERROR = "sealed_item_replayed";

const RATCHET_ENVELOPE_VERSION = 4;

/** SHA-512 over recipient key text ‖ payload ‖ ts: binds the payload to one recipient and time. */
export function sealedSignatureInput(recipientBoxPub: string, payload: string, ts: string): Uint8Array {
  return sha512(utf8Encode(recipientBoxPub + payload + ts));
}

/** Wraps an inner envelope so the relay learns the recipient and nothing about the sender. */
export function sealSender({
  recipientBoxPub,
  innerEnvelope,
  identity,
  identityAssurance,
}: SealSenderInput): string {
  const payload = textToBase64(compactJson(innerEnvelope));
  const ts = new Date().toISOString();
  const signature = signDetached(sealedSignatureInput(recipientBoxPub, payload, ts), identity.sign.secretKey);
  const head: Omit<SealedSenderInner, "payload" | "signature"> = {
    v: 2,
    sender_box_pub: identity.box.publicKey,
    sender_sign_pub: identity.sign.publicKey,
    sender_mlkem_public_key: identity.mlkem?.publicKey || "",
    ...(identityAssurance ? { identity_assurance: identityAssurance } : {}),
    sender_username: identity.username || "",
    ts,
  };
  const box = boxToRecipient(padTextToBucket(innerWireText(head, payload, signature)), recipientBoxPub);
  return outerWireValue(box);
}

/**
 * The compact JSON of `SealedSenderInner`: its last two fields are Base64 that was just
 * written, which needs no escaping, so the long payload is put in as it is instead of being
 * scanned for characters to escape.
 */
function innerWireText(
  head: Omit<SealedSenderInner, "payload" | "signature">,
  payload: string,
  signature: string,
): string {
  return `${compactJson(head).slice(0, -1)},"payload":"${payload}","signature":"${signature}"}`;
}

/**
 * The compact JSON of `SealedSenderOuter`, in Base64. Written out rather than through
 * JSON.stringify, which spends most of a seal scanning the long ciphertext for characters to
 * escape: Base64 has none, so the text is the same.
 */
function outerWireValue({ ephemeral_pub, nonce, ciphertext }: EphemeralBox): string {
  return btoa(`{"v":1,"ephemeral_pub":"${ephemeral_pub}","nonce":"${nonce}","ciphertext":"${ciphertext}"}`);
}

const OUTER_HEAD = '{"v":1,"ephemeral_pub":"';
const OUTER_NONCE = '","nonce":"';
const OUTER_CIPHERTEXT = '","ciphertext":"';
const OUTER_TAIL = '"}';

/**
 * The outer record of a sealed value. The form `outerWireValue` writes is read by slicing out
 * its three fields, which the box opener then decodes as strict Base64 (a quote or any other
 * stray character in one fails there, as the parser would fail); any other form of the record
 * goes through the parser.
 */
function readOuterWireValue(sealedBase64: string): unknown {
  const text = binaryFromBase64(sealedBase64);
  const nonceAt = text.indexOf(OUTER_NONCE, OUTER_HEAD.length);
  const ciphertextAt = nonceAt < 0 ? -1 : text.indexOf(OUTER_CIPHERTEXT, nonceAt + OUTER_NONCE.length);
  // An escape would make a sliced field differ from the parsed one.
  if (!text.startsWith(OUTER_HEAD) || ciphertextAt < 0 || !text.endsWith(OUTER_TAIL) || text.includes("\\")) {
    return parseJsonBase64(sealedBase64);
  }
  return {
    v: 1,
    ephemeral_pub: text.slice(OUTER_HEAD.length, nonceAt),
    nonce: text.slice(nonceAt + OUTER_NONCE.length, ciphertextAt),
    ciphertext: text.slice(ciphertextAt + OUTER_CIPHERTEXT.length, text.length - OUTER_TAIL.length),
  };
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** The inner record's shape, checked once; optional texts a sender may omit read as empty. */
function readInner(value: unknown): SealedSenderInner {
  const field = (name: string) => wireField(value, name);
  const mlkem = field("sender_mlkem_public_key") ?? "";
  const username = field("sender_username") ?? "";
  if (
    field("v") !== 2 ||
    !isText(field("payload")) ||
    !isText(field("ts")) ||
    !isText(field("sender_box_pub")) ||
    !isText(field("sender_sign_pub")) ||
    !isText(field("signature")) ||
    !isText(mlkem) ||
    !isText(username)
  ) {
    throw new Error("Invalid sealed envelope");
  }
  return { ...(value as SealedSenderInner), sender_mlkem_public_key: mlkem, sender_username: username };
}

function readInnerPayload(plaintext: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plaintext);
  } catch {
    throw new Error("Invalid inner payload");
  }
  if (!isJsonObject(parsed)) throw new Error("Invalid inner payload");
  return parsed;
}

/** The outer layer of a sealed value, opened: the signed record and the digest of what it signs. */
export interface SealedOuter {
  readonly sealed: SealedSenderInner;
  /** See `SealedOpenResult.contentDigest`. */
  readonly contentDigest: string;
}

/**
 * An outer layer opened elsewhere (in a worker) as this module left it, its shape checked again
 * where it comes in; null for anything else.
 */
export function sealedOuterFrom(value: unknown): SealedOuter | null {
  const contentDigest = wireField(value, "contentDigest");
  if (typeof contentDigest !== "string") return null;
  try {
    return { sealed: readInner(wireField(value, "sealed")), contentDigest };
  } catch {
    return null;
  }
}

/**
 * Opens the outer box of a sealed value addressed to `identity` and checks the signature of the
 * record inside. Synchronous and without effects, so a batch may open every item's outer layer
 * first and learn all its senders at once.
 */
export function openSealedOuter(sealedBase64: string, identity: OpeningIdentity): SealedOuter {
  const outer = readOuterWireValue(sealedBase64);
  const padded = openEphemeralBox(outer, identity.box.secretKey, "Sealed outer decrypt failed");
  const sealed = readInner(parseJsonBytes(unpadBucket(padded)));

  const signed = sealedSignatureInput(identity.box.publicKey, sealed.payload, sealed.ts);
  if (!verifyDetached(signed, sealed.signature, sealed.sender_sign_pub)) {
    throw new Error("Invalid sealed signature");
  }
  return { sealed, contentDigest: toBase64(signed) };
}

/**
 * Opens a sealed value addressed to `identity`. Every check before the inner envelope is
 * opened changes nothing, so a refused item leaves no ratchet state behind.
 */
export async function openSealedSender(
  sealedBase64: string,
  identity: OpeningIdentity,
  options: OpenSealedSenderOptions = {},
): Promise<SealedOpenResult> {
  return openSealedInner(openSealedOuter(sealedBase64, identity), identity, options);
}

/** Opens what `openSealedOuter` left: the sender check, then the inner envelope. */
export async function openSealedInner(
  { sealed, contentDigest }: SealedOuter,
  identity: OpeningIdentity,
  options: OpenSealedSenderOptions = {},
): Promise<SealedOpenResult> {
  if (options.isHandledContent?.(contentDigest)) throw new Error(SEALED_REPLAY_ERROR);

  const { assertSenderIdentity } = options;
  if (!assertSenderIdentity) throw new Error("Sealed sender identity assertion required");
  await assertSenderIdentity(
    sealed.sender_box_pub,
    sealed.sender_sign_pub,
    sealed.sender_mlkem_public_key,
    sealed.identity_assurance ?? null,
  );

  const envelope = parseJsonBase64(sealed.payload);
  const version = wireField(envelope, "v");
  const plaintextJson =
    version === RATCHET_ENVELOPE_VERSION && options.ratchetDecryptInboundDm && isJsonObject(envelope)
      ? await options.ratchetDecryptInboundDm(sealed.sender_box_pub, envelope, identity, {
          messageTtlSeconds: options.messageTtlSeconds,
          // Signed with the message: the sender's own order of its messages.
          sealedAt: sealed.ts,
        })
      : decryptEnvelope(envelope, identity);

  const payload = readInnerPayload(plaintextJson);
  const claimed = payload.from_box_pub;
  if (claimed !== undefined && claimed !== null && claimed !== "" && claimed !== sealed.sender_box_pub) {
    throw new Error("Sender binding mismatch");
  }
  return {
    sealed,
    plaintextJson,
    parsed: { ...payload, from_box_pub: sealed.sender_box_pub },
    innerEnvelopeVersion: typeof version === "number" ? version : null,
    contentDigest,
  };
}
