// The chat screen of the built app in Chromium with the app lock on (a PIN set, so every stored
// message is encrypted at rest), against the test relay:
// - opening a chat of 5,000 messages from the chat list until its newest bubble is laid out in
//   view, beside `listMessages` of the same chat alone, run by the app's own code in the same tab;
// - one text from the composer's send until the relay accepted it (the composer queues to the
//   outbox, which sends), beside `sendSealedDirect` of the same text alone in the same tab.
// The chat is seeded with the app's own storage functions under the database key; the peer is a
// second identity registered and enrolled at the relay from Node. The user's typing is left out.
import type { Page } from "playwright-core";
import { readySodium } from "../frontend/crypto/sodium";
import { clearRelayOverride, setRelayOverride } from "../frontend/relay/client/relayOrigin";
import { dmId } from "../frontend/storage/conversationsStore";
import { newClient, registerAndEnrol } from "../tests/integration/support/clients";
import { MemoryStorage } from "../tests/setup/memoryStorage";
import { onHarness, openUnlockedApp, PIN, withLockedApp } from "./lockedApp";
import { type BenchRow, middle } from "./types";

const CHAT_MESSAGES = 5_000;
const RUNS = 5;
const ROUNDS = 3;
const TEXT = "A text of about the length people type, to see the send path end to end.";
const OPEN_GOAL = 1.3;
const SEND_GOAL = 1.2;
/** Where the page records when the relay accepted each sealed message (page-relative ms). */
const ACCEPTED = "__svSealedAccepted";
const STEP_TIMEOUT_MS = 60_000;
const SETTLE_MS = 1_000;

/** The peer: a second identity the relay knows and the identity log holds, made in Node. */
async function registeredPeer(relayUrl: string): Promise<string> {
  if (!("localStorage" in globalThis)) {
    Object.defineProperty(globalThis, "localStorage", { value: new MemoryStorage(), configurable: true });
  }
  await readySodium();
  setRelayOverride(relayUrl);
  try {
    const peer = newClient();
    await registerAndEnrol(peer);
    return peer.box.publicKey;
  } finally {
    clearRelayOverride();
  }
}

/**
 * On every load: for each POST of a sealed message the relay accepted, its recipient and when
 * the reply came (the relay client speaks XMLHttpRequest), so that cover traffic and receipts
 * are told apart from the text. Written as a string so that tsx adds no helpers the page lacks.
 */
async function recordAcceptedSends(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const accepted = [];
    window[${JSON.stringify(ACCEPTED)}] = accepted;
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const sealed = new WeakSet();
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      if (String(method).toUpperCase() === "POST" && new URL(String(url), location.href).pathname.endsWith("/messages/sealed"))
        sealed.add(this);
      return open.call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.send = function (body) {
      if (sealed.has(this)) {
        let to = null;
        try {
          to = JSON.parse(String(body)).to_box_pub ?? null;
        } catch {}
        this.addEventListener("load", () => {
          if (this.status >= 200 && this.status < 300) accepted.push({ to, at: performance.now() });
        });
      }
      return send.call(this, body);
    };
  })()`);
}

/**
 * From the chat list: taps the chat's row, then takes the first animation frame in which the
 * newest message's row is laid out inside the messages area (the frame that paints it).
 */
async function openChatOnce(page: Page, conversationId: string): Promise<number> {
  const link = `a[href="/chat/${encodeURIComponent(conversationId)}"]`;
  await page.locator(link).waitFor({ timeout: STEP_TIMEOUT_MS });
  const elapsed = await page.evaluate(`new Promise((resolve, reject) => {
    const link = document.querySelector(${JSON.stringify(link)});
    if (!link) return reject(new Error("no chat row"));
    const start = performance.now();
    const deadline = start + ${STEP_TIMEOUT_MS};
    const frame = () => {
      const area = document.querySelector('[data-testid="chat-messages-area"]');
      const newest = area ? [...area.querySelectorAll("[data-message-id]")].at(-1) : null;
      if (area && newest) {
        const a = area.getBoundingClientRect();
        const r = newest.getBoundingClientRect();
        if (r.height > 0 && r.bottom > a.top && r.top < a.bottom) return resolve(performance.now() - start);
      }
      if (performance.now() > deadline) return reject(new Error("the newest message never came into view"));
      requestAnimationFrame(frame);
    };
    link.click();
    requestAnimationFrame(frame);
  })`);
  if (typeof elapsed !== "number") throw new Error("the open was not timed");
  await page.evaluate("history.back()");
  await page.waitForURL(/\/chats$/);
  return elapsed;
}

/** In the open chat: the composer's send of `body` until the relay accepted the sealed message. */
async function sendOnce(page: Page, peer: string, body: string): Promise<number> {
  await page.getByTestId("chat-composer-textarea").fill(body);
  const elapsed = await page.evaluate(`new Promise((resolve, reject) => {
    const all = window[${JSON.stringify(ACCEPTED)}];
    const peer = ${JSON.stringify(peer)};
    const before = all.length;
    const button = document.querySelector('[data-testid="chat-composer-send-button"]');
    if (!button) return reject(new Error("no send button"));
    const start = performance.now();
    const deadline = start + ${STEP_TIMEOUT_MS};
    const frame = () => {
      const accepted = all.slice(before).find((post) => post.to === peer);
      if (accepted) return resolve(accepted.at - start);
      if (performance.now() > deadline) return reject(new Error("the relay never accepted the text"));
      setTimeout(frame, 1);
    };
    button.click();
    frame();
  })`);
  if (typeof elapsed !== "number") throw new Error("the send was not timed");
  // The next send starts from an idle composer and outbox.
  await page.getByTestId("chat-composer-textarea").waitFor();
  await page.waitForFunction(
    (text) =>
      ![...document.querySelectorAll("[data-message-id^='local:']")].some((row) =>
        row.textContent?.includes(text),
      ),
    body,
  );
  // The user types the next text for far longer than the screen takes to settle after a send.
  await page.waitForTimeout(SETTLE_MS);
  return elapsed;
}

/** Opens the chat from the list, times a warm-up and then `RUNS` composer sends, and goes back. */
async function composerSends(page: Page, peer: string): Promise<number[]> {
  const conversationId = dmId(peer);
  await page.locator(`a[href="/chat/${encodeURIComponent(conversationId)}"]`).click();
  await page.getByTestId("chat-composer-textarea").waitFor({ timeout: STEP_TIMEOUT_MS });
  const sends: number[] = [];
  for (let i = 0; i <= RUNS; i++) sends.push(await sendOnce(page, peer, `${TEXT} (${i})`));
  await page.evaluate("history.back()");
  await page.waitForURL(/\/chats$/);
  return sends;
}

export default async function chatBench(): Promise<BenchRow[]> {
  return withLockedApp(
    { harness: "chatBench", serveHarness: true, preparePage: recordAcceptedSends },
    async ({ relay, page }) => {
      const peer = await registeredPeer(relay.url);
      const newPeer = await registeredPeer(relay.url);
      const conversationId = await onHarness(page, "seedChat", PIN, peer, CHAT_MESSAGES);
      await onHarness(page, "seedChat", PIN, newPeer, 0);
      const samples = {
        listed: [] as number[],
        opens: [] as number[],
        sends: [] as number[],
        bareSends: [] as number[],
        newChatSends: [] as number[],
        newChatBare: [] as number[],
        outboxAlone: [] as number[],
      };
      // The screen and its baselines take turns, round by round, so that drift of a shared machine
      // falls on both alike; the first run of every series in a round warms up and is left out.
      const warm = (into: number[], runs: readonly number[]) => into.push(...runs.slice(1));
      for (let round = 0; round < ROUNDS; round++) {
        warm(samples.listed, await onHarness(page, "timeListMessages", PIN, conversationId, RUNS + 1));
        warm(samples.bareSends, await onHarness(page, "timeSendSealedDirect", PIN, peer, TEXT, RUNS + 1));
        warm(
          samples.newChatBare,
          await onHarness(page, "timeSendSealedDirect", PIN, newPeer, TEXT, RUNS + 1),
        );
        warm(samples.outboxAlone, await onHarness(page, "timeOutboxSend", PIN, newPeer, TEXT, RUNS + 1));
        await openUnlockedApp(page);
        const opens: number[] = [];
        for (let i = 0; i <= RUNS; i++) opens.push(await openChatOnce(page, conversationId));
        warm(samples.opens, opens);
        warm(samples.sends, await composerSends(page, peer));
        warm(samples.newChatSends, await composerSends(page, newPeer));
      }
      const { listed, opens, sends, bareSends, newChatSends, newChatBare, outboxAlone } = samples;
      const runs = ROUNDS * RUNS;

      return [
        {
          name: `chat: open a chat of ${CHAT_MESSAGES} messages to its newest bubble, PIN set`,
          figure: middle(opens),
          baseline: middle(listed),
          unit: "ms",
          goal: OPEN_GOAL,
          note: `tap on the chat row to the frame laying out the newest row in view; baseline listMessages of the same chat (the seeded messages and the texts sent here); encrypted at rest; median of ${runs}`,
        },
        {
          name: "chat: one text from the composer to the relay's acceptance, new chat, PIN set",
          figure: middle(newChatSends),
          baseline: middle(newChatBare),
          unit: "ms",
          goal: SEND_GOAL,
          note: `send tap to the accepted POST, through the outbox; baseline sendSealedDirect of the same text; typing excluded; median of ${runs}`,
        },
        {
          name: `chat: one text from the composer to the relay's acceptance, chat of ${CHAT_MESSAGES}, PIN set`,
          figure: middle(sends),
          baseline: middle(bareSends),
          unit: "ms",
          goal: SEND_GOAL,
          note: `as above, with the chat of the first row open; median of ${runs}`,
        },
        {
          name: "chat: one text through the outbox alone, queued to stored as sent",
          figure: middle(outboxAlone),
          baseline: middle(newChatBare),
          unit: "ms",
          note: `no screen: what the composer's path costs before any drawing; baseline sendSealedDirect, which also stores the sent row; median of ${runs}`,
        },
      ];
    },
  );
}
