/*
 * Runs the attachment upload and download wrappers against the stub adapter, checking the requests
 * they build and the replies they refuse. Before each test the stub is reset and given a matching
 * permit and stored-file reply, and a failure test then replaces one answer with a spoiled one.
 * Requests land in the shared `sent` array in call order, so its length shows how far a transfer
 * got before it failed.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { toHex } from "../../crypto/bytes";
import { clearRelayOverride } from "../client/relayOrigin";
import { answer, bodyRecord, installEndpointStub, sent } from "./endpointTestKit";
import { downloadAttachment, uploadAttachmentV2 } from "./filesApi";

const BYTES = new Uint8Array([9, 8, 7, 6, 5]);
const DIGEST = toHex(sha256(BYTES));
/**
 * The slash makes path encoding visible: `encodeURIComponent` turns `f/1` into `f%2F1`, and the
 * stub looks answers up by that exact path. An unencoded id would miss the table and get the
 * default `{}`.
 */
const FILE_ID = "f/1";
const PERMIT = { permit: "p-1", file_id: FILE_ID, ciphertext_sha256: DIGEST, ciphertext_length: 5 };

beforeEach(() => {
  installEndpointStub();
  // Answers go in after the install, which clears the table.
  answer("/files/v2/authorize", PERMIT);
  answer("/files/v2/f%2F1", { file_id: FILE_ID, ciphertext_sha256: DIGEST });
});
afterAll(() => clearRelayOverride());

describe("uploadAttachmentV2", () => {
  it("authorises with the token, digest and length, then PUTs the bytes under the permit", async () => {
    const controller = new AbortController();
    const reply = await uploadAttachmentV2(BYTES, { sv_token: "tok", signal: controller.signal });
    expect(reply).toEqual({ file_id: FILE_ID, ciphertext_sha256: DIGEST });
    const [authorize, put] = sent;
    expect(authorize).toMatchObject({ method: "POST", url: "/files/v2/authorize", timeout: 60_000 });
    // Key order is compared here because the object matcher below ignores it.
    expect(Object.keys(bodyRecord(authorize!))).toEqual([
      "sv_token",
      "ciphertext_length",
      "ciphertext_sha256",
      "ttl_seconds",
      "idempotency_key",
    ]);
    expect(bodyRecord(authorize!)).toMatchObject({
      sv_token: "tok",
      ciphertext_length: 5,
      ciphertext_sha256: DIGEST,
      ttl_seconds: null,
    });
    // The key is random per call, so its form is checked rather than a value.
    expect(bodyRecord(authorize!).idempotency_key).toMatch(/^[0-9a-f]{64}$/);
    expect(put).toMatchObject({ method: "PUT", url: "/files/v2/f%2F1", timeout: 60_000, body: BYTES });
    expect(put?.headers).toMatchObject({
      Authorization: "Bearer p-1",
      "Content-Type": "application/octet-stream",
    });
    expect([authorize?.signal, put?.signal]).toEqual([controller.signal, controller.signal]);
  });

  it("takes a fresh idempotency key for every upload", async () => {
    await uploadAttachmentV2(BYTES, { sv_token: "tok", ttl_seconds: 3600 });
    await uploadAttachmentV2(BYTES, { sv_token: "tok" });
    // Each upload leaves a POST and a PUT in `sent`; the filter keeps the two authorisations.
    const keys = sent.filter((r) => r.method === "POST").map((r) => bodyRecord(r).idempotency_key);
    expect(new Set(keys).size).toBe(2);
    expect(bodyRecord(sent[0]!).ttl_seconds).toBe(3600);
  });

  // The plain array has length 2, so the `instanceof` test is what refuses it, with the same
  // message as empty bytes.
  it.each([
    ["no bytes", new Uint8Array(0), "tok", "Encrypted attachment is empty"],
    ["not bytes", [1, 2] as unknown as Uint8Array, "tok", "Encrypted attachment is empty"],
    ["no token", BYTES, "", "Upload token missing"],
  ])("refuses %s before any request", async (_name, bytes, token, message) => {
    await expect(uploadAttachmentV2(bytes, { sv_token: token })).rejects.toThrow(message);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ["a permit that is not text", { permit: 1 }],
    ["no file id", { file_id: undefined }],
    ["another digest", { ciphertext_sha256: "0".repeat(64) }],
    ["another length", { ciphertext_length: 6 }],
    ["the length as text", { ciphertext_length: "5" }],
  ])("stops before sending bytes on an authorisation with %s", async (_name, change) => {
    // Each change is laid over a valid permit, so a single field is wrong per row; `"5"` fails
    // because the length is compared strictly with the number 5.
    answer("/files/v2/authorize", { ...PERMIT, ...change });
    await expect(uploadAttachmentV2(BYTES, { sv_token: "tok" })).rejects.toThrow(
      "Invalid upload authorization response",
    );
    // The one request is the authorisation; the PUT was never made.
    expect(sent).toHaveLength(1);
  });

  it.each([
    ["another digest", { file_id: FILE_ID, ciphertext_sha256: "0".repeat(64) }],
    ["another file id", { file_id: "f2", ciphertext_sha256: DIGEST }],
    ["no body", ""],
  ])("fails on an upload reply with %s", async (_name, data) => {
    answer("/files/v2/f%2F1", data);
    await expect(uploadAttachmentV2(BYTES, { sv_token: "tok" })).rejects.toThrow(
      "Upload integrity response mismatch",
    );
  });
});

describe("downloadAttachment", () => {
  // Runs after the file-level hook and replaces its JSON answer for `/files/v2/f%2F1`: the stub
  // keys on the path alone, so GET and PUT share one entry.
  beforeEach(() => {
    answer("/files/f%2F1", BYTES.slice().buffer);
    answer("/files/v2/f%2F1", BYTES.slice().buffer);
  });

  it.each([
    ["protocol 1 from the old path, any digest", [FILE_ID, "junk", 1], "/files/f%2F1"],
    ["no protocol from the old path", [FILE_ID], "/files/f%2F1"],
    ["protocol 2 checked", [FILE_ID, DIGEST, 2], "/files/v2/f%2F1"],
    ["protocol 2 as text checked", [FILE_ID, DIGEST, "2"], "/files/v2/f%2F1"],
  ] as const)("%s", async (_name, args, url) => {
    // The rows differ in length; the cast satisfies the type checker, while the spread still
    // passes every argument the row holds.
    expect(await downloadAttachment(...(args as [string]))).toEqual(BYTES);
    expect(sent[0]).toMatchObject({ method: "GET", url, timeout: 60_000, responseType: "arraybuffer" });
    expect(sent[0]?.signal).toBeUndefined();
  });

  // The digest pattern accepts lower-case hex alone, so an upper-case digest counts as missing
  // rather than as a mismatch.
  it.each([
    ["no digest", null, "Encrypted attachment digest missing"],
    ["an upper-case digest", DIGEST.toUpperCase(), "Encrypted attachment digest missing"],
    ["another digest", "0".repeat(64), "Encrypted attachment integrity check failed"],
  ])("a version-2 download with %s fails once the bytes arrived", async (_name, digest, message) => {
    await expect(downloadAttachment(FILE_ID, digest, 2)).rejects.toThrow(message);
    // The digest is looked at after the GET, so even a missing one costs a request.
    expect(sent).toHaveLength(1);
  });

  it("refuses a reply that is not bytes", async () => {
    answer("/files/f%2F1", { not: "bytes" });
    await expect(downloadAttachment(FILE_ID)).rejects.toThrow("invalid_relay_reply");
  });
});
