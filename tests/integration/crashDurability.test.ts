import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MessageFaultName } from "../../devrelay/routes/messages";
import { clearFaults, setNamedFault } from "../../devrelay/testControlsClient";
import { sendDirectText } from "../../frontend/app/state/messageOperations";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import type { JsonObject } from "../../frontend/crypto/wire";
import { createDirectSending } from "../../frontend/protocol/direct/directSending";
import { forgetHandledItems } from "../../frontend/protocol/direct/handleOnce";
import { forgetUnopenedItems, handleSealedDirect } from "../../frontend/protocol/direct/receiveDirect";
import { UNOPENED_RETRY_FIRST_MS } from "../../frontend/protocol/direct/unopenedItems";
import {
  loadRatchetState,
  runRatchetSerialized,
  saveRatchetState,
} from "../../frontend/protocol/ratchet/dmRatchet";
import { compareKeys } from "../../frontend/protocol/ratchet/ratchetEnvelopeV4";
import { ackMessages } from "../../frontend/relay/endpoints/messagesApi";
import { dmId } from "../../frontend/storage/conversationsStore";
import { setLogSink } from "../../frontend/storage/errorLog";
import { listMessages, listOutbox } from "../../frontend/storage/messagesStore";
import { MemoryStorage } from "../setup/memoryStorage";
import { type ChildRelay, startChildRelay } from "./support/childRelay";
import { keyOf, newFriends, pull, queueTexts, textsWith, waiting } from "./support/conversations";
import {
  CrashableStorage,
  CrashedError,
  inLife,
  installCrashPoints,
  type Life,
  newLife,
  seededRandom,
} from "./support/crashes";
import { describeRatchet, heldCounters } from "./support/crashTrace";
import {
  type Device,
  deviceOperations,
  deviceReceive,
  onDevice,
  settleActiveDevice,
} from "./support/devices";
import { takePushes } from "./support/pushes";
import { openTestSocket, type TestSocket } from "./support/sockets";

/**
 * The crash run: two clients write to each other through the app's send operation under the
 * relay faults of the durability run (and one kill of the relay), refresh their roots on the
 * way (a root a week old is refreshed by the next text), and are killed at
 * arbitrary instants (before or after any write, before any post or when its reply comes,
 * inside a refresh); each kill leaves the stores as they stood at that instant and a new
 * client carries on over them. In the end no text is lost, none is shown twice, and the texts
 * of undisturbed rounds arrive in the order written.
 *
 * A few seeds in the suite; `npm run test:crash` runs many. SV_CRASH_SEEDS sets how many,
 * SV_CRASH_FIRST_SEED where they start, SV_CRASH_ROUNDS how long each is; SV_CRASH_SEED
 * replays one seed; SV_CRASH_TRACE prints both ratchet states after every step of a failed seed.
 */

const SEED_COUNT = Number(process.env.SV_CRASH_SEEDS) || 2;
const ROUNDS = Number(process.env.SV_CRASH_ROUNDS) || 6;
const FIRST_SEED = Number(process.env.SV_CRASH_SEED ?? process.env.SV_CRASH_FIRST_SEED) || 1;
const SEEDS = Array.from({ length: process.env.SV_CRASH_SEED ? 1 : SEED_COUNT }, (_, i) => FIRST_SEED + i);
const SEED_MS = Math.max(120_000, ROUNDS * 30_000);

const FAULTS: ReadonlyArray<{ readonly name: MessageFaultName; readonly times: number } | null> = [
  null,
  { name: "drop_acks", times: 6 },
  { name: "timeout_after_send", times: 4 },
  { name: "send_unavailable", times: 6 },
  { name: "send_token_replayed", times: 2 },
  { name: "send_invalid_token", times: 2 },
];

/** Crash points a text passes on its way out, roughly: the countdown of a kill is spread over them. */
const POINTS_PER_TEXT = 16;

let dataDir: string;
let relay: ChildRelay;
const logged: string[] = [];

beforeAll(async () => {
  installCrashPoints();
  setLogSink((line) => logged.push(line.join(" ")));
  dataDir = mkdtempSync(join(tmpdir(), "crash-durability-"));
  relay = await startChildRelay(dataDir);
});

afterAll(async () => {
  await relay?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Party {
  device: Device;
  life: Life;
  socket: TestSocket | null;
  taken: number;
  /** Texts whose send returned: the user saw them in the chat. */
  readonly confirmed: string[];
  /** Texts of rounds that neither a fault nor a kill touched, in the order written. */
  readonly undisturbed: string[];
  /** Where each kill hit, for the report. */
  readonly kills: string[];
  peer?: Party;
}

/**
 * The device as the client after a kill finds it: the same databases and local storage, a new
 * session and a new send side, which remembers nothing of the last run.
 */
function restarted(device: Device, localStorage: MemoryStorage): Device {
  return { ...device, localStorage, sessionStorage: new MemoryStorage(), sending: createDirectSending() };
}

function crashable(device: Device): Device {
  const storage = new CrashableStorage();
  for (let i = 0; i < device.localStorage.length; i++) {
    const key = device.localStorage.key(i) as string;
    storage.setItem(key, device.localStorage.getItem(key) as string);
  }
  return restarted(device, storage);
}

async function connect(p: Party): Promise<void> {
  await inLife(p.life, () =>
    onDevice(p.device, async () => {
      p.socket = openTestSocket(p.device.identity as IdentityKeySet);
      p.taken = 0;
      await p.socket.untilConnected();
    }),
  );
}

/** The client starts again after its kill, over what the kill left. */
async function restart(p: Party): Promise<void> {
  p.socket?.ws.close();
  p.device = restarted(p.device, p.device.localStorage);
  p.life = newLife(p.device.name);
  await inLife(p.life, () =>
    onDevice(p.device, async () => {
      forgetHandledItems();
      forgetUnopenedItems();
    }),
  );
  await connect(p);
}

/** With SV_CRASH_TRACE set, both ratchet states after every step, printed when the seed fails. */
const trace: string[] = [];

async function traceStep(p: Party, what: string, killed: boolean): Promise<void> {
  if (!process.env.SV_CRASH_TRACE || !p.peer) return;
  // One device at a time: a device's stores are the process's while it is on it.
  const states: string[] = [];
  for (const [me, peer] of [
    [p, p.peer],
    [p.peer, p],
  ] as const) {
    states.push(await inLife(me.life, () => onDevice(me.device, () => stateWith(peer))));
  }
  const kill = killed ? ` KILLED at ${p.kills[p.kills.length - 1]}` : "";
  trace.push(
    `${p.device.name} ${what}${kill}\n  ${p.device.name}: ${states[0]}\n  ${p.peer.device.name}: ${states[1]}`,
  );
}

const stateWith = async (peer: Party) => describeRatchet(await loadRatchetState(dmId(keyOf(peer.device))));

async function step(p: Party, what: string, work: () => Promise<void>): Promise<boolean> {
  const killed = await stepOnce(p, work);
  await traceStep(p, what, killed);
  return killed;
}

/**
 * Runs one step of `p`'s client. When the client is killed on the way, the step's own end is
 * waited for (every further write or post of the dead client fails at once) and the client
 * is started again; true then.
 */
async function stepOnce(p: Party, work: () => Promise<void>): Promise<boolean> {
  const life = p.life;
  const run = inLife(life, () => onDevice(p.device, work));
  const outcome = await Promise.race([
    run.then(
      () => "done" as const,
      (error: unknown) => {
        if (life.crashed) return "crashed" as const;
        throw error;
      },
    ),
    life.whenCrashed.then(() => "crashed" as const),
  ]);
  life.countdown = null;
  if (outcome === "done" && !life.crashed) return false;
  await run.catch(() => undefined);
  await inLife(life, () => settleActiveDevice()).catch(() => undefined);
  p.kills.push(`${life.point} (${life.passed} points in)`);
  await restart(p);
  return true;
}

/** Pushes and a pull side by side, then the outbox drained. */
const catchUp = (p: Party) =>
  step(p, "catches up", async () => {
    await Promise.all([takePushes(p, (error) => error instanceof CrashedError), pull(p.device)]);
    await p.device.sending.outbox.drain(p.device.identity);
    await settleActiveDevice();
  });

function write(p: Party, to: Party, bodies: readonly string[]): Promise<boolean> {
  return step(p, `writes ${bodies.length}`, async () => {
    const deps = deviceOperations(p.device);
    for (const body of bodies) {
      await sendDirectText(deps, { peerBoxPub: keyOf(to.device), body });
      p.confirmed.push(body);
    }
    await settleActiveDevice();
  });
}

/** A week passes for the chat's root on `device`, so that its next text refreshes the root first. */
const ageRoot = (device: Device, to: Device) =>
  onDevice(device, async () => {
    const convoId = dmId(keyOf(to));
    await runRatchetSerialized(convoId, async () => {
      const state = await loadRatchetState(convoId);
      if (!state) return;
      state.last_root_refresh_at = new Date(Date.now() - 8 * 86_400_000).toISOString();
      await saveRatchetState(convoId, state);
    });
  });

const outboxOfDevice = (device: Device) => onDevice(device, () => listOutbox());
const outboxOf = (p: Party) => inLife(p.life, () => outboxOfDevice(p.device));

async function runSeed(seed: number): Promise<string> {
  const random = seededRandom(seed);
  const pick = (n: number) => Math.floor(random() * n);
  const [a, b] = await newFriends(relay.url, [`Ann${seed}`, `Ben${seed}`]);
  const party = (device: Device): Party => ({
    device: crashable(device),
    life: newLife(device.name),
    socket: null,
    taken: 0,
    confirmed: [],
    undisturbed: [],
    kills: [],
  });
  const ann = party(a);
  const ben = party(b);
  await connect(ann);
  await connect(ben);
  ann.peer = ben;
  ben.peer = ann;
  trace.length = 0;
  const started = Date.now();
  const relayKilledIn = pick(ROUNDS);
  let texts = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round === relayKilledIn) {
      // The relay dies too (SIGKILL) and comes back on its data: the clients connect again.
      await relay.kill();
      await relay.start();
      await connect(ann);
      await connect(ben);
    }
    const fault = FAULTS[pick(FAULTS.length)] ?? null;
    const faultId = fault ? await setNamedFault(relay.url, fault.name, fault.times) : null;
    for (const [from, to] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      const count = 1 + pick(6);
      const bodies = Array.from({ length: count }, (_, i) => `${from.device.name} s${seed} r${round} #${i}`);
      texts += count;
      // About every other step of a side is armed with a kill somewhere inside it.
      if (random() < 0.25) await inLife(from.life, () => ageRoot(from.device, to.device));
      if (random() < 0.5) from.life.countdown = 1 + pick(count * POINTS_PER_TEXT);
      let disturbed = (await write(from, to, bodies)) || fault !== null;
      if (random() < 0.3) to.life.countdown = 1 + pick(POINTS_PER_TEXT * 2);
      disturbed = (await catchUp(to)) || disturbed;
      if (!disturbed) from.undisturbed.push(...bodies);
    }
    if (faultId) await clearFaults(relay.url, faultId);
    await catchUp(ann);
    await catchUp(ben);
  }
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
  const report = `seed ${seed}: ${texts} texts in ${Date.now() - started} ms; kills: ${[...ann.kills, ...ben.kills].join(" | ") || "none"}`;
  expect(await outboxOf(ann), report).toEqual([]);
  expect(await outboxOf(ben), report).toEqual([]);
  const left = { ann: (await waiting(ann.device)).length, ben: (await waiting(ben.device)).length };
  if (left.ann + left.ben > 0) {
    const held = await Promise.all(
      [ann, ben].map(
        async (p) =>
          `${p.device.name} left: ${(await heldCounters(p.device.identity, await waiting(p.device))).join(", ")}`,
      ),
    );
    console.info([...trace, ...held].join("\n"));
  }
  expect(left, report).toEqual({ ann: 0, ben: 0 });
  for (const [from, to] of [
    [ann, ben],
    [ben, ann],
  ] as const) {
    const own = await inLife(from.life, () => textsWith(from.device, to.device, "out"));
    const received = await inLife(to.life, () => textsWith(to.device, from.device));
    // Every text the user saw sent is in the chat once; the receiver holds exactly those, once.
    expect(new Set(own).size, report).toBe(own.length);
    expect(own, report).toEqual(expect.arrayContaining(from.confirmed));
    expect(new Set(received).size, report).toBe(received.length);
    expect([...received].sort(), report).toEqual([...own].sort());
    const undisturbed = new Set(from.undisturbed);
    expect(
      received.filter((body) => undisturbed.has(body)),
      report,
    ).toEqual(from.undisturbed);
  }
  ann.socket?.ws.close();
  ben.socket?.ws.close();
  return report;
}

describe("a text built on a chain its receiver does not hold", () => {
  const HELD_MS = 2 * 3_600_000;
  afterEach(() => vi.useRealTimers());

  /**
   * One offer of what the relay holds for `device`, as a relay that has held it two hours
   * offers it: each item handled, and acknowledged when handled.
   */
  const offerHeldLong = (device: Device) =>
    onDevice(device, async () => {
      const heldSince = new Date(Date.now() - HELD_MS).toISOString();
      for (const item of await waiting(device)) {
        const result = await handleSealedDirect(
          device.identity,
          { ...item, received_at: heldSince },
          deviceReceive(device),
        );
        const id = typeof item.message_id === "string" ? item.message_id : null;
        if (result.handled && id) await ackMessages([id], keyOf(device), device.identity.sign.secretKey);
      }
      await settleActiveDevice();
    });

  const catchUpPlain = (device: Device) =>
    onDevice(device, async () => {
      await pull(device);
      await device.sending.outbox.drain(device.identity);
      await settleActiveDevice();
    });

  it("is reported by the receiver once given up, sent again under a new root and shown once on both sides", async () => {
    const [ann, ben] = await newFriends(relay.url, ["AnnLost", "BenLost"]);
    await queueTexts(ann, ben, ["hello"]);
    await catchUpPlain(ben);
    await queueTexts(ben, ann, ["hi back"]);
    await catchUpPlain(ann);
    // What a crash can leave: Ann's chain has the counters Ben expects, and another key.
    await onDevice(ann, async () => {
      const convoId = dmId(keyOf(ben));
      await runRatchetSerialized(convoId, async () => {
        const state = await loadRatchetState(convoId);
        if (!state) throw new Error("no ratchet state");
        state.send_chain_key = crypto.getRandomValues(new Uint8Array(32));
        await saveRatchetState(convoId, state);
      });
    });
    await queueTexts(ann, ben, ["lost on the way"]);

    // Ben cannot open it: kept while it may be early, given up after its wait, and Ann told.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await offerHeldLong(ben);
    expect(await waiting(ben)).toHaveLength(1);
    vi.setSystemTime(Date.now() + UNOPENED_RETRY_FIRST_MS);
    await offerHeldLong(ben);
    vi.useRealTimers();
    expect(await waiting(ben)).toHaveLength(0);
    expect(await onDevice(ben, () => textsWith(ben, ann))).toEqual(["hello"]);

    await catchUpPlain(ann);
    await catchUpPlain(ben);
    await catchUpPlain(ann);
    expect(await onDevice(ben, () => textsWith(ben, ann))).toEqual(["hello", "lost on the way"]);
    expect(await onDevice(ann, () => textsWith(ann, ben, "out"))).toEqual(["hello", "lost on the way"]);
    const sent = await onDevice(ann, () => listMessages(dmId(keyOf(ben))));
    expect(sent.find((m) => m.body === "lost on the way")).toMatchObject({ delivered: true });
    expect(sent.find((m) => m.body === "lost on the way")).not.toHaveProperty("_outbox");
    expect(await outboxOfDevice(ann)).toEqual([]);
    expect([(await waiting(ann)).length, (await waiting(ben)).length]).toEqual([0, 0]);
  });
});

describe("items a relay hands over in another order than they were sealed", () => {
  /** One offer of what the relay holds for `device`, in the order `order` gives, each item acknowledged once handled. */
  const offerInOrder = (device: Device, order: (items: readonly JsonObject[]) => readonly JsonObject[]) =>
    onDevice(device, async () => {
      for (const item of order(await waiting(device))) {
        const result = await handleSealedDirect(device.identity, item, deviceReceive(device));
        const id = typeof item.message_id === "string" ? item.message_id : null;
        if (result.handled && id) await ackMessages([id], keyOf(device), device.identity.sign.secretKey);
      }
      await settleActiveDevice();
    });

  const catchUpBoth = async (first: Device, second: Device) => {
    for (let pass = 0; pass < 2; pass++) {
      for (const device of [first, second]) {
        await onDevice(device, async () => {
          await pull(device);
          await device.sending.outbox.drain(device.identity);
          await settleActiveDevice();
        });
      }
    }
  };

  /** The two devices, the one of the smaller box key first. */
  async function friendsBySmallerKey(names: [string, string]): Promise<[Device, Device]> {
    const [a, b] = await newFriends(relay.url, names);
    return compareKeys(keyOf(a), keyOf(b)) < 0 ? [a, b] : [b, a];
  }

  const rootOf = (device: Device, peer: Device) =>
    onDevice(device, async () => {
      const state = await loadRatchetState(dmId(keyOf(peer)));
      return state?.root_key ? Buffer.from(state.root_key).toString("hex") : null;
    });

  /** Both write again, and everything either wrote is in the other's chat once, on one root. */
  async function expectTalking(small: Device, large: Device, sent: { small: string[]; large: string[] }) {
    await queueTexts(small, large, ["small again"]);
    await queueTexts(large, small, ["large again"]);
    await catchUpBoth(small, large);
    expect([(await waiting(small)).length, (await waiting(large)).length]).toEqual([0, 0]);
    expect(await textsWith(large, small)).toEqual([...sent.small, "small again"]);
    expect(await textsWith(small, large)).toEqual([...sent.large, "large again"]);
    expect(await rootOf(small, large)).toBe(await rootOf(large, small));
  }

  it("two sessions started at once: the answer under the winner's, handed over before the loser's first text, keeps the winner's", async () => {
    const [small, large] = await friendsBySmallerKey(["AnnOrder", "BenOrder"]);
    await queueTexts(small, large, ["from small"]);
    await queueTexts(large, small, ["from large"]);
    // The larger side takes the smaller side's session and answers under it.
    await pull(large);
    await queueTexts(large, small, ["answer"]);
    await offerInOrder(small, (items) => [...items].reverse());
    await expectTalking(small, large, { small: ["from small"], large: ["from large", "answer"] });
  });

  it("a refresh built on ours, handed over before the text under ours that came first: both end on the newer root", async () => {
    const [small, large] = await friendsBySmallerKey(["AnnBuilt", "BenBuilt"]);
    await queueTexts(small, large, ["hello"]);
    await catchUpBoth(large, small);
    // The smaller side refreshes; the larger takes it, writes under it and refreshes on top.
    await ageRoot(small, large);
    await queueTexts(small, large, ["after my refresh"]);
    await onDevice(large, async () => {
      await pull(large);
      await settleActiveDevice();
    });
    await queueTexts(large, small, ["under your root"]);
    await ageRoot(large, small);
    await queueTexts(large, small, ["on my newer root"]);
    const refreshFirst = (items: readonly JsonObject[]) => {
      const refreshes = items.filter((item) => item.kind === "ratchet_refresh");
      expect(refreshes).toHaveLength(1);
      return [...refreshes, ...[...items].reverse().filter((item) => item.kind !== "ratchet_refresh")];
    };
    await offerInOrder(small, refreshFirst);
    await expectTalking(small, large, {
      small: ["hello", "after my refresh"],
      large: ["under your root", "on my newer root"],
    });
  });
});

describe("the crash run", () => {
  for (const seed of SEEDS) {
    it(
      `seed ${seed}: killed at arbitrary instants, no text lost, none twice, in order`,
      async () => {
        const report = await runSeed(seed);
        console.info(`crash run ${report}`);
        expect(logged.filter((line) => line.includes("ratchet_skip_exceeded"))).toEqual([]);
      },
      SEED_MS,
    );
  }
});
