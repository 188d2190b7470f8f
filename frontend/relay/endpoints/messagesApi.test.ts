/*
 * Checks what sendSealed, fetchInbox and ackMessages post and how the first two read the reply.
 * The request half is a table whose rows go, with the signing public key, to expectRequestShape.
 * The reply half sets an answer for a path, makes the call and compares the result or the error.
 * The stub is installed before each test, so an answer has to be set after that.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";

import { newIdentity } from "../../crypto/cryptoTestKit";
import { clearRelayOverride } from "../client/relayOrigin";
import { rejectionOf } from "../core/testKit";
import {
  answer,
  bodyRecord,
  expectRequestShape,
  installEndpointStub,
  type RequestShape,
  sent,
} from "./endpointTestKit";
import { ackMessages, fetchInbox, sendSealed } from "./messagesApi";

const me = newIdentity();
const BOX = me.box.publicKey;
const SECRET = me.sign.secretKey;
/**
 * All six keys are expected even when the caller gives only three, because sendSealed fills the
 * optional ones with null or "text". The signal is not among them: it goes into the request
 * options.
 */
const SEALED_KEYS = ["to_box_pub", "blob", "ttl_seconds", "kind", "meta_ciphertext", "sv_token"];
const controller = new AbortController();
const sealed = { to_box_pub: "peer", blob: "b64", sv_token: "tok" };

beforeEach(() => {
  installEndpointStub();
  // sendSealed rejects a reply without a message_id, so the request tests need this answer to get
  // through.
  answer("/messages/sealed", { message_id: "m1" });
});
afterAll(() => clearRelayOverride());

const shapes: RequestShape[] = [
  {
    name: "sendSealed with its defaults",
    call: () => sendSealed(sealed),
    url: "/messages/sealed",
    keys: SEALED_KEYS,
    timeout: 60_000,
    check: (r) =>
      expect(r.body).toEqual({ ...sealed, ttl_seconds: null, kind: "text", meta_ciphertext: null }),
  },
  {
    name: "sendSealed with a time to live, a kind and a signal",
    call: () => sendSealed({ ...sealed, ttl_seconds: 60, kind: "image", signal: controller.signal }),
    url: "/messages/sealed",
    keys: SEALED_KEYS,
    timeout: 60_000,
    check: (r) => {
      expect(r.signal).toBe(controller.signal);
      expect(bodyRecord(r)).toMatchObject({ ttl_seconds: 60, kind: "image" });
    },
  },
  {
    name: "fetchInbox",
    call: () => fetchInbox(BOX, SECRET),
    url: "/messages/inbox",
    keys: ["box_pub", "signed_at", "signature"],
    timeout: 15_000,
    signs: ["fetch_inbox", []],
  },
  {
    name: "ackMessages sends the ids as given and signs them sorted",
    // The ids are given out of order on purpose: the body must keep ["b", "a"] while the signed
    // text is "a,b". A sorted list could not tell the two apart.
    call: () => ackMessages(["b", "a"], BOX, SECRET),
    url: "/messages/ack",
    keys: ["message_ids", "box_pub", "signed_at", "signature"],
    timeout: 15_000,
    signs: ["ack_messages", ["a,b"]],
    check: (r) => expect(bodyRecord(r).message_ids).toEqual(["b", "a"]),
  },
];

describe("message requests", () => {
  it.each(shapes)("$name", (shape) => expectRequestShape(shape, me.sign.publicKey));
});

describe("message replies", () => {
  // Only a literal true counts as delivered, so "yes" reads as false. In the inbox, items that are
  // not objects are dropped, and a group that is no list becomes an empty one.
  it.each([
    [
      "a delivered send",
      "/messages/sealed",
      { message_id: "m1", delivered: true },
      () => sendSealed(sealed),
      { message_id: "m1", delivered: true },
    ],
    [
      "a send of unknown delivery",
      "/messages/sealed",
      { message_id: "m1", delivered: "yes" },
      () => sendSealed(sealed),
      { message_id: "m1", delivered: false },
    ],
    [
      "an inbox, records only",
      "/messages/inbox",
      { direct: [{ id: "1" }, "junk", null], group: "none" },
      () => fetchInbox(BOX, SECRET),
      { direct: [{ id: "1" }], group: [] },
    ],
  ] as const)("%s", async (_name, url, data, call, expected) => {
    answer(url, data);
    expect(await call()).toEqual(expected);
  });

  it.each([
    ["a send without a message id", "/messages/sealed", { delivered: true }, () => sendSealed(sealed)],
    ["an inbox that is not an object", "/messages/inbox", "<html>", () => fetchInbox(BOX, SECRET)],
  ] as const)("refuses %s", async (_name, url, data, call) => {
    answer(url, data);
    await expect(call()).rejects.toThrow("invalid_relay_reply");
  });

  it("passes a relay failure on with its classification, untried again", async () => {
    answer("/messages/ack", { detail: "nope" }, 403);
    const error = await rejectionOf(ackMessages(["m1"], BOX, SECRET));
    expect(error.relayHttp).toMatchObject({ kind: "http", status: 403 });
    // A second attempt would add another entry here.
    expect(sent).toHaveLength(1);
  });
});
