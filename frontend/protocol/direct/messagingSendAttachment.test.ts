/*
 * Runs attachment sending from picked bytes to the sealed message against a scripted relay. The
 * setup before each test replaces the identities, sender and relay fakes that the tests share, so
 * state must be read inside a test, not when the suite is defined. Uploaded ciphertexts and posted
 * payloads are recorded separately, then joined by opening the post as the recipient and using the
 * key found there on the recorded upload.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { decryptBlob } from "../../crypto/blobs";
import { dmId, upsertConversation } from "../../storage/conversationsStore";
import type { Identity } from "../../storage/identityStore";
import { listMessages } from "../../storage/messagesStore";
import { resetStorage } from "../../storage/testKit";
import { testIdentity } from "./messagingReceiveTestKit";
import { type DirectAttachmentOptions, sendDirectAttachmentWith } from "./messagingSendAttachment";
import type { SealedDirectPayload } from "./messagingSendPayload";
import type { DirectSender } from "./messagingSendServices";
import { type FakeSendServices, openAs, scriptRelay } from "./messagingSendTestKit";

let sender: DirectSender;
let relay: FakeSendServices;
let posted: SealedDirectPayload[];
let alice: Identity;
let bob: Identity;
const uploads: { ciphertext: Uint8Array; ttl: number | null }[] = [];
const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

beforeEach(async () => {
  await resetStorage();
  alice = testIdentity();
  bob = testIdentity();
  ({ sender, relay, posted } = scriptRelay(bob));
  // Emptied in place because the array is a constant; otherwise index 0 would still hold an
  // earlier test's upload.
  uploads.length = 0;
  relay.uploadWithToken.mockImplementation(async (ciphertext, _identity, ttl) => {
    uploads.push({ ciphertext, ttl });
    // The digest is a fixed 64-character string, not a hash of the ciphertext, so finding it in
    // the message shows that the relay's reply was passed on.
    return { file_id: "file-1", ciphertext_sha256: "ab".repeat(32) };
  });
});

/**
 * Reads `sender` at call time, so each test uses the one its own setup made.
 */
const sendDirectAttachment = (identity: Identity, options: DirectAttachmentOptions) =>
  sendDirectAttachmentWith(sender, identity, options);

describe("sendDirectAttachment", () => {
  it("uploads the encrypted bytes and sends the key; a picture asked as a file goes out as an image", async () => {
    // The send below passes no TTL, so the 3600 expected at the upload can only come from this
    // stored conversation.
    await upsertConversation({ id: dmId(bob.box.publicKey), kind: "dm", ttl_seconds: 3600 });
    const reply = await sendDirectAttachment(alice, {
      peerBoxPub: bob.box.publicKey,
      file: { name: "cat.png", type: "image/png", size: bytes.length, bytes },
      kind: "file",
    });
    expect(reply.message_id).toBe("relay-1");
    expect(uploads[0]!.ttl).toBe(3600);
    expect(posted[0]!.kind).toBe("image");
    const { payload } = await openAs(bob, posted[0]!);
    expect(payload).toMatchObject({
      kind: "image",
      body: "cat.png",
      filename: "cat.png",
      mime: "image/png",
      size: bytes.length,
      file_id: "file-1",
      file_protocol: 2,
      file_sha256: "ab".repeat(32),
      blob_pad_v: 1,
    });
    const { file_key, file_nonce } = payload as Record<string, string>;
    // `blobPadV1` matches the `blob_pad_v: 1` announced in the message; equality with the seven
    // original bytes shows that the padding is removed too.
    expect(decryptBlob(uploads[0]!.ciphertext, file_key!, file_nonce!, { blobPadV1: true })).toEqual(bytes);
    const [stored] = await listMessages(dmId(bob.box.publicKey));
    expect(stored).toMatchObject({ message_id: "relay-1", kind: "image", body: "cat.png" });
  });

  it.each([
    {
      name: "voice note with duration",
      kind: "voice",
      type: "audio/webm",
      durationMs: 1500,
      expected: "voice",
    },
    {
      name: "voice note without duration",
      kind: "voice",
      type: "audio/webm",
      durationMs: undefined,
      expected: "voice",
    },
    { name: "file without type", kind: null, type: "", durationMs: 900, expected: "file" },
  ])("$name goes out as $expected", async ({ kind, type, durationMs, expected }) => {
    await sendDirectAttachment(alice, {
      peerBoxPub: bob.box.publicKey,
      file: { name: "a.bin", type, size: 3, bytes: bytes.slice(0, 3) },
      kind,
      durationMs,
    });
    const { payload } = await openAs(bob, posted[0]!);
    expect(payload.kind).toBe(expected);
    // In the last row 900 ms is passed with a kind other than voice, so the field must be absent.
    expect(payload.duration_ms).toBe(expected === "voice" ? durationMs : undefined);
    if (!type) expect(payload.mime).toBe("application/octet-stream");
  });

  it("sends nothing when the upload fails", async () => {
    relay.uploadWithToken.mockRejectedValueOnce(new Error("upload failed"));
    await expect(
      sendDirectAttachment(alice, {
        peerBoxPub: bob.box.publicKey,
        file: { name: "a", type: "text/plain", size: 1, bytes: bytes.slice(0, 1) },
      }),
    ).rejects.toThrow("upload failed");
    // The upload is awaited before the message is sealed, so its rejection leaves nothing posted.
    expect(posted).toEqual([]);
  });
});
