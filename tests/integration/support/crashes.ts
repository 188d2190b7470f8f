import { AsyncLocalStorage } from "node:async_hooks";
import { IDBDatabase as FakeDatabase } from "fake-indexeddb";
import { relayClient } from "../../../frontend/relay/client/relayHttp";
import { MemoryStorage } from "../../setup/memoryStorage";

/**
 * Crashes of a client at arbitrary instants. Each run of a client is a `Life`; everything it
 * does (and every promise it starts) runs in that life's async context. The crash points are
 * the client's boundaries with the outside: before and after each read-write transaction of
 * any of its databases, before each request to the relay and when each reply (or failure)
 * comes back. A life armed with a countdown crashes at that many boundaries: from then on
 * every transaction, relay request, reply and Web Storage write of that life fails, so what
 * the stores hold is what had committed at that instant (a transaction begun before it still
 * ends, as one already handed to the disk would) and nothing more leaves the device. A new
 * life over the same stores is the app started again after the kill.
 */

export class CrashedError extends Error {
  constructor(readonly point: string) {
    super(`crashed at ${point}`);
  }
}

export interface Life {
  readonly name: string;
  crashed: boolean;
  /** Boundaries left before the crash; null when not armed. */
  countdown: number | null;
  /** Where the crash hit. */
  point: string | null;
  /** Boundaries passed, for the report. */
  passed: number;
  /** Resolves when this life crashes. */
  readonly whenCrashed: Promise<string>;
  readonly crash: (point: string) => void;
}

const lives = new AsyncLocalStorage<Life>();

export function newLife(name: string): Life {
  let crash: (point: string) => void = () => {};
  const whenCrashed = new Promise<string>((resolve) => {
    crash = resolve;
  });
  const life: Life = {
    name,
    crashed: false,
    countdown: null,
    point: null,
    passed: 0,
    whenCrashed,
    crash: (point) => {
      life.crashed = true;
      life.point = point;
      life.countdown = null;
      crash(point);
    },
  };
  return life;
}

/** Runs `work` (and all it starts) as part of `life`. */
export function inLife<T>(life: Life, work: () => Promise<T>): Promise<T> {
  return lives.run(life, work);
}

/** One crash point: fails once the calling life has crashed, and crashes it when its countdown ends. */
function boundary(point: string): void {
  const life = lives.getStore();
  if (!life) return;
  if (life.crashed) throw new CrashedError(life.point ?? point);
  life.passed++;
  if (life.countdown === null) return;
  life.countdown--;
  if (life.countdown > 0) return;
  life.crash(point);
  throw new CrashedError(point);
}

/** Only fails (no crash point): for what a crashed life may not do but is no boundary of its own. */
function refuseIfCrashed(): void {
  const life = lives.getStore();
  if (life?.crashed) throw new CrashedError(life.point ?? "after the crash");
}

let installed = false;

/** Puts the crash points in place (once per test process). */
export function installCrashPoints(): void {
  if (installed) return;
  installed = true;
  const transaction = FakeDatabase.prototype.transaction;
  FakeDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<typeof transaction>
  ): ReturnType<typeof transaction> {
    const [stores, mode] = args;
    const names = (Array.isArray(stores) ? stores : [stores]).join(",");
    if (mode === "readwrite") boundary(`before writing ${names}`);
    else refuseIfCrashed();
    const tx = transaction.apply(this, args);
    const life = lives.getStore();
    if (mode === "readwrite" && life) {
      // Ahead of the caller's own wait for the commit: the crash comes before it reads on.
      tx.addEventListener("complete", () => {
        lives.run(life, () => {
          try {
            boundary(`after writing ${names}`);
          } catch {
            // The write stands; what the caller does next fails.
          }
        });
      });
    }
    return tx;
  };
  relayClient.interceptors.request.use((config) => {
    boundary(`before ${config.method?.toUpperCase()} ${config.url}`);
    return config;
  });
  relayClient.interceptors.response.use(
    (reply) => {
      boundary(`after the reply to ${reply.config.method?.toUpperCase()} ${reply.config.url}`);
      return reply;
    },
    (error: unknown) => {
      if (!(error instanceof CrashedError)) boundary("after a failed relay request");
      throw error;
    },
  );
}

/** Web Storage that a crashed life can no longer write. */
export class CrashableStorage extends MemoryStorage {
  override setItem(key: string, value: string): void {
    refuseIfCrashed();
    super.setItem(key, value);
  }

  override removeItem(key: string): void {
    refuseIfCrashed();
    super.removeItem(key);
  }

  override clear(): void {
    refuseIfCrashed();
    super.clear();
  }
}

/** A small seeded generator (mulberry32), so that a seed replays its run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
