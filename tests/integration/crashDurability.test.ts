import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageFaultName } from "../../devrelay/routes/messages";
import { clearFaults, setNamedFault } from "../../devrelay/testControlsClient";
import { sendDirectText } from "../../frontend/app/state/messageOperations";
import type { IdentityKeySet } from "../../frontend/crypto/types";
import { forgetHandledItems } from "../../frontend/protocol/handleOnce";
import { forgetStagedRefreshScan } from "../../frontend/protocol/messagingSendRefresh";
import { drainOutbox } from "../../frontend/protocol/outbox";
import { forgetUnopenedItems, handleSealedDirect } from "../../frontend/protocol/receiveDirect";
import { ackMessages } from "../../frontend/relay/messagesApi";
import { setLogSink } from "../../frontend/storage/errorLog";
import { openSealedSender } from "../../frontend/crypto/sealedSender";
import { loadRatchetState, runRatchetSerialized, saveRatchetState } from "../../frontend/protocol/dmRatchet";
import { dmId } from "../../frontend/storage/conversationsStore";
import { listOutbox } from "../../frontend/storage/messagesStore";
import { MemoryStorage } from "../setup/memoryStorage";
import { type ChildRelay, startChildRelay } from "./support/childRelay";
import { keyOf, newFriends, pull, textsWith, waiting } from "./support/conversations";
import {
  CrashableStorage,
  CrashedError,
  inLife,
  installCrashPoints,
  type Life,
  newLife,
  seededRandom,
} from "./support/crashes";
import { type Device, onDevice, settleActiveDevice } from "./support/devices";
import { openTestSocket, type TestSocket } from "./support/sockets";

/**
 * The crash run: two clients write to each other through the app's send operation under the
 * relay faults of the durability run, refresh their roots on the way, and are killed at
 * arbitrary instants (before or after any write, before any post or when its reply comes,
 * inside a refresh); each kill leaves the stores as they stood at that instant and a new
 * client carries on over them. In the end no text is lost, none is shown twice, and the texts
 * of undisturbed rounds arrive in the order written.
 *
 * A few seeds in the suite; `npm run test:crash` runs many. SV_CRASH_SEEDS sets how many,
 * SV_CRASH_FIRST_SEED where they start, SV_CRASH_ROUNDS how long each is; SV_CRASH_SEED
 * replays one seed.
 */

const SEED_COUNT = Number(process.env.SV_CRASH_SEEDS) || 3;
const ROUNDS = Number(process.env.SV_CRASH_ROUNDS) || 8;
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
}

/** The device as the client after a kill finds it: the same databases and local storage, a new session. */
function restarted(device: Device, localStorage: MemoryStorage): Device {
  return { ...device, localStorage, sessionStorage: new MemoryStorage() };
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
      forgetStagedRefreshScan();
    }),
  );
  await connect(p);
}

/**
 * Runs one step of `p`'s client. When the client is killed on the way, the step's own end is
 * waited for (every further write or post of the dead client fails at once) and the client
 * is started again; true then.
 */
const trace: string[] = [];
let traceParties: Party[] = [];
async function traceStates(what: string): Promise<void> {
  if (!process.env.SV_CRASH_DEBUG || traceParties.length < 2) return;
  const [x, y] = traceParties as [Party, Party];
  const parts: string[] = [what];
  for (const [me, peer] of [[x, y], [y, x]] as const) {
    const st = await inLife(me.life, () => onDevice(me.device, () => loadRatchetState(dmId(keyOf(peer.device)))));
    const fp = st?.root_key ? Buffer.from(st.root_key).toString("hex").slice(0, 6) : "-";
    parts.push(`${me.device.name}[e${st?.epoch} root ${fp} s${st?.send_counter} r${st?.recv_counter} prev ${Object.entries(st?.prev_recv ?? {}).map(([k, v]) => `${k}:${v.recv_counter}`).join("/")} pend ${st?.pending_refresh?.refresh_id.slice(0, 4) ?? "-"} unc ${st?.unconfirmed_refresh_id?.slice(0, 4) ?? "-"} applied ${st?.applied_refresh_ids.map((a) => a.refresh_id.slice(0, 4)).join("/")}]`);
  }
  trace.push(parts.join(" "));
}

async function step(p: Party, work: () => Promise<void>, what = "step"): Promise<boolean> {
  const crashed = await stepInner(p, work);
  await traceStates(`${p.device.name} ${what}${crashed ? ` KILLED at ${p.kills[p.kills.length - 1]}` : ""}`);
  return crashed;
}

async function stepInner(p: Party, work: () => Promise<void>): Promise<boolean> {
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
      } catch (error) {
        if (error instanceof CrashedError) throw error;
        // As in the app: logged there, and the item comes again with the next pull.
      }
    }),
  );
}

/** Pushes and a pull side by side, then the outbox drained. */
const catchUp = (p: Party) =>
  step(p, async () => {
    await Promise.all([takePushes(p), pull(p.device)]);
    await drainOutbox(p.device.identity);
    await settleActiveDevice();
  }, "catch up");

function write(p: Party, to: Party, bodies: readonly string[]): Promise<boolean> {
  return step(p, async () => {
    const deps = { getIdentity: () => p.device.identity, refreshLocal: async () => {} };
    for (const body of bodies) {
      await sendDirectText(deps, { peerBoxPub: keyOf(to.device), body });
      p.confirmed.push(body);
    }
    await settleActiveDevice();
  }, `write ${bodies.length}`);
}

/** A week passes for the chat's root on `p`'s side, so that its next text refreshes the root first. */
const ageRoot = (p: Party, to: Party) =>
  inLife(p.life, () =>
    onDevice(p.device, async () => {
      const convoId = dmId(keyOf(to.device));
      await runRatchetSerialized(convoId, async () => {
        const state = await loadRatchetState(convoId);
        if (!state) return;
        state.last_root_refresh_at = new Date(Date.now() - 8 * 86_400_000).toISOString();
        await saveRatchetState(convoId, state);
      });
    }),
  );

const outboxOf = (p: Party) => inLife(p.life, () => onDevice(p.device, () => listOutbox()));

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
  traceParties = [ann, ben];
  const started = Date.now();
  let texts = 0;
  for (let round = 0; round < ROUNDS; round++) {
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
      if (random() < 0.25) await ageRoot(from, to);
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
  if (process.env.SV_CRASH_DEBUG) {
    const counts = new Map<string, number>();
    for (const line of logged) counts.set(line.slice(0, 200), (counts.get(line.slice(0, 200)) ?? 0) + 1);
    console.info(trace.join("\n"));
    console.info([...counts].map(([l, n]) => `${n}x ${l}`).join("\n"));
    for (const [me, peer] of [[ann, ben], [ben, ann]] as const) {
      const held = await waiting(me.device);
      const ns: string[] = [];
      for (const item of held) {
        await openSealedSender(String(item.blob), me.device.identity as never, {
          assertSenderIdentity: async () => {},
          ratchetDecryptInboundDm: async (_s, env) => {
            ns.push(`v4 n=${String((env as { n: number }).n)}${(env as { pk_eph_x?: string }).pk_eph_x ? " setup" : ""}`);
            throw new Error("x");
          },
        }).catch((e: unknown) => { if (String(e) !== "Error: x") ns.push(`${item.kind} ${String(e)}`); });
      }
      const mine = await inLife(me.life, () => onDevice(me.device, () => loadRatchetState(dmId(keyOf(peer.device)))));
      const theirs = await inLife(peer.life, () => onDevice(peer.device, () => loadRatchetState(dmId(keyOf(me.device)))));
      console.info(`${me.device.name} holds ${ns.join(", ")}; own state epoch ${mine?.epoch} recv ${mine?.recv_counter} send ${mine?.send_counter} prev ${JSON.stringify(Object.fromEntries(Object.entries(mine?.prev_recv ?? {}).map(([k, v]) => [k, v.recv_counter])))} pending ${mine?.pending_refresh?.refresh_id} unconfirmed ${mine?.unconfirmed_refresh_id} setup ${Boolean(mine?.session_setup)}; peer epoch ${theirs?.epoch} send ${theirs?.send_counter} recv ${theirs?.recv_counter} pending ${theirs?.pending_refresh?.refresh_id}`);
    }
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
