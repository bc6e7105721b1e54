// Counts failed sign-ins per key (an address, an account) in fixed windows; a key that has used up
// its window is refused before any password is checked, so a flood costs no hashing either.

export interface RateLimit {
  blocked(key: string): boolean;
  fail(key: string): void;
}

/** Windows still counted; beyond this the expired ones are dropped. */
const KEYS_MAX = 10_000;

export function createRateLimit({
  limit,
  windowMs,
  now,
}: {
  limit: number;
  windowMs: number;
  now: () => number;
}): RateLimit {
  const windows = new Map<string, { count: number; ends: number }>();
  const current = (key: string) => {
    const w = windows.get(key);
    if (w && w.ends <= now()) {
      windows.delete(key);
      return undefined;
    }
    return w;
  };
  return {
    blocked: (key) => (current(key)?.count ?? 0) >= limit,
    fail(key) {
      if (windows.size >= KEYS_MAX) for (const [k, w] of windows) if (w.ends <= now()) windows.delete(k);
      const w = current(key);
      if (w) w.count++;
      else windows.set(key, { count: 1, ends: now() + windowMs });
    },
  };
}
