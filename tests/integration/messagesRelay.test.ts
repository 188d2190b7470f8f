/*
 * Runs the frontend's own relay client against a test relay in the same process and checks what
 * the relay stores, pushes and refuses for sealed messages, attachments, bug reports and its fault
 * switches. One relay and two registered accounts are set up once and shared, so inboxes, the
 * token stock and stored reports carry over from test to test. Some checks therefore depend on the
 * order of the tests, while others first read or empty the state they compare with. Message and
 * upload tokens are issued to alice up front, and the helpers take them one by one from the local
 * store.
 */
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listBugReports, REPORTS_PER_HOUR } from "../../devrelay/routes/bugReport";
import { MAX_CIPHERTEXT_BYTES } from "../../devrelay/routes/files";
import type { MessageFaultName } from "../../devrelay/routes/messages";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { toBase64 } from "../../frontend/crypto/bytes";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import {
  sendSealedWithToken,
  takeMessageToken,
  takeUploadToken,
} from "../../frontend/protocol/tokens/anonymousTokens";
import { issuePrivacyPassTokens, pendingTokenRefill } from "../../frontend/protocol/tokens/tokenIssuance";
import { relayClient } from "../../frontend/relay/client/relayHttp";
import { clearRelayOverride, setRelayOverride } from "../../frontend/relay/client/relayOrigin";
import { signTimestamped } from "../../frontend/relay/client/requestSigning";
import { parseErrorDetail, replyDetail } from "../../frontend/relay/core/relayError";
import { rejectionOf } from "../../frontend/relay/core/testKit";
import { sendBugReport } from "../../frontend/relay/endpoints/bugReportApi";
import { downloadAttachment, uploadAttachmentV2 } from "../../frontend/relay/endpoints/filesApi";
import {
  ackMessages,
  fetchInbox,
  type SealedSendArgs,
  sendSealed,
} from "../../frontend/relay/endpoints/messagesApi";
import { closeTokenDb } from "../../frontend/storage/tokenDb";
import { newClient, registeredClient } from "./support/clients";
import { openTestSocket, type TestSocket } from "./support/sockets";

let relay: TestRelay;
/**
 * Alice pays for the tokens and is also the recipient of every `stillUnspent` send, so her inbox
 * fills up as the tests go on. Counts are taken from bob's inbox or from a new account.
 */
let alice: IdentityKeySet;
let bob: IdentityKeySet;
/**
 * Filled by `online` and emptied after each test.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  // The override has to be in place before the first client call, since registration and token
  // issuing below already go through it to this relay.
  setRelayOverride(relay.url);
  [alice, bob] = await Promise.all([registeredClient(), registeredClient()]);
  // The helpers below take tokens without refilling, so this stock has to last. The tests take 11
  // message tokens before the first `sendSealedWithToken`, which does refill, and 7 upload tokens
  // in all, both within 16.
  await issuePrivacyPassTokens(16, alice);
  await issuePrivacyPassTokens(16, alice, undefined, "upload");
});

afterEach(async () => {
  // A switch set without a count, such as `drop_acks`, would otherwise stay on for the next test
  // if its own test failed before removing it.
  relay.faults.clearFaults();
  // `splice(0)` empties the shared list while handing over its sockets, so none is closed a second
  // time after the next test.
  for (const socket of sockets.splice(0)) socket.ws.close();
  // A refill still running would issue against the next test's relay state.
  await pendingTokenRefill("message");
});

afterAll(async () => {
  // The refill has to end while the override still points at this relay and the token store is
  // still open, which is why it comes first.
  await pendingTokenRefill("message");
  clearRelayOverride();
  closeTokenDb();
  // `relay` is still undefined if the start in `beforeAll` failed; the `?.` keeps that failure
  // from being hidden behind a second one.
  await relay?.close();
});

/** A token straight from the store, without the send loop's refill. */
const messageToken = async () => (await takeMessageToken()).sv_token_b64;
const uploadToken = async () => (await takeUploadToken()).sv_token_b64;

/**
 * Hashed into every blob so that no two are equal. The relay answers a blob it has already
 * accepted with the earlier message id, as the timeout test shows, so repeated blobs would break
 * tests that expect one id per send.
 */
let blobCount = 0;
/** A sealed value as the relay sees it: opaque Base64 text, new every time. */
const newBlob = () => toBase64(createHash("sha256").update(`sealed ${++blobCount}`).digest());

function sealedTo(
  peer: IdentityKeySet,
  over: Partial<SealedSendArgs> = {},
): Omit<SealedSendArgs, "sv_token"> {
  // `over` is spread last and so wins over the defaults. The token is left out of the return type,
  // which makes each caller say how the send is paid.
  return { to_box_pub: peer.box.publicKey, blob: newBlob(), ttl_seconds: null, kind: "text", ...over };
}

/**
 * Reduces a failed call to the HTTP status and the code in the reply's detail, so a test can
 * compare both at once. Use `toEqual` when both matter and `toMatchObject` when one is enough.
 */
async function refusal(promise: Promise<unknown>) {
  const error = await rejectionOf(promise);
  return { status: error.relayHttp.status, code: parseErrorDetail(replyDetail(error)).code };
}

/**
 * Reading leaves the items on the relay, so tests can read the same inbox repeatedly; `ack` is
 * what takes them away.
 */
const inboxOf = (client: IdentityKeySet) => fetchInbox(client.box.publicKey, client.sign.secretKey);
const ack = (client: IdentityKeySet, ids: string[]) =>
  ackMessages(ids, client.box.publicKey, client.sign.secretKey);
const directIds = async (client: IdentityKeySet) =>
  (await inboxOf(client)).direct.map((i) => String(i.message_id));

async function online(client: IdentityKeySet): Promise<TestSocket> {
  const socket = openTestSocket(client);
  // Listed before the wait, so that a socket that never connects is still closed after the test.
  sockets.push(socket);
  await socket.untilConnected();
  return socket;
}

/** Whether the relay still takes this token: spends it on a send to oneself when it does. */
async function stillUnspent(token: string): Promise<boolean> {
  try {
    // A true answer uses the token up, so ask once per token. The send also leaves a message in
    // alice's inbox.
    await sendSealed({ ...sealedTo(alice), sv_token: token });
    return true;
  } catch {
    // Any failure counts as spent, a network error or a fault switch that is still on included.
    // Counted switches must be used up before this is called.
    return false;
  }
}

describe("sealed direct messages", () => {
  it("holds a paid send for its recipient, pushes it and deletes it on the recipient's acknowledgement", async () => {
    // The socket must be open before the send: `delivered` is true below because of it, and the
    // next test shows false without one.
    const socket = await online(bob);
    // Both values differ from the defaults of `sealedTo`, so the checks below show that the relay
    // carries them through.
    const sent = sealedTo(bob, { ttl_seconds: 3600, kind: "ping" });
    const reply = await sendSealed({ ...sent, sv_token: await messageToken() });
    expect(reply.message_id).toMatch(/^[0-9a-f]{32}$/);
    expect(reply.delivered).toBe(true);

    const push = await socket.nextPush("direct_message");
    // The item is still in the inbox after the push. Being pushed does not count as being
    // received; that takes an acknowledgement.
    const { direct, group } = await inboxOf(bob);
    expect(group).toEqual([]);
    expect(direct).toHaveLength(1);
    const item = direct[0]!;
    expect(item).toMatchObject({
      message_id: reply.message_id,
      blob: sent.blob,
      kind: "ping",
      ttl_seconds: 3600,
      meta_ciphertext: null,
    });
    // 3600 seconds are 3,600,000 ms. The comparison allows no drift, so both times have to be
    // based on the same instant.
    expect(Date.parse(String(item.expires_at)) - Date.parse(String(item.created_at))).toBe(3_600_000);
    // The pushed frame is the inbox item plus a `type`, so a client can handle both in the same
    // way.
    expect(push.frame).toEqual({ type: "sealed_message", ...item });
    // Nothing names the sender.
    expect(JSON.stringify(item)).not.toContain(alice.box.publicKey);
    // Holds because no earlier test sends to alice; `stillUnspent` puts messages there later on.
    expect(await directIds(alice)).toEqual([]);

    // Another account's acknowledgement deletes nothing of bob's.
    await ack(alice, [reply.message_id]);
    // Alice's acknowledgement was properly signed and did not fail. It simply has no effect on an
    // item that is not hers.
    expect(await directIds(bob)).toEqual([reply.message_id]);
    await ack(bob, [reply.message_id]);
    expect(await directIds(bob)).toEqual([]);
  });

  it("hands over the inbox oldest first, and a send without an open socket is not delivered", async () => {
    // A new account starts with an empty inbox and no socket, so the whole list can be compared
    // and `delivered` has to be false.
    const carol = await registeredClient();
    const replies = [];
    // Each send is awaited before the next starts; sent in parallel, the three would have no
    // defined order to check.
    for (let i = 0; i < 3; i++)
      replies.push(await sendSealed({ ...sealedTo(carol), sv_token: await messageToken() }));
    expect(replies.map((r) => r.delivered)).toEqual([false, false, false]);
    const ids = replies.map((r) => r.message_id);
    expect(await directIds(carol)).toEqual(ids);
    // One acknowledgement for the batch, in any order: the signature covers the sorted ids.
    await ack(carol, [ids[2]!, ids[0]!]);
    // The first and third ids were acknowledged, so exactly the second is left.
    expect(await directIds(carol)).toEqual([ids[1]]);
  });

  it("refuses spent, wrong-scope and missing tokens, and sends to no account, storing nothing", async () => {
    const token = await messageToken();
    await sendSealed({ ...sealedTo(bob), sv_token: token });
    // Read after the paid send, so that message is part of the baseline and anything stored by the
    // refused sends would show up as a difference.
    const before = await directIds(bob);
    const upload = await uploadToken();
    const cases: [string, string, number, string][] = [
      ["a spent token", token, 409, "token_replayed"],
      ["an upload token", upload, 403, "invalid_token"],
      ["no token", "", 403, "invalid_token"],
    ];
    for (const [name, svToken, status, code] of cases) {
      const outcome = await refusal(sendSealed({ ...sealedTo(bob), sv_token: svToken }));
      // The case name is compared along with the outcome so that a failure says which case it was.
      expect([name, outcome]).toEqual([name, { status, code }]);
    }
    expect(await directIds(bob)).toEqual(before);

    const unspent = await messageToken();
    // Has keys but was never registered, so the relay knows no such recipient.
    const nobody = newClient();
    expect(await refusal(sendSealed({ ...sealedTo(nobody), sv_token: unspent }))).toEqual({
      status: 404,
      code: "recipient_not_found",
    });
    // The refusal came before the token was spent.
    expect(await stillUnspent(unspent)).toBe(true);
  });

  it("checks the signatures of inbox pulls and acknowledgements", async () => {
    const reply = await sendSealed({ ...sealedTo(bob), sv_token: await messageToken() });
    // Builds a request for bob's inbox that can be wrong in one respect at a time: the purpose,
    // the extra signed values or the signer. `fetchInbox` and `ackMessages` leave no room for
    // that, so the bodies are posted directly.
    const signed = (purpose: string, extra: string[] = [], signer = bob) => ({
      box_pub: bob.box.publicKey,
      ...signTimestamped({
        box_pub: bob.box.publicKey,
        purpose,
        sign_secret_b64: signer.sign.secretKey,
        extra,
      }),
    });
    const post = (path: string, body: object) => refusal(relayClient.post(path, body));

    // The purpose is right and the signature well formed, but it is made with alice's key for
    // bob's box key.
    expect(await post("/messages/inbox", signed("fetch_inbox", [], alice))).toMatchObject({
      code: "bad_signature",
    });
    // Bob's own signature, made for acknowledging, does not open his inbox: the purpose is part of
    // what is signed.
    expect(await post("/messages/inbox", signed("ack_messages"))).toMatchObject({ code: "bad_signature" });
    // An acknowledgement signed over other ids deletes nothing.
    const other = signed("ack_messages", ["someone-else"]);
    expect(await post("/messages/ack", { message_ids: [reply.message_id], ...other })).toMatchObject({
      status: 401,
      code: "bad_signature",
    });
    // The same signed body goes out twice. The first post succeeds, which shows that the second is
    // refused for the repetition and not for its content.
    const onceSigned = signed("fetch_inbox");
    await relayClient.post("/messages/inbox", onceSigned);
    expect(await post("/messages/inbox", onceSigned)).toMatchObject({ code: "replayed_signature" });
    // `toContain`, because bob still holds messages from earlier tests; the next line clears them
    // all.
    expect(await directIds(bob)).toContain(reply.message_id);
    await ack(bob, await directIds(bob));
  });
});

/** An upload permit for `bytes`, paid with a fresh upload token. */
async function authorizeBytes(bytes: Uint8Array, idempotencyKey: string) {
  // First of the two upload steps: the token buys a permit tied to this length and SHA-256, and
  // the bytes follow in a separate PUT. Calling the endpoint directly leaves that PUT to the test,
  // which can then send the wrong bytes or the wrong bearer.
  const { data } = await relayClient.post<{ file_id: string; permit: string }>("/files/v2/authorize", {
    sv_token: await uploadToken(),
    ciphertext_length: bytes.length,
    ciphertext_sha256: createHash("sha256").update(bytes).digest("hex"),
    ttl_seconds: null,
    idempotency_key: idempotencyKey,
  });
  return data;
}

describe("encrypted attachments", () => {
  it("uploads with a token and downloads the same bytes by id, on both paths", async () => {
    const bytes = new Uint8Array(randomBytes(70_000));
    const digest = createHash("sha256").update(bytes).digest("hex");
    const reply = await uploadAttachmentV2(bytes, { sv_token: await uploadToken(), ttl_seconds: 600 });
    expect(reply).toEqual({ file_id: expect.stringMatching(/^[0-9a-f]{32}$/), ciphertext_sha256: digest });

    expect(await downloadAttachment(reply.file_id, digest, 2)).toEqual(bytes);
    expect(await downloadAttachment(reply.file_id)).toEqual(bytes);
    // The id has the right form, 32 hex digits, but names no stored file.
    expect(await refusal(downloadAttachment("0".repeat(32), digest, 2))).toMatchObject({ status: 404 });
  });

  it("refuses a spent token, a blob over the size limit, and bytes without their permit", async () => {
    const token = await uploadToken();
    // The two uploads carry different bytes, 1 and then 2, so the second cannot pass for a repeat
    // of the first.
    await uploadAttachmentV2(Uint8Array.of(1), { sv_token: token });
    expect(await refusal(uploadAttachmentV2(Uint8Array.of(2), { sv_token: token }))).toEqual({
      status: 409,
      code: "token_replayed",
    });
    // Only the length is declared and no bytes are sent: one byte over the limit is refused when
    // the permit is asked for.
    expect(
      await refusal(
        relayClient.post("/files/v2/authorize", {
          sv_token: await uploadToken(),
          ciphertext_length: MAX_CIPHERTEXT_BYTES + 1,
          ciphertext_sha256: "0".repeat(64),
          ttl_seconds: null,
          idempotency_key: "1".repeat(64),
        }),
      ),
    ).toEqual({ status: 413, code: "file_too_large" });

    const bytes = Uint8Array.of(7, 7, 7);
    const permit = await authorizeBytes(bytes, "2".repeat(64));
    const put = (body: Uint8Array, bearer: string) =>
      relayClient.put(`/files/v2/${permit.file_id}`, body, {
        headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/octet-stream" },
      });
    expect(await refusal(put(bytes, "A".repeat(43)))).toEqual({ status: 403, code: "invalid_permit" });
    // Same length as authorised but a different last byte, so the length fits and the digest is
    // what refuses it.
    expect(await refusal(put(Uint8Array.of(7, 7, 8), permit.permit))).toEqual({
      status: 422,
      code: "digest_mismatch",
    });
    // Neither refused PUT left anything to download. The permit also outlives them, as the PUT
    // below still succeeds with it.
    expect(await refusal(downloadAttachment(permit.file_id))).toMatchObject({ status: 404 });
    await put(bytes, permit.permit);
    expect(await downloadAttachment(permit.file_id)).toEqual(bytes);
  });
});

/**
 * A PUT sent by hand: the headers and `first` go out, the rest of a declared length never does
 * unless `end` is set. Gives the reply as soon as the relay answers; fails when it waits instead.
 */
function rawPut(
  path: string,
  headers: Record<string, string>,
  first: Uint8Array,
  end = false,
): Promise<{ status: number; code: unknown }> {
  return new Promise((resolve, reject) => {
    // Node's own client is used because it lets a test declare a length and then stop sending. The
    // `/api` prefix has to be written out here.
    const request = httpRequest(`${relay.url}/api${path}`, {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream", ...headers },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // The request body may still be unfinished, so the connection is dropped by hand. The
        // promise resolves right after, and a later `error` event can no longer change it.
        request.destroy();
        const detail = JSON.parse(Buffer.concat(chunks).toString("utf8")).detail;
        // A successful reply has no `detail`, so `code` is undefined, as the last upload below
        // expects.
        resolve({ status: response.statusCode ?? 0, code: detail?.code });
      });
    });
    request.on("error", reject);
    // Five seconds without traffic mean that the relay is waiting for the rest of the body, which
    // is the failure these tests look for.
    request.setTimeout(5000, () => {
      request.destroy();
      reject(new Error("the relay did not answer while the body was still coming"));
    });
    // Sends the headers along with the first bytes. Without `end` the body stays open, so a reply
    // can only come from what has arrived so far.
    request.write(first);
    if (end) request.end();
  });
}

describe("attachment bytes", () => {
  it("are refused from the headers before they are read, and never read past the authorised length", async () => {
    const bytes = new Uint8Array(randomBytes(1000));
    const permit = await authorizeBytes(bytes, "3".repeat(64));
    const path = `/files/v2/${permit.file_id}`;
    // 16,777,216 bytes are declared and 65,536 are sent, while the permit covers 1000.
    const declared = { "Content-Length": String(16 * 1024 * 1024) };
    const start = new Uint8Array(64 * 1024);
    // Answered while 16 MiB are still to come.
    expect(await rawPut(path, { Authorization: "Bearer forged", ...declared }, start)).toEqual({
      status: 403,
      code: "invalid_permit",
    });
    const bearer = { Authorization: `Bearer ${permit.permit}` };
    // The permit is the right one this time, so the refusal comes from the declared length,
    // 16,777,216 against 1000.
    expect(await rawPut(path, { ...bearer, ...declared }, start)).toEqual({
      status: 422,
      code: "length_mismatch",
    });
    // Without a declared length: refused once more bytes came than the permit allows.
    const chunked = { ...bearer, "Transfer-Encoding": "chunked" };
    // 1001 bytes, one more than authorised. With no declared length, the relay can only find out
    // by counting as it reads.
    expect(await rawPut(path, chunked, new Uint8Array(bytes.length + 1), true)).toEqual({
      status: 422,
      code: "length_mismatch",
    });
    // Exactly 1000 bytes pass with the same permit, so the two length refusals did not use it up.
    expect(await rawPut(path, chunked, bytes, true)).toEqual({ status: 200, code: undefined });
    expect(await downloadAttachment(permit.file_id)).toEqual(bytes);
  });
});

describe("bug reports", () => {
  it("stores a trimmed report and answers with its reference", async () => {
    const reply = await sendBugReport({
      message: "  The chat list froze.  ",
      platform: "web",
      handle: " @amy ",
    });
    expect(reply.report_id).toMatch(/^[0-9a-f-]{36}$/);
    // The relay runs in this process, so its stored reports can be read straight from its context.
    // The omitted `app_version` is stored as an empty string.
    expect(listBugReports(relay.relay.ctx).find((r) => r.report_id === reply.report_id)).toMatchObject({
      message: "The chat list froze.",
      app_version: "",
      platform: "web",
      handle: "@amy",
    });
    // Only spaces: nothing is left after trimming, so this counts as an empty message.
    expect(await refusal(sendBugReport({ message: "   " }))).toEqual({
      status: 422,
      code: "validation_error",
    });
    // The limit includes its end: 4001 characters are refused and the 4000 below are stored.
    expect(await refusal(sendBugReport({ message: "x".repeat(4001) }))).toMatchObject({ status: 422 });
    expect((await sendBugReport({ message: "x".repeat(4000) })).report_id).not.toBeNull();
  });

  it("refuses more reports than the hourly allowance from one address with a rate limit", async () => {
    // Reports from the test above already count towards the allowance, two of them when it ran in
    // full. The loop sends just what is missing, and afterwards no further report gets through, so
    // tests that send one belong before this.
    const sent = listBugReports(relay.relay.ctx).length;
    for (let i = sent; i < REPORTS_PER_HOUR; i++) await sendBugReport({ message: `report ${i}` });
    const error = await rejectionOf(sendBugReport({ message: "one more" }));
    expect(error.relayHttp.kind).toBe("rate_limited");
    expect(listBugReports(relay.relay.ctx)).toHaveLength(REPORTS_PER_HOUR);
  });
});

describe("fault switches", () => {
  /** Sets a named switch the way a browser test does, over HTTP; gives the rule's id. */
  async function setSwitch(name: MessageFaultName | string, times?: number): Promise<Response> {
    // Plain `fetch`, as the switches live outside the `/api` prefix. The whole response is
    // returned, so callers can check its status or read the rule's id from it.
    return fetch(`${relay.url}/__test/faults/named/${name}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(times === undefined ? {} : { times }),
    });
  }

  it("refuses sends before storing or spending anything", async () => {
    const cases: [MessageFaultName, number, string][] = [
      ["send_unavailable", 503, "relay_unavailable"],
      ["send_invalid_token", 403, "invalid_token"],
      ["send_token_replayed", 409, "token_replayed"],
    ];
    for (const [name, status, code] of cases) {
      // Set for one use: the refused send below takes it, and the later send in `stillUnspent`
      // goes through. Reading the inbox in between does not use it up.
      expect((await setSwitch(name, 1)).status).toBe(200);
      const token = await messageToken();
      const before = await directIds(bob);
      expect([name, await refusal(sendSealed({ ...sealedTo(bob), sv_token: token }))]).toEqual([
        name,
        { status, code },
      ]);
      expect(await directIds(bob)).toEqual(before);
      expect(await stillUnspent(token)).toBe(true);
    }
    expect((await setSwitch("upload_invalid_token", 1)).status).toBe(200);
    expect(await refusal(uploadAttachmentV2(Uint8Array.of(1), { sv_token: await uploadToken() }))).toEqual({
      status: 403,
      code: "invalid_token",
    });
    expect((await setSwitch("no_such_switch")).status).toBe(404);
  });

  it("drops acknowledgements: they succeed and every item comes again", async () => {
    const reply = await sendSealed({ ...sealedTo(bob), sv_token: await messageToken() });
    // Without a count the switch stays on until its rule is deleted, which is what the id is for.
    const { id } = (await (await setSwitch("drop_acks")).json()) as { id: string };
    await ack(bob, [reply.message_id]);
    await ack(bob, [reply.message_id]);
    expect(await directIds(bob)).toContain(reply.message_id);

    // From here on acknowledgements count again, so the next one really empties the inbox.
    await fetch(`${relay.url}/__test/faults/${id}`, { method: "DELETE" });
    await ack(bob, await directIds(bob));
    expect(await directIds(bob)).toEqual([]);
  });

  it("times out after accepting a send; the resent envelope keeps its id and arrives once", async () => {
    relay.faults.clearFaults();
    // The checks below treat bob's inbox as holding this one message and nothing else, so it has
    // to start out empty.
    await ack(bob, await directIds(bob));
    expect((await setSwitch("timeout_after_send", 1)).status).toBe(200);
    const payload = sealedTo(bob);
    // The relay stores the message but the reply is lost, so the client sees a network error and
    // cannot tell whether the send worked.
    const lost = await rejectionOf(sendSealedWithToken(payload, alice));
    expect(lost.relayHttp.kind).toBe("network");
    // The send loop started a refill; the relay answers in this process, so let it finish first.
    await pendingTokenRefill("message");
    // The lost reply never gave the id, so it is read from bob's inbox.
    const [held] = await directIds(bob);
    expect(held).toBeDefined();

    // The outbox posts the same sealed payload again: the put-back token is spent, the next one pays.
    const reply = await sendSealedWithToken(payload, alice);
    // The same id, and a single item in the inbox: the relay recognised the blob and did not store
    // it twice.
    expect(reply.message_id).toBe(held);
    expect(await directIds(bob)).toEqual([held]);

    // Also after the recipient took it: the same id comes again, which the recipient knows.
    await ack(bob, [held!]);
    expect((await sendSealedWithToken(payload, alice)).message_id).toBe(held);
    await ack(bob, [held!]);
  });

  it("rotates the token key: issuing moves to the new epoch, tokens of the old one still pay", async () => {
    // Taken before the rotation, so it was issued under the old key.
    const old = await messageToken();
    const rotated = (await (
      await fetch(`${relay.url}/__test/tokens/rotate-key`, { method: "POST" })
    ).json()) as {
      issuer_key_id: string;
      epoch: number;
    };
    const { data: key } = await relayClient.get<{ issuer_key_id: string; epoch: number }>(
      "/voprf/public-key",
    );
    expect(key).toMatchObject(rotated);
    // Issuing has to work under the new key before the old token is tried, so both epochs are in
    // use side by side.
    await issuePrivacyPassTokens(16, alice);
    expect(await stillUnspent(old)).toBe(true);
  });
});
