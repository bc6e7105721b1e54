// The store's lookup cache in memory: get and put as the store offers them. Values go through
// JSON as they would through cache.json, and a test can wait for a key to be written.
export interface MemoryCache {
  get: (key: string) => unknown;
  put: (key: string, value: unknown) => void;
  entries: Map<string, unknown>;
  /** Resolves with the value once `key` has been put. */
  written: (key: string) => Promise<unknown>;
}

export function createMemoryCache(seed: Record<string, unknown> = {}): MemoryCache {
  const entries = new Map<string, unknown>(Object.entries(seed));
  const waiting = new Map<string, Array<(v: unknown) => void>>();
  return {
    entries,
    get: (key) => entries.get(key),
    put: (key, value) => {
      const copy: unknown = JSON.parse(JSON.stringify(value));
      entries.set(key, copy);
      for (const resolve of waiting.get(key) ?? []) resolve(copy);
      waiting.delete(key);
    },
    written: (key) =>
      entries.has(key)
        ? Promise.resolve(entries.get(key))
        : new Promise((resolve) => waiting.set(key, [...(waiting.get(key) ?? []), resolve])),
  };
}
