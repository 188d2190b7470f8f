import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaultRule } from "../../devrelay/faults";
import type { MessageFaultName } from "../../devrelay/routes/messages";
import {
  clearFaults,
  dropSockets,
  listFaults,
  setFault,
  setNamedFault,
} from "../../devrelay/testControlsClient";
import { sendDirectText } from "../../frontend/app/state/messageOperations";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { forgetHandledItems } from "../../frontend/protocol/direct/handleOnce";
import { forgetUnopenedItems } from "../../frontend/protocol/direct/receiveDirect";
import { loadRatchetState } from "../../frontend/protocol/ratchet/dmRatchet";
import { dmId } from "../../frontend/storage/conversationsStore";
import { setLogSink } from "../../frontend/storage/errorLog";
import { listOutbox } from "../../frontend/storage/messagesStore";
import { type ChildRelay, startChildRelay } from "./support/childRelay";
import { keyOf, newFriends, pull, textsWith, waiting } from "./support/conversations";
import {
  activeOutboxDrain,
  type Device,
  deviceOperations,
  onDevice,
  restartSending,
  settleActiveDevice,
} from "./support/devices";
import { takePushes } from "./support/pushes";
import { openTestSocket, type TestSocket } from "./support/sockets";

/**
 * The durability run: two clients write to each other through the app's send operation while
 * the relay drops acknowledgements, loses replies after storing, answers 503, refuses tokens,
 * cuts the sockets and is killed (SIGKILL, with requests in flight) and started again on its
 * data folder three times, and while each client restarts from its stored state. Pushes are
 * handled beside the pulls, as after a reconnect. In the end nothing is lost, nothing is shown
 * twice, and the texts whose posts went through in order arrive in that order. Root refreshes
 * happen on the way (every hundredth text of either side).
 */

/** Ten rounds in the suite; a longer soak sets SV_DURABILITY_ROUNDS (34 rounds: 1,020 texts each way). */
const ROUNDS = Number(process.env.SV_DURABILITY_ROUNDS) || 10;
const TEXTS_PER_ROUND = 30;
const RUN_MS = Math.max(600_000, ROUNDS * 60_000);

/** The fault of each round, in turn; `clean` rounds post every text first time, in order. */
const FAULT_CYCLE: ReadonlyArray<{
  readonly name: string;
  readonly fault: { readonly name: MessageFaultName; readonly times?: number } | null;
  readonly clean: boolean;
}> = [
  { name: "none", fault: null, clean: true },
  { name: "dropped acknowledgements", fault: { name: "drop_acks" }, clean: true },
  { name: "reply lost after storing", fault: { name: "timeout_after_send", times: 12 }, clean: false },
  { name: "503 on send", fault: { name: "send_unavailable", times: 20 }, clean: false },
  { name: "token replayed", fault: { name: "send_token_replayed", times: 4 }, clean: false },
  { name: "invalid token", fault: { name: "send_invalid_token", times: 2 }, clean: false },
];

/**
 * The three kills of the relay, each at its round (spread over the run) and its moment: an
 * acknowledgement applied and its reply held back, a send stored and its reply held back, and
 * a send held before it is stored while its sender goes on writing.
 */
const KILLS = {
  ackInFlight: Math.floor(ROUNDS * 0.3),
  sendInFlight: Math.floor(ROUNDS * 0.5),
  midWrite: Math.floor(ROUNDS * 0.85),
} as const;
/** The text after which the kill in mid-write holds the next send. */
const KILL_AFTER_TEXT = 12;
/** Long enough that only the kill ends a held request. */
const HELD_REPLY_MS = 120_000;
/** How long a kill waits for the request it is to hold. */
const HELD_WAIT_MS = 30_000;

let dataDir: string;
let relay: ChildRelay;
const logged: string[] = [];
/** What each kill found in flight, for the run's report. */
const kills: string[] = [];

beforeAll(async () => {
  setLogSink((line) => logged.push(line.join(" ")));
  dataDir = mkdtempSync(join(tmpdir(), "ratchet-durability-"));
  relay = await startChildRelay(dataDir);
});

afterAll(async () => {
  await relay?.stop();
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

/** The party's pushes and one pull side by side, then its outbox drained. */
async function catchUp(p: Party): Promise<void> {
  await onDevice(p.device, async () => {
    await Promise.all([takePushes(p), pull(p.device)]);
    await p.device.sending.outbox.drain(p.device.identity);
    await settleActiveDevice();
  });
}

/** `p` writes the round's texts to `to`; `afterText` runs (not awaited) after the text of its index. */
async function write(
  p: Party,
  to: Party,
  round: number,
  clean: boolean,
  afterText?: { readonly index: number; readonly run: () => Promise<void> },
): Promise<void> {
  let side: Promise<void> = Promise.resolve();
  await onDevice(p.device, async () => {
    const deps = deviceOperations(p.device);
    for (let i = 0; i < TEXTS_PER_ROUND; i++) {
      const body = `${p.device.name} r${round} #${i}`;
      await sendDirectText(deps, { peerBoxPub: keyOf(to.device), body });
      // A post that failed, even in a clean round (a reply slower than the client waits on a
      // busy machine), is sent again later from the outbox: it no longer went first time.
      const queued = (await listOutbox()).some((message) => message.body === body);
      p.sent.push({ body, clean: clean && !queued });
      if (afterText?.index === i) side = afterText.run();
    }
    await side;
    await settleActiveDevice();
  });
}

/** The relay's sockets cut: each party connects again. */
async function cutSockets(parties: readonly Party[]): Promise<void> {
  await dropSockets(relay.url);
  for (const p of parties) await p.socket?.untilClosed();
  for (const p of parties) await connect(p);
}

/** The relay killed, as a crash would, and started again on the same folder and port. */
async function killRelay(what: string): Promise<void> {
  const inFlight = activeOutboxDrain() ? "; the outbox was posting" : "";
  await relay.kill();
  kills.push(`${what}${inFlight}`);
  await relay.start();
}

/**
 * Holds the next request matching `rule` (before its route runs, or with `phase` "response"
 * its reply after the route ran) and kills the relay while it is held; the client sees the
 * kill as a lost reply. Kills it anyway when no such request came within the wait.
 */
async function holdAndKill(
  rule: Pick<FaultRule, "route" | "method" | "phase">,
  what: string,
): Promise<{ readonly killed: Promise<void> }> {
  const id = await setFault(relay.url, { ...rule, delayMs: HELD_REPLY_MS, times: 1 });
  const giveUpAt = Date.now() + HELD_WAIT_MS;
  const killed = (async () => {
    let waiting = true;
    while (waiting && Date.now() < giveUpAt) {
      waiting = (await listFaults(relay.url)).some((f) => f.id === id);
      if (waiting) await sleep(10);
    }
    await killRelay(waiting ? `${what} (no such request came)` : what);
  })();
  return { killed };
}

/** Runs `work` with the relay killed while it holds a request matching `rule` (see holdAndKill). */
async function killHolding(
  rule: Pick<FaultRule, "route" | "method" | "phase">,
  what: string,
  work: () => Promise<void>,
): Promise<void> {
  const { killed } = await holdAndKill(rule, what);
  await Promise.all([work(), killed]);
}

/** The parties connect again after the relay came back. */
async function reconnect(parties: readonly Party[]): Promise<void> {
  for (const p of parties) await connect(p);
}

/** The app on the party's device stops and starts again from its stored state. */
async function restartClient(p: Party): Promise<void> {
  await onDevice(p.device, async () => {
    await settleActiveDevice();
    forgetHandledItems();
    forgetUnopenedItems();
    restartSending(p.device);
  });
  await connect(p);
}

const SEALED_SEND = { route: "/api/messages/sealed", method: "POST" } as const;
const SEND_HELD = { ...SEALED_SEND, phase: "request" } as const;
const SENT_AND_HELD = { ...SEALED_SEND, phase: "response" } as const;
const ACKED_AND_HELD = { route: "/api/messages/ack", method: "POST", phase: "response" } as const;

const outboxOf = (p: Party) => onDevice(p.device, () => listOutbox());

describe("the durability run", () => {
  let ann: Party;
  let ben: Party;

  beforeAll(async () => {
    const [a, b] = await newFriends(relay.url, ["Ann", "Ben"]);
    ann = party(a);
    ben = party(b);
    await connect(ann);
    await connect(ben);
  }, RUN_MS);

  it(
    `${ROUNDS * TEXTS_PER_ROUND} texts each way under faults: none lost, none twice, clean posts in order`,
    async () => {
      const started = Date.now();
      for (let round = 0; round < ROUNDS; round++) {
        const { fault, clean } = FAULT_CYCLE[round % FAULT_CYCLE.length]!;
        // A kill's rule is set after the round's fault, so it wins for the one request it holds.
        const faultId = fault ? await setNamedFault(relay.url, fault.name, fault.times) : null;
        if (round === KILLS.sendInFlight) {
          await killHolding(SENT_AND_HELD, "a send stored, its reply held", () =>
            write(ann, ben, round, false),
          );
          await reconnect([ann, ben]);
        } else {
          await write(ann, ben, round, clean);
        }
        if (round === KILLS.ackInFlight) {
          await killHolding(ACKED_AND_HELD, "an acknowledgement applied, its reply held", () => catchUp(ben));
          await reconnect([ann, ben]);
        } else {
          await catchUp(ben);
        }
        if (round === KILLS.midWrite) {
          const what = "a send received, held before storing, in mid-write";
          const kill = async () => (await holdAndKill(SEND_HELD, what)).killed;
          await write(ben, ann, round, false, { index: KILL_AFTER_TEXT, run: kill });
          await reconnect([ann, ben]);
        } else {
          await write(ben, ann, round, clean);
        }
        await catchUp(ann);
        // A kill took the relay's rules with it; lifting a gone rule does nothing.
        if (faultId) await clearFaults(relay.url, faultId);
        await catchUp(ben);
        await catchUp(ann);
        if (round === 2) await cutSockets([ann, ben]);
        if (round === 6) await restartClient(ann);
        if (round === 7) await restartClient(ben);
      }
      const wrote = Date.now() - started;

      // Faults off: both sides catch up until nothing is waiting anywhere.
      await clearFaults(relay.url);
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
      expect(kills).toHaveLength(3);
      expect(kills.filter((kill) => kill.includes("no such request"))).toEqual([]);
      console.info(
        `durability run: ${ROUNDS * TEXTS_PER_ROUND} texts each way in ${wrote} ms, 0 lost, 0 twice; kills: ${kills.join(" | ")}`,
      );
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
