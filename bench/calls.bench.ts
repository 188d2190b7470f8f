// Call set-up in the built app: two friends in two Chromium contexts against the test relay and a
// coturn of this run, from the caller's press of the voice call button until both screens show
// "connected" (the callee accepts the moment it rings), beside two bare peer connections
// connected through the same coturn with the same credentials and relay-only ICE, in one page.
import { join, resolve } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { mintTurnCredentials } from "../devrelay/routes/turn";
import { startTestRelay } from "../devrelay/testHarness";
import { connectBarePeers } from "../e2e/support/barePeers";
import { callMarks, pressAndMark, recordCallMarks, recordPeerConnections } from "../e2e/support/calls";
import { befriend, type ChatPeer, openPeer } from "../e2e/support/chatPeers";
import { reserveTurnAddress, startTurnServer, TURN_HOST } from "../e2e/support/turnServer";
import { buildApp } from "../scripts/build-app.mjs";
import { BUILD_TARGETS } from "../scripts/build-targets.mjs";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import type { RunningCoturn } from "../scripts/coturn.mjs";
import { type BenchRow, middle } from "./types";

const ROOT = resolve(import.meta.dirname, "..");
const APP_DIR = join(ROOT, BUILD_TARGETS.production.outDir);
const RUNS = 5;
const ROUNDS = 2;
const GOAL = 1.2;
const STEP_TIMEOUT_MS = 30_000;
/** Between two calls: the ended call's last signals and the relay's ports settle. */
const SETTLE_MS = 1_000;

/** When `page` first showed `status` after `since`. */
async function markAfter(page: ChatPeer["page"], status: string, since: number): Promise<number> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const mark = (await callMarks(page)).find((m) => m.status === status && m.at >= since);
    if (mark) return mark.at;
    if (Date.now() > deadline) throw new Error(`the call never showed "${status}"`);
    await page.waitForTimeout(20);
  }
}

/** One voice call from the press to both sides connected; hung up again afterwards. */
async function timeCall(caller: ChatPeer, callee: ChatPeer): Promise<number> {
  const pressed = await pressAndMark(caller.page, "chat-call-voice");
  const [callerConnected, calleeConnected] = await Promise.all([
    markAfter(caller.page, "connected", pressed),
    markAfter(callee.page, "connected", pressed),
  ]);
  await caller.page.getByTestId("call-hangup").click();
  for (const peer of [caller, callee]) {
    await peer.page.getByTestId("call-overlay").waitFor({ state: "detached", timeout: STEP_TIMEOUT_MS });
  }
  await caller.page.waitForTimeout(SETTLE_MS);
  return Math.max(callerConnected, calleeConnected) - pressed;
}

export default async function callsBench(): Promise<BenchRow[]> {
  await buildApp();
  const relay = await startTestRelay({ appDir: APP_DIR, turn: await reserveTurnAddress() });
  let turn: RunningCoturn | null = null;
  let browser: Browser | null = null;
  try {
    const address = relay.relay.ctx.turn;
    if (!address) throw new Error("the relay names no TURN server");
    turn = await startTurnServer(relay.relay.ctx.storage, address);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
      headless: true,
    });
    const device = (autoAccept: boolean) => ({
      prepare: async (context: Parameters<typeof recordCallMarks>[0]) => {
        await recordPeerConnections(context);
        await recordCallMarks(context, { autoAccept });
      },
    });
    const [alice, bob] = await Promise.all([
      openPeer(browser, relay.url, "Alice", undefined, device(false)),
      openPeer(browser, relay.url, "Bob", undefined, device(true)),
    ]);
    // Both end on their open chat with the other.
    await befriend(alice, bob);
    await alice.page.getByTestId("chat-call-voice").waitFor({ timeout: STEP_TIMEOUT_MS });

    // The same credentials the app is handed, both transports, in a page of the relay's origin.
    const iceServers = mintTurnCredentials(relay.relay.ctx, TURN_HOST).ice_servers;
    const barePage = await alice.context.newPage();
    await barePage.goto(`${relay.url}/api/health`);

    const calls: number[] = [];
    const bare: number[] = [];
    // The app and the bare connections take turns, round by round, so that drift of a shared
    // machine falls on both alike; the first of every series in a round warms up and is left out.
    for (let round = 0; round < ROUNDS; round++) {
      const roundBare: number[] = [];
      for (let i = 0; i <= RUNS; i++) roundBare.push((await connectBarePeers(barePage, iceServers)).setupMs);
      bare.push(...roundBare.slice(1));
      const roundCalls: number[] = [];
      for (let i = 0; i <= RUNS; i++) roundCalls.push(await timeCall(alice, bob));
      calls.push(...roundCalls.slice(1));
    }
    const errors = [...alice.pageErrors, ...bob.pageErrors];
    if (errors.length > 0) throw new Error(`the app threw: ${errors.join("; ")}`);
    return [
      {
        name: "calls: voice call set-up, caller's press to both sides connected",
        figure: middle(calls),
        baseline: middle(bare),
        unit: "ms",
        goal: GOAL,
        note: `through this run's coturn, relay-only ICE, sealed signals over the relay socket, callee accepts as it rings; baseline two bare peer connections in one page with the same TURN credentials, microphone capture to both connected; median of ${ROUNDS * RUNS}`,
      },
    ];
  } finally {
    await browser?.close();
    await turn?.stop();
    await relay.close();
  }
}
