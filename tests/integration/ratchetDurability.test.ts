import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultRule } from "../../devrelay/faults";
import { createRelay, type Relay } from "../../devrelay/relay";
import { messageFaultRule } from "../../devrelay/routes/messages";
import { socketHub } from "../../devrelay/socketHub";
import { sendDirectText } from "../../frontend/app/state/messageOperations";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { loadRatchetState } from "../../frontend/protocol/dmRatchet";
import { forgetHandledItems } from "../../frontend/protocol/handleOnce";
import { forgetStagedRefreshScan } from "../../frontend/protocol/messagingSendRefresh";
import { drainOutbox } from "../../frontend/protocol/outbox";
import { forgetUnopenedItems, handleSealedDirect } from "../../frontend/protocol/receiveDirect";
import { ackMessages } from "../../frontend/relay/messagesApi";
import { setRelayOverride } from "../../frontend/relay/relayOrigin";
import { dmId } from "../../frontend/storage/conversationsStore";
import { setLogSink } from "../../frontend/storage/errorLog";
import { listOutbox } from "../../frontend/storage/messagesStore";
import { keyOf, newFriends, pull, textsWith, waiting } from "./support/conversations";
import { type Device, onDevice, settleActiveDevice } from "./support/devices";
import { openTestSocket, type TestSocket } from "./support/sockets";

/**
 * The durability run: two clients write to each other through the app's send operation while
 * the relay drops acknowledgements, loses replies after storing, answers 503, refuses tokens,
 * cuts the sockets and restarts on its database file, and while each client restarts from its
 * stored state. Pushes are handled beside the pulls, as after a reconnect. In the end nothing
 * is lost, nothing is shown twice, and the texts whose posts went through in order arrive in
 * that order. Root refreshes happen on the way (every hundredth text of either side).
 */

/** Ten rounds in the suite; a longer soak sets SV_DURABILITY_ROUNDS (34 rounds: 1,020 texts each way). */
const ROUNDS = Number(process.env.SV_DURABILITY_ROUNDS) || 10;
const TEXTS_PER_ROUND = 30;
const RUN_MS = Math.max(600_000, ROUNDS * 60_000);

/** The fault of each round, in turn; `clean` rounds post every text first time, in order. */
const FAULT_CYCLE: ReadonlyArray<{
  readonly name: string;
  readonly rule: FaultRule | null;
  readonly clean: boolean;
}> = [
  { name: "none", rule: null, clean: true },
  { name: "dropped acknowledgements", rule: messageFaultRule("drop_acks"), clean: true },
  { name: "reply lost after storing", rule: messageFaultRule("timeout_after_send", 12), clean: false },
  { name: "503 on send", rule: messageFaultRule("send_unavailable", 20), clean: false },
  { name: "token replayed", rule: messageFaultRule("send_token_replayed", 4), clean: false },
  { name: "invalid token", rule: messageFaultRule("send_invalid_token", 2), clean: false },
];

let dataDir: string;
let relay: Relay;
let relayUrl = "";
let port = 0;
const logged: string[] = [];

async function startRelay(): Promise<void> {
  relay = await createRelay({ dbPath: join(dataDir, "relay.sqlite"), testControls: true });
  relayUrl = await relay.listen(port, "127.0.0.1");
  port = Number(new URL(relayUrl).port);
}

beforeAll(async () => {
  setLogSink((line) => logged.push(line.join(" ")));
  dataDir = mkdtempSync(join(tmpdir(), "ratchet-durability-"));
  await startRelay();
});

afterAll(async () => {
  await relay?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Party {
  readonly device: Device;
  socket: TestSocket | null;
  /** Pushes already handled. */
  taken: number;
  /** Every text sent, in the order written, with whether its round posted it first time. */
  readonly sent: Array<{ readonly body: string; readonly clean: boolean }>;
}

const party = (device: Device): Party => ({ device, socket: null, taken: 0, sent: [] });

/** Opens the party's relay socket (its device must be the active one). */
async function connect(p: Party): Promise<void> {
  await onDevice(p.device, async () => {
    p.socket = openTestSocket(p.device.identity as IdentityKeySet);
    p.taken = 0;
    await p.socket.untilConnected();
  });
}

/**
 * Handles the pushed items not handled yet, each as it came and none waiting for the one
 * before (as the frame router does), and acknowledges each handled one with its own id.
 */
async function takePushes(p: Party): Promise<void> {
  const socket = p.socket;
  if (!socket) return;
  const frames = socket.pushes
    .slice(p.taken)
    .flatMap((push) => (push.kind === "direct_message" ? [push.frame] : []));
  p.taken = socket.pushes.length;
  await Promise.all(
    frames.map(async (frame) => {
      try {
        const result = await handleSealedDirect(p.device.identity, frame);
        const id = typeof frame.message_id === "string" ? frame.message_id : null;
        if (result.handled && id) await ackMessages([id], keyOf(p.device), p.device.identity.sign.secretKey);
      } catch {
        // As in the app: logged there, and the item comes again with the next pull.
      }
    }),
  );
}

/** The party's pushes and one pull side by side, then its outbox drained. */
async function catchUp(p: Party): Promise<void> {
  await onDevice(p.device, async () => {
    await Promise.all([takePushes(p), pull(p.device)]);
    await drainOutbox(p.device.identity);
    await settleActiveDevice();
  });
}

async function write(p: Party, to: Party, round: number, clean: boolean): Promise<void> {
  await onDevice(p.device, async () => {
    const deps = { getIdentity: () => p.device.identity, refreshLocal: async () => {} };
    for (let i = 0; i < TEXTS_PER_ROUND; i++) {
      const body = `${p.device.name} r${round} #${i}`;
      await sendDirectText(deps, { peerBoxPub: keyOf(to.device), body });
      p.sent.push({ body, clean });
    }
    await settleActiveDevice();
  });
}

/** The relay's sockets cut: each party connects again. */
async function cutSockets(parties: readonly Party[]): Promise<void> {
  socketHub(relay.ctx).dropSockets();
  for (const p of parties) await p.socket?.untilClosed();
  for (const p of parties) await connect(p);
}

/** The relay stops and starts again on the same database file and port. */
async function restartRelay(parties: readonly Party[]): Promise<void> {
  socketHub(relay.ctx).dropSockets();
  await relay.close();
  await startRelay();
  for (const p of parties) await onDevice(p.device, async () => setRelayOverride(relayUrl));
  for (const p of parties) await connect(p);
}

/** The app on the party's device stops and starts again from its stored state. */
async function restartClient(p: Party): Promise<void> {
  await onDevice(p.device, async () => {
    await settleActiveDevice();
    forgetHandledItems();
    forgetUnopenedItems();
    forgetStagedRefreshScan();
  });
  await connect(p);
}

const outboxOf = (p: Party) => onDevice(p.device, () => listOutbox());

describe("the durability run", () => {
  let ann: Party;
  let ben: Party;

  beforeAll(async () => {
    const [a, b] = await newFriends(relayUrl, ["Ann", "Ben"]);
    ann = party(a);
    ben = party(b);
    await connect(ann);
    await connect(ben);
  }, RUN_MS);

  it(
    `${ROUNDS * TEXTS_PER_ROUND} texts each way under faults: none lost, none twice, clean posts in order`,
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const fault = FAULT_CYCLE[round % FAULT_CYCLE.length]!;
        const faultId = fault.rule ? relay.ctx.faults.setFault(fault.rule) : null;
        await write(ann, ben, round, fault.clean);
        await catchUp(ben);
        await write(ben, ann, round, fault.clean);
        await catchUp(ann);
        if (faultId) relay.ctx.faults.clearFault(faultId);
        await catchUp(ben);
        await catchUp(ann);
        if (round === 2) await cutSockets([ann, ben]);
        if (round === 4) await restartRelay([ann, ben]);
        if (round === 6) await restartClient(ann);
        if (round === 7) await restartClient(ben);
      }

      // Faults off: both sides catch up until nothing is waiting anywhere.
      relay.ctx.faults.clearFaults();
      for (let pass = 0; pass < 8; pass++) {
        await catchUp(ann);
        await catchUp(ben);
        const idle =
          (await outboxOf(ann)).length === 0 &&
          (await outboxOf(ben)).length === 0 &&
          (await waiting(ann.device)).length === 0 &&
          (await waiting(ben.device)).length === 0;
        if (idle) break;
      }
      expect(await outboxOf(ann)).toEqual([]);
      expect(await outboxOf(ben)).toEqual([]);
      expect(await waiting(ann.device)).toEqual([]);
      expect(await waiting(ben.device)).toEqual([]);

      for (const [from, to] of [
        [ann, ben],
        [ben, ann],
      ] as const) {
        const received = await textsWith(to.device, from.device);
        const written = from.sent.map((s) => s.body);
        // None lost, none twice.
        expect(new Set(received).size).toBe(received.length);
        expect([...received].sort()).toEqual([...written].sort());
        // The texts of clean rounds went through first time, in the order written.
        const clean = new Set(from.sent.filter((s) => s.clean).map((s) => s.body));
        expect(received.filter((body) => clean.has(body))).toEqual(written.filter((body) => clean.has(body)));
        // The sender's chat holds each text once too.
        const own = await textsWith(from.device, to.device, "out");
        expect([...own].sort()).toEqual([...written].sort());
      }
      expect(logged.filter((line) => line.includes("ratchet_skip_exceeded"))).toEqual([]);
      // The run went through root refreshes of both sides: a root is refreshed after 100 messages sent under it.
      for (const [p, peer] of [
        [ann, ben],
        [ben, ann],
      ] as const) {
        const state = await onDevice(p.device, () => loadRatchetState(dmId(keyOf(peer.device))));
        expect(state?.root_refresh_message_count).toBeGreaterThanOrEqual(2);
      }
    },
    RUN_MS,
  );
});
