import { alive, inDict, isDue, isKnown, num } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";

export interface QueueOptions {
  /** A word must be in at least one of these; absent means every word, also words in none. */
  dicts?: readonly string[] | null;
  /** Ignore due dates. */
  all?: boolean;
  /** Exactly these word ids, whatever their dictionaries or due dates. */
  only?: readonly string[] | null;
}

/** The words of one review, the most overdue first; equal due times keep their list order. */
export function queue(words: readonly WordCard[], options: QueueOptions | null | undefined, now: number): WordCard[] {
  const { dicts, all, only } = options ?? {};
  let picked = words.filter(alive);
  if (Array.isArray(only)) {
    const ids = new Set(only);
    picked = picked.filter((w) => ids.has(w.id));
  } else {
    if (Array.isArray(dicts)) picked = picked.filter((w) => dicts.some((d) => inDict(w, d)));
    if (!all) picked = picked.filter((w) => isDue(w, now));
  }
  // Array.prototype.sort is stable, so equal due times keep the list order.
  return picked.sort((a, b) => num(a.due) - num(b.due));
}

export interface Stats {
  total: number;
  due: number;
  known: number;
}

/** Counts over alive words, in one dictionary when an id is given. */
export function stats(words: readonly WordCard[], dictId: string | null | undefined, now: number): Stats {
  const counts = { total: 0, due: 0, known: 0 };
  for (const word of words) {
    if (!alive(word) || (dictId != null && !inDict(word, dictId))) continue;
    counts.total++;
    if (isDue(word, now)) counts.due++;
    if (isKnown(word)) counts.known++;
  }
  return counts;
}
