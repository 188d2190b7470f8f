// Receiving in Chromium: an inbox of 500 sealed ratchet texts from ten friends, taken as one
// pull through the real receive path (sender check against the pin, the gossiped log head
// checked, ratchet state loaded and saved, payload checker, contact, chat and message stored),
// beside the bare cryptography of the same
// items in the same run: sealed sender opened, ratchet chain stepped and opened in memory,
// payload checked, nothing stored. Only relay work is stubbed: delivered receipts are collected
// rather than posted. (The 128-token batch against the library's own blind + finalize is the
// second row of bench/tokens.)
import { fromBase64, wipeBytes } from "../frontend/crypto/bytes";
import { deriveIdentityFromRecoveryPhrase, generateRecoveryPhrase } from "../frontend/crypto/cryptoEnvelope";
import { unpadEnvelopeText } from "../frontend/crypto/padding";
import { openSealedSender, type RatchetDecryptInboundDm, sealSender } from "../frontend/crypto/sealedSender";
import { signDetached } from "../frontend/crypto/signatures";
import { readySodium } from "../frontend/crypto/sodium";
import { forgetHandledItems } from "../frontend/protocol/direct/handleOnce";
import type { InboxDirectItem } from "../frontend/protocol/direct/inboxItems";
import type { ReceiveServices } from "../frontend/protocol/direct/messagingReceiveServices";
import { createOuterLayerWorkers } from "../frontend/protocol/direct/outerWorkers";
import { sanitizeMessagePayload } from "../frontend/protocol/direct/payloadChecker";
import { handleSealedDirectItems } from "../frontend/protocol/direct/receiveDirect";
import {
  loadRatchetState,
  openWithReceiveChain,
  type ReceiveChain,
  ratchetConversationId,
  ratchetDecryptInboundDm,
  ratchetEncryptDm,
  skippedKeyLifetimeMs,
} from "../frontend/protocol/ratchet/dmRatchet";
import {
  encodeCheckpoint,
  IDENTITY_PROTOCOL_VERSION,
  type IdentityCheckpoint,
} from "../frontend/relay/identityLog/identityLogStatements";
import { upsertContact } from "../frontend/storage/contactsStore";
import { dmId, upsertConversation } from "../frontend/storage/conversationsStore";
import { getDB, invalidateDbConnection } from "../frontend/storage/db";
import type { Identity } from "../frontend/storage/identityStore";
import { DB_NAME, type StoredRow } from "../frontend/storage/schema";
import { type BenchRow, middle } from "./types";

const SENDERS = 10;
const PER_SENDER = 50;
const ITEMS = SENDERS * PER_SENDER;
const ROUNDS = 5;
const GOAL = 1.3;
/** The stores one inbox run changes; put back as they were before every run. */
const RESTORED = ["ratchet_state", "conversations"] as const;

function identityOf(username: string): Identity {
  return {
    ...deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase()),
    mnemonic: null,
    account_number: "AAAABBBBCCCCDDDD",
    created_at: "2026-01-01T00:00:00.000Z",
    username,
    display_name: username.toUpperCase(),
  };
}

/** A log head signed by `operator`, as every sender attaches the head it holds. */
function signedHead(operator: Identity): IdentityCheckpoint {
  const fields = {
    protocol_version: IDENTITY_PROTOCOL_VERSION,
    tree_size: 42,
    root_hash: "ab".repeat(32),
    issued_at: "2026-01-01T00:00:00.000Z",
    operator_key: operator.sign.publicKey,
  };
  return { ...fields, signature: signDetached(encodeCheckpoint(fields), operator.sign.secretKey) };
}

/** The inner payload of a text as the sending side builds it. */
function textPayload(sender: Identity, i: number, head: IdentityCheckpoint): string {
  return JSON.stringify({
    kind: "text",
    body: `message number ${i}: a typical chat line of about eighty characters, give or take.`,
    from_name: sender.display_name,
    from_username: sender.username,
    ts: 1_767_225_600_000 + i * 1000,
    identity_log_checkpoint: head,
    from_box_pub: sender.box.publicKey,
    pad_v: 1,
  });
}

/**
 * A friend as the receive path finds one: accepted, pinned, with a chat, and a ratchet session
 * answered both ways, so every inbox item is a steady-state envelope without setup fields.
 * The sender's own state of `me` lives under me's key; it is dropped once its items are sealed,
 * so that one database serves every sender.
 */
async function friendWithItems(
  me: Identity,
  index: number,
  head: IdentityCheckpoint,
): Promise<InboxDirectItem[]> {
  const friend = identityOf(`friend${index}`);
  await upsertContact({
    box_pub: friend.box.publicKey,
    status: "accepted",
    username: friend.username,
    display_name: friend.display_name,
    sign_pub: friend.sign.publicKey,
    mlkem_public_key: friend.mlkem?.publicKey,
    identity_id: `identity-${index}`,
  });
  await upsertConversation({
    id: dmId(friend.box.publicKey),
    kind: "dm",
    peer_box_pub: friend.box.publicKey,
    last_preview: "hello",
    last_at: "2026-01-01T00:00:00.000Z",
    unread: 0,
  });
  const first = await ratchetEncryptDm(me.box.publicKey, friend, me.mlkem?.publicKey, "{}");
  await ratchetDecryptInboundDm(friend.box.publicKey, first.innerEnvelope, me);
  const answer = await ratchetEncryptDm(friend.box.publicKey, me, friend.mlkem?.publicKey, "{}");
  await ratchetDecryptInboundDm(me.box.publicKey, answer.innerEnvelope, friend);
  const items: InboxDirectItem[] = [];
  for (let i = 0; i < PER_SENDER; i++) {
    const { innerEnvelope } = await ratchetEncryptDm(
      me.box.publicKey,
      friend,
      me.mlkem?.publicKey,
      textPayload(friend, i, head),
    );
    items.push({
      message_id: `relay-${index}-${i}`,
      blob: sealSender({ recipientBoxPub: me.box.publicKey, innerEnvelope, identity: friend }),
      kind: "text",
      ttl_seconds: null,
      received_at: new Date(1_767_225_600_000 + i * 1000).toISOString(),
      expires_at: null,
    });
  }
  await (await getDB()).delete("ratchet_state", ratchetConversationId(me.box.publicKey));
  return items;
}

/** The inbox oldest first, the friends' items interleaved as they arrived. */
function interleaved(perSender: readonly InboxDirectItem[][]): InboxDirectItem[] {
  const inbox: InboxDirectItem[] = [];
  for (let i = 0; i < PER_SENDER; i++) for (const items of perSender) inbox.push(items[i] as InboxDirectItem);
  return inbox;
}

async function snapshot(): Promise<Record<(typeof RESTORED)[number], StoredRow[]>> {
  const db = await getDB();
  return { ratchet_state: await db.getAll("ratchet_state"), conversations: await db.getAll("conversations") };
}

/** The database as it was before the inbox arrived, and the run's memory of handled ids forgotten. */
async function restore(saved: Record<(typeof RESTORED)[number], StoredRow[]>): Promise<void> {
  const db = await getDB();
  const tx = db.transaction(["messages", ...RESTORED], "readwrite");
  void tx.objectStore("messages").clear();
  for (const store of RESTORED) {
    void tx.objectStore(store).clear();
    for (const row of saved[store]) void tx.objectStore(store).put(row);
  }
  await tx.done;
  forgetHandledItems();
}

/** The receiving chains at the inbox's start, per sender, to open the same items in memory. */
async function receiveChains(senders: readonly string[]): Promise<Map<string, ReceiveChain>> {
  const chains = new Map<string, ReceiveChain>();
  for (const sender of senders) {
    const state = await loadRatchetState(ratchetConversationId(sender));
    if (!state?.recv_chain_key) throw new Error("no ratchet state for a sender");
    chains.set(sender, { chainKey: state.recv_chain_key, counter: state.recv_counter, skipped: {} });
  }
  return chains;
}

/** The ratchet's cryptography alone: the chain kept in memory, nothing loaded or saved. */
function memoryRatchet(start: ReadonlyMap<string, ReceiveChain>): RatchetDecryptInboundDm {
  const chains = new Map<string, ReceiveChain>(
    [...start].map(([key, chain]) => [key, { ...chain, chainKey: chain.chainKey.slice() }]),
  );
  const lifetimeMs = skippedKeyLifetimeMs(null);
  return async (sender, envelope) => {
    const chain = chains.get(sender);
    if (!chain) throw new Error("decrypt_failed");
    const opened = openWithReceiveChain(
      chain,
      envelope.n as number,
      fromBase64(envelope.nonce as string),
      fromBase64(envelope.ciphertext as string),
      lifetimeMs,
    );
    wipeBytes(chain.chainKey);
    chains.set(sender, opened.chain);
    return unpadEnvelopeText(opened.plaintext);
  };
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export default async function run(): Promise<BenchRow[]> {
  await readySodium();
  const me = identityOf("me");
  try {
    const perSender: InboxDirectItem[][] = [];
    const head = signedHead(identityOf("operator"));
    for (let index = 0; index < SENDERS; index++) perSender.push(await friendWithItems(me, index, head));
    const inbox = interleaved(perSender);
    const before = await snapshot();
    const chains = await receiveChains(before.ratchet_state.map((row) => String(row.peer_box_pub)));

    let receipts = 0;
    // Every relay-facing part must stay unused; receipts are only counted.
    const unreachable = () => {
      throw new Error("the bench reached the relay");
    };
    // The workers the app's runtime hands the receive path, started by the warm-up round.
    const outerWorkers = createOuterLayerWorkers();
    const overrides: Partial<ReceiveServices> = {
      queueDeliveredReceipt: () => {
        receipts += 1;
      },
      sendSealedDirect: unreachable,

      syncGroupsFromServer: unreachable,
      outerWorkers,
    };

    const endToEnd = async () => {
      receipts = 0;
      const { results, failure } = await handleSealedDirectItems(me, inbox, overrides);
      if (failure !== null) throw failure;
      results.forEach((result, i) => {
        if (!result.handled || !result.notify)
          throw new Error(`item ${inbox[i]?.message_id} was not applied`);
      });
      if (receipts !== ITEMS) throw new Error("a delivered receipt is missing");
    };
    const cryptoOnly = async () => {
      const options = {
        assertSenderIdentity: async () => {},
        ratchetDecryptInboundDm: memoryRatchet(chains),
      };
      for (const item of inbox) {
        const opened = await openSealedSender(item.blob as string, me, options);
        const checked = sanitizeMessagePayload(opened.parsed, { scope: "direct", outerKind: item.kind });
        if (checked?.kind !== "text") throw new Error(`item ${item.message_id} did not open`);
      }
    };

    // Any request the page makes would show here: the figures must hold local work only.
    performance.clearResourceTimings();
    // Both sides in every round, after a warm-up round; medians, so drift falls on both alike.
    const full: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      await restore(before);
      const e2e = await timed(endToEnd);
      const crypto = await timed(cryptoOnly);
      if (round > 0) {
        full.push(e2e);
        bare.push(crypto);
      }
    }
    if (!outerWorkers.runsInWorkers()) throw new Error("the outer layers were not opened in workers");
    outerWorkers.close();
    if ((await (await getDB()).count("messages")) !== ITEMS)
      throw new Error("the inbox was not stored whole");
    // The workers' own script and library are the page's files, not requests to a relay.
    const requests = performance
      .getEntriesByType("resource")
      .filter((entry) => !entry.name.startsWith(`${location.origin}/assets/`));
    if (requests.length > 0) throw new Error("the bench reached the relay");
    return [
      {
        name: `inbox of ${ITEMS} sealed ratchet texts into the database vs open + decrypt + checker of the same`,
        figure: middle(full),
        baseline: middle(bare),
        unit: "ms",
        goal: GOAL,
        note: `${SENDERS} pinned friends, each item gossiping the same signed log head, receipts not posted, at rest off; the 128-token batch is in bench/tokens`,
      },
    ];
  } finally {
    (await getDB()).close();
    invalidateDbConnection();
    indexedDB.deleteDatabase(DB_NAME);
  }
}
