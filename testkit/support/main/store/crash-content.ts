// What the crash writer stores at each step, so the test can tell every complete write apart.
import type { SyncMeta } from "../../../../main/store.ts";

export const WRITE_ORDER = ["sync.json", "settings.json", "vocab.json", "dicts.json", "cache.json"] as const;
export type DataFileName = (typeof WRITE_ORDER)[number];

export const FIRST_START = {
  enabled: true,
  pauseOnHover: true,
  from: "en",
  to: "es",
  apps: {},
  sites: {},
  startWithWindows: true,
};

export function syncAt(step: number): SyncMeta {
  return { user: "u@example.com", seq: step, dirtyWords: [`w${step}`], dirtyDicts: [], status: "ok" };
}

/** Large enough that a kill often lands inside a write. */
export function wordsAt(step: number) {
  const words: Array<Record<string, unknown>> = [];
  for (let i = 0; i < 150; i++) {
    words.push({
      id: `id${i}`,
      w: `word ${i}`,
      from: "en",
      to: "es",
      tr: `palabra ${i} at step ${step}`,
      ex: "An <mark>example</mark> sentence that makes the file longer.<br>Una frase de ejemplo.",
      added: 1000 + i,
      due: step * 10 + i,
      interval: step % 30,
      dicts: ["sub"],
      updated_at: step,
      // One tombstone, kept because this computer has an account to tell.
      deleted_at: i === 7 ? step : null,
    });
  }
  return words;
}

export function dictsAt(step: number) {
  return [{ id: "d-1", name: `dictionary ${step}`, kind: "custom", updated_at: step, deleted_at: null }];
}
