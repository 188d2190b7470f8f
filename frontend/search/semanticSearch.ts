/** Scores a query against every stored message vector, on this device only. */
import { logError } from "../storage/errorLog";
import { getMessageById } from "../storage/messagesStore";
import { forEachStoredEmbedding } from "./embeddingCache";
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

/** The best hits for a trimmed, non-empty query; failures are logged and give none. */
export async function searchMessages(query: string): Promise<SemanticSearchHit[]> {
  if (!query) return [];
  try {
    const queryVector = await embedText(query);
    const kept: { id: string; conversationId: string; score: number }[] = [];
    await forEachStoredEmbedding((id, conversationId, vector) => {
      const score = dotProduct(queryVector, vector);
      if (score > SEARCH_MIN_SCORE) kept.push({ id, conversationId, score });
    });
    // Array sort is stable: equal scores keep the order read.
    kept.sort((a, b) => b.score - a.score);
    const best = kept.slice(0, SEARCH_MAX_RESULTS);
    return await Promise.all(
      best.map(async (hit) => {
        const message = await getMessageById(hit.id);
        return {
          message_id: hit.id,
          conversation_id: hit.conversationId,
          score: hit.score,
          snippet: snippetOf(message?.body),
          created_at: message?.created_at ?? "",
        };
      }),
    );
  } catch (error) {
    logError("[SearchPage] semantic search failed", error);
    return [];
  }
}
