/** How many entries each scroll memory keeps. */
export const SCROLL_MEMORY_LIMIT = 60;

export interface RecencyMap {
  get(key: string): number | undefined;
  /** Writing a key makes it the newest; beyond the limit the oldest entry is dropped. */
  set(key: string, value: number): void;
  size(): number;
}

export function createRecencyMap(limit = SCROLL_MEMORY_LIMIT): RecencyMap {
  const entries = new Map<string, number>();
  return {
    get: (key) => entries.get(key),
    set(key, value) {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > limit) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
    },
    size: () => entries.size,
  };
}
