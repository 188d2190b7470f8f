/** Scores a query against every stored message vector, on this device only. */
import { logError } from "../storage/errorLog";
import { isMessageExpired, purgeExpired } from "../storage/messagePurge";
import { getMessageById } from "../storage/messagesStore";
import { APP_EMBEDDING_CACHE, type EmbeddingCache, type HeldEmbedding } from "./embeddingCache";
import { embedText } from "./embeddingInference";

export const SEARCH_DEBOUNCE_MS = 300;
/** A strict lower bound: a hit must score above it. */
export const SEARCH_MIN_SCORE = 0.4;
export const SEARCH_MAX_RESULTS = 30;
export const SEARCH_SNIPPET_CHARS = 120;

export interface SemanticSearchHit {
  readonly message_id: string;
  readonly conversation_id: string;
  readonly score: number;
  readonly snippet: string;
  readonly created_at: string;
}

export function dotProduct(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let s = 0;
  for (let i = 0; i < n; i += 1) s += (a[i] as number) * (b[i] as number);
  return s;
}

export function snippetOf(body: string | null | undefined): string {
  const flat = (body ?? "").replace(/\s+/g, " ").trim();
  return flat.length > SEARCH_SNIPPET_CHARS ? `${flat.slice(0, SEARCH_SNIPPET_CHARS)}…` : flat;
}

export function matchPercent(score: number): number {
  return Math.floor(score * 100 + 0.5);
}

interface ScoredVector {
  readonly id: string;
  readonly conversationId: string;
  readonly score: number;
}

/**
 * Adds `hit` to `best` (highest score first, at most `limit`): the same as sorting every hit and
 * keeping the first `limit`, and as stable, since a hit goes after those of equal score read
 * before it. Spares sorting thousands of hits for thirty.
 */
export function keepBest(best: ScoredVector[], hit: ScoredVector, limit: number): void {
  const last = best[best.length - 1];
  if (best.length >= limit && last && hit.score <= last.score) return;
  let at = best.length;
  while (at > 0 && (best[at - 1] as ScoredVector).score < hit.score) at -= 1;
  best.splice(at, 0, hit);
  if (best.length > limit) best.pop();
}

/**
 * The vectors scoring above the bound, best first, at most `SEARCH_MAX_RESULTS`. All scores
 * are taken first in a loop of nothing else, which the engine compiles far tighter than one
 * that also keeps the best.
 */
function bestMatches(query: Float32Array, entries: readonly HeldEmbedding[]): ScoredVector[] {
  const scores = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i += 1) {
    scores[i] = dotProduct(query, (entries[i] as HeldEmbedding).vector);
  }
  const best: ScoredVector[] = [];
  scores.forEach((score, i) => {
    if (!(score > SEARCH_MIN_SCORE)) return;
    const { id, conversationId } = entries[i] as HeldEmbedding;
    keepBest(best, { id, conversationId, score }, SEARCH_MAX_RESULTS);
  });
  return best;
}

export interface SemanticSearchOutcome {
  readonly hits: SemanticSearchHit[];
  /** The search itself could not run (the model, the store): nothing was searched. */
  readonly unavailable: boolean;
  /** Expired disappearing messages deleted on the way, whose chats' lists are now stale. */
  readonly purged: number;
}

/** Deletes expired disappearing messages first, so none of them (nor its vector) is ever found. */
async function purgeBeforeSearch(): Promise<number> {
  try {
    return await purgeExpired();
  } catch (error) {
    // The expiry is still checked hit by hit below.
    logError("[SearchPage] purge before search failed", error);
    return 0;
  }
}

/** What a search works with: the model and the decoded vectors. */
export interface SearchServices {
  readonly embedText: (text: string) => Promise<Float32Array>;
  readonly cache: EmbeddingCache;
}

export type SearchMessages = (query: string) => Promise<SemanticSearchOutcome>;

/** The search over these services. */
export function createSemanticSearch({ embedText, cache }: SearchServices): SearchMessages {
  /** The best hits for a trimmed, non-empty query; failures are logged and give none. */
  return async (query) => {
    if (!query) return { hits: [], unavailable: false, purged: 0 };
    // The query's embedding runs while the purge and the read of the vectors do.
    const embedding = embedText(query);
    embedding.catch(() => undefined);
    const purged = await purgeBeforeSearch();
    try {
      const stored = await cache.read();
      let best: ScoredVector[];
      try {
        best = bestMatches(await embedding, stored.entries);
      } finally {
        stored.release();
      }
      return { hits: await hitsOf(best), unavailable: false, purged };
    } catch (error) {
      logError("[SearchPage] semantic search failed", error);
      return { hits: [], unavailable: true, purged };
    }
  };
}

/** The hits with their messages' snippets and times; those expired since the purge are left out. */
async function hitsOf(best: readonly ScoredVector[]): Promise<SemanticSearchHit[]> {
  const now = Date.now();
  const found = await Promise.all(best.map(async (hit) => ({ hit, message: await getMessageById(hit.id) })));
  return found
    .filter(({ message }) => !message || !isMessageExpired(message, now))
    .map(({ hit, message }) => ({
      message_id: hit.id,
      conversation_id: hit.conversationId,
      score: hit.score,
      snippet: snippetOf(message?.body),
      created_at: message?.created_at ?? "",
    }));
}

/** The page's search: the app's model over the page's decoded vectors. */
export const searchMessages: SearchMessages = createSemanticSearch({ embedText, cache: APP_EMBEDDING_CACHE });
