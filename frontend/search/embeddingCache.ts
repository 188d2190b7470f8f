/** Decoded message vectors by message id, most recently used last; one per run. */

export const EMBEDDING_CACHE_LIMIT = 500;

const cache = new Map<string, Float32Array>();

export function getCachedEmbedding(messageId: string): Float32Array | undefined {
  if (!messageId) return undefined;
  const vector = cache.get(messageId);
  if (!vector) return undefined;
  cache.delete(messageId);
  cache.set(messageId, vector);
  return vector;
}

export function putCachedEmbedding(messageId: string, vector: unknown): void {
  if (!messageId || !(vector instanceof Float32Array)) return;
  cache.delete(messageId);
  cache.set(messageId, vector);
  while (cache.size > EMBEDDING_CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

export function dropCachedEmbedding(messageId: string): void {
  cache.delete(messageId);
}

export function clearEmbeddingCache(): void {
  cache.clear();
}
