// Choosing words for writing practice: the learner writes in the language being learned, so the
// translation language never matters here.
import { alive, inDict, isDue, isKnown, num } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";
import type { Answer } from "./schedule.ts";

export type PracticeKind = "known" | "due" | "learning";
export type PracticeReason = "due" | "missed" | "known" | "later";

export const PRACTICE_KINDS: readonly PracticeKind[] = Object.freeze(["due", "learning"] as PracticeKind[]);

const MISSED_WINDOW = 604_800_000;

export interface PracticeOptions {
  /** The language being learned. */
  from: string;
  /** Accepted and not used: words of every translation language take part. */
  to?: string;
  now?: number;
  n?: number;
  skip?: readonly string[] | null;
  dicts?: readonly string[] | null;
  kinds?: readonly string[] | null;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
}

export interface PracticeWord {
  word: WordCard;
  reason: PracticeReason;
}

export function practiceKind(word: WordCard, now: number): PracticeKind {
  if (isKnown(word)) return "known";
  return isDue(word, now) ? "due" : "learning";
}

/** The words practice may use. Without `now` the pool is taken at the current time. */
export function practicePool(words: readonly WordCard[], options: PracticeOptions): WordCard[] {
  // lint-layers: allow — the pool's documented default is the current time
  const now = options.now ?? Date.now();
  const skip = new Set(options.skip ?? []);
  const kinds = options.kinds ?? PRACTICE_KINDS;
  const dicts = options.dicts;
  return words.filter(
    (w) =>
      alive(w) &&
      w.from === options.from &&
      !skip.has(w.id) &&
      (dicts == null || dicts.some((d) => inDict(w, d))) &&
      kinds.includes(practiceKind(w, now)),
  );
}

function randomOf(options: PracticeOptions): () => number {
  // lint-layers: allow — the system's random source is the documented default
  return options.random ?? Math.random;
}

/** Up to n words: due ones first (most overdue first), then ones missed in the last week, then the rest shuffled. */
export function practiceWords(words: readonly WordCard[], options: PracticeOptions & { now: number }): PracticeWord[] {
  const { now } = options;
  const n = options.n ?? 4;
  const random = randomOf(options);
  const due: WordCard[] = [];
  const missed: WordCard[] = [];
  const others: Array<{ word: WordCard; r: number }> = [];
  for (const word of practicePool(words, options)) {
    const kind = practiceKind(word, now);
    if (kind === "due") due.push(word);
    else if (
      kind === "learning" &&
      num(word.interval) === 0 &&
      num(word.reviewed) > 0 &&
      num(word.updated_at) >= now - MISSED_WINDOW
    ) {
      missed.push(word);
    } else others.push({ word, r: random() });
  }
  due.sort((a, b) => num(a.due) - num(b.due));
  others.sort((a, b) => a.r - b.r);
  const list: PracticeWord[] = [
    ...due.map((word) => ({ word, reason: "due" as const })),
    ...missed.map((word) => ({ word, reason: "missed" as const })),
    ...others.map(({ word }) => ({ word, reason: isKnown(word) ? ("known" as const) : ("later" as const) })),
  ];
  return list.slice(0, Math.max(0, n));
}

/** One random word of the pool, or none. */
export function practiceSwap(words: readonly WordCard[], options: PracticeOptions): WordCard | null {
  const pool = practicePool(words, options);
  if (pool.length === 0) return null;
  const i = Math.floor(randomOf(options)() * pool.length);
  return pool[Math.min(Math.max(0, i), pool.length - 1)];
}

/** A writing verdict as a review answer. */
export function practiceRating(verdict: string): Answer {
  return verdict === "good" ? "good" : "again";
}
