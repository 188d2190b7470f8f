// Start-up of the built app in Chromium with the app lock on: from navigation to the lock
// screen, and from the PIN's last digit to the unlocked shell, beside the two Argon2id runs an
// unlock needs (the PIN verifier and the key-encryption key), measured with the app's own
// derivation in the same tab. The user's own typing is left out. The same start again once the
// device holds 50,000 messages encrypted at rest, beside the start with none. Also the gzip
// size of the JavaScript the page loads before anything runs.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { tapPin } from "../e2e/support/account";
import { harnessBase, serveHarnessPage } from "../e2e/support/harness";
import { PIN_KDF_HARNESS_HOOK, type PinKdfHarness } from "../e2e/support/pinKdfHarness";
import { LOCK_KEYS } from "../frontend/storage/appLock";
import { STORED_KEYS } from "../frontend/storage/localKeys";
import { APP_DIR, PIN, withLockedApp } from "./lockedApp";
import type { BenchRow } from "./types";

const RUNS = 5;
/** Argon2id runs per unlock: the app-lock verifier, then the database key's KEK. */
const ARGON_RUNS_PER_UNLOCK = 2;
const MARKS = "__svStartupMarks";
/** The history of the second measurement, spread over this many chats. */
const HISTORY_MESSAGES = 50_000;
const HISTORY_CHATS = 20;
/** The unlock that encrypts the whole history first takes far longer than a start. */
const MIGRATING_UNLOCK_TIMEOUT_MS = 300_000;

interface Marks {
  lockShown?: number;
  submitted?: number;
  unlocked?: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * On every load: the page-relative times at which the lock screen and then the shell first
 * appear. The observer's callback is written inline: tsx would wrap a named one in a helper
 * the page does not have.
 */
async function recordMarks(page: Page): Promise<void> {
  await page.addInitScript((key) => {
    const marks: Record<string, number> = {};
    (window as unknown as Record<string, unknown>)[key] = marks;
    new MutationObserver(() => {
      if (marks.lockShown === undefined && document.querySelector('[data-testid="lock-screen"]'))
        marks.lockShown = performance.now();
      if (
        marks.lockShown !== undefined &&
        marks.unlocked === undefined &&
        !document.querySelector('[data-testid="lock-screen"]') &&
        document.querySelector('[data-testid="bottom-nav"]')
      )
        marks.unlocked = performance.now();
    }).observe(document, { subtree: true, childList: true });
  }, MARKS);
}

interface LockedStart {
  readonly lockShown: number;
  readonly pinToShell: number;
}

/** One locked start: reload, the PIN's first digits, then the last one tapped inside the page. */
async function unlockOnce(page: Page, shellTimeoutMs = 30_000): Promise<LockedStart> {
  await page.reload();
  await page.getByTestId("lock-screen").waitFor({ timeout: 30_000 });
  await tapPin(page, PIN.slice(0, -1));
  await page.evaluate(
    ([key, digit]) => {
      const button = [
        ...document.querySelectorAll<HTMLButtonElement>('[data-testid="lock-screen"] button'),
      ].find((candidate) => candidate.textContent?.trim() === digit);
      if (!button) throw new Error(`no key ${digit}`);
      ((window as unknown as Record<string, Marks>)[key] as Marks).submitted = performance.now();
      button.click();
    },
    [MARKS, PIN.slice(-1)] as const,
  );
  await page.getByTestId("bottom-nav").waitFor({ timeout: shellTimeoutMs });
  const marks = await page.waitForFunction((key) => {
    const m = (window as unknown as Record<string, Marks>)[key];
    return m?.unlocked !== undefined ? m : null;
  }, MARKS);
  const { lockShown, submitted, unlocked } = (await marks.jsonValue()) as Marks;
  if (lockShown === undefined || submitted === undefined || unlocked === undefined)
    throw new Error("a start-up mark is missing");
  return { lockShown, pinToShell: unlocked - submitted };
}

/** A warm-up start, then the median lock-screen and PIN-to-shell times of `RUNS` starts. */
async function medianStart(page: Page, warmUpTimeoutMs?: number): Promise<LockedStart> {
  await unlockOnce(page, warmUpTimeoutMs);
  const starts: LockedStart[] = [];
  for (let i = 0; i < RUNS; i++) starts.push(await unlockOnce(page));
  return {
    lockShown: median(starts.map((start) => start.lockShown)),
    pinToShell: median(starts.map((start) => start.pinToShell)),
  };
}

/**
 * Puts a history of plain message rows and their chats straight into the app's database, as
 * a version without encryption at rest stored them, and unsets the switch: the next unlock
 * encrypts them all, so every start after it reads a history encrypted at rest.
 */
async function seedHistory(page: Page): Promise<void> {
  await page.evaluate(
    async ([total, chats, flagKey]) => {
      // Inline only: tsx would wrap a named helper in one the page does not have.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("selvanor_v1");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const start = Date.now() - total * 1000;
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(["conversations", "messages"], "readwrite");
        for (let c = 0; c < chats; c++) {
          const last = total - chats + c;
          tx.objectStore("conversations").put({
            id: `dm:history-peer-${c}`,
            kind: "dm",
            peer_box_pub: `history-peer-${c}`,
            last_preview: `message ${last}`,
            last_at: new Date(start + last * 1000).toISOString(),
            unread: 0,
            created_at: new Date(start + c * 1000).toISOString(),
            updated_at: new Date(start + last * 1000).toISOString(),
          });
        }
        for (let i = 0; i < total; i++) {
          tx.objectStore("messages").put({
            message_id: `history-${i}`,
            conversation_id: `dm:history-peer-${i % chats}`,
            direction: i % 2 === 0 ? "in" : "out",
            kind: "text",
            body: `message ${i}: a typical chat line of about eighty characters, give or take.`,
            extra: { ratchet_secure: true },
            created_at: new Date(start + i * 1000).toISOString(),
            read: true,
          });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      localStorage.removeItem(flagKey);
    },
    [HISTORY_MESSAGES, HISTORY_CHATS, STORED_KEYS.encryptionAtRestApplied.name] as const,
  );
}

/** Fails unless the whole history is stored, every message encrypted at rest. */
async function assertHistoryEncrypted(page: Page): Promise<void> {
  const [stored, encrypted] = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("selvanor_v1");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const request = db.transaction("messages").objectStore("messages").getAll();
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return [rows.length, rows.filter((row) => typeof row.body_enc === "string" && !("body" in row)).length];
  });
  if (stored < HISTORY_MESSAGES || encrypted !== stored)
    throw new Error(`the history holds ${stored} messages, ${encrypted} of them encrypted at rest`);
}

/** The app's PIN derivation in the same tab; the first run warms the wasm memory up and is left out. */
async function argonRunMs(page: Page): Promise<number> {
  await serveHarnessPage(page, "pinKdf");
  await page.goto(harnessBase("pinKdf"));
  await page.waitForFunction((hook) => hook in window, PIN_KDF_HARNESS_HOOK);
  const times = await page.evaluate(
    ([hook, pin, runs]) => (window as unknown as Record<string, PinKdfHarness>)[hook]!.timeRuns(pin, runs),
    [PIN_KDF_HARNESS_HOOK, PIN, RUNS + 1] as const,
  );
  return median(times.slice(1));
}

/** The gzip size the first load may carry. */
const INITIAL_JS_CEILING_KIB = 250;

interface JavaScriptSizes {
  /** The entry script and its module preloads. */
  readonly bytes: number;
  readonly files: number;
  /** Every other script of the build: what loads on first use. */
  readonly lazyBytes: number;
  readonly lazyFiles: number;
}

/**
 * The entry script and its module preloads as index.html names them, gzipped one by one, and
 * the other scripts of the build beside them.
 */
function javaScriptSizes(): JavaScriptSizes {
  const html = readFileSync(join(APP_DIR, "index.html"), "utf8");
  const paths = new Set<string>();
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const isEntry = tag.startsWith("<script") && /type="module"/.test(tag);
    const isPreload = tag.startsWith("<link") && /rel="modulepreload"/.test(tag);
    const url = tag.match(/(?:src|href)="([^"]+)"/)?.[1];
    if ((isEntry || isPreload) && url?.startsWith("/")) paths.add(url);
  }
  const gzipped = (path: string) => gzipSync(readFileSync(join(APP_DIR, path))).length;
  let bytes = 0;
  for (const path of paths) bytes += gzipped(path);
  let lazyBytes = 0;
  let lazyFiles = 0;
  for (const name of readdirSync(join(APP_DIR, "assets"))) {
    if (!/\.m?js$/.test(name) || paths.has(`/assets/${name}`)) continue;
    lazyBytes += gzipped(`/assets/${name}`);
    lazyFiles += 1;
  }
  return { bytes, files: paths.size, lazyBytes, lazyFiles };
}

export default async function startupBench(): Promise<BenchRow[]> {
  return withLockedApp({ harness: "pinKdf", serveHarness: false }, async ({ page }) => {
    // Threshold 0: every start locks, as after a long time in the background.
    await page.evaluate((key) => localStorage.setItem(key, "0"), LOCK_KEYS.thresholdSeconds);
    await recordMarks(page);

    const { lockShown, pinToShell } = await medianStart(page);
    await seedHistory(page);
    const withHistory = await medianStart(page, MIGRATING_UNLOCK_TIMEOUT_MS);
    await assertHistoryEncrypted(page);
    const argon = await argonRunMs(page);
    const js = javaScriptSizes();
    return [
      {
        name: "startup: navigation to unlocked shell, PIN set",
        figure: lockShown + pinToShell,
        baseline: argon * ARGON_RUNS_PER_UNLOCK,
        unit: "ms",
        goal: 1.1,
        note: `lock screen ${lockShown.toFixed(0)} ms + PIN to shell ${pinToShell.toFixed(0)} ms; baseline ${ARGON_RUNS_PER_UNLOCK}× Argon2id ${argon.toFixed(0)} ms; median of ${RUNS}, typing excluded`,
      },
      {
        name: `startup: navigation to unlocked shell, ${HISTORY_MESSAGES} messages vs none`,
        figure: withHistory.lockShown + withHistory.pinToShell,
        baseline: lockShown + pinToShell,
        unit: "ms",
        goal: 1.2,
        note: `encrypted at rest, ${HISTORY_CHATS} chats; lock screen ${withHistory.lockShown.toFixed(0)} ms + PIN to shell ${withHistory.pinToShell.toFixed(0)} ms; median of ${RUNS}`,
      },
      {
        name: "startup: navigation to lock screen",
        figure: lockShown,
        baseline: null,
        unit: "ms",
        note: `median of ${RUNS} reloads, no service worker`,
      },
      {
        name: "startup: initial JavaScript, gzip",
        figure: js.bytes / 1024,
        baseline: null,
        unit: "KiB",
        ceiling: INITIAL_JS_CEILING_KIB,
        note: `${js.files} files: entry script and module preloads; on first use ${(js.lazyBytes / 1024).toFixed(0)} KiB more in ${js.lazyFiles} files`,
      },
    ];
  });
}
