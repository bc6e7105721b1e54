import { DAY, isKnown, MIN, num, STEPS } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";

export type Answer = "again" | "good" | "easy";

/** The fields an answer changes. */
export interface Rating {
  interval: number;
  due: number;
  reviewed: number;
  updated_at: number;
}

/** Next interval in days; any answer other than again and good counts as easy. */
export function nextInterval(word: WordCard, answer: Answer | string): number {
  const d = num(word.interval);
  if (answer === "again") return 0;
  const halfUp = (x: number) => Math.floor(x + 0.5);
  if (answer === "good") return d > 0 ? Math.max(d + 1, halfUp(2.5 * d)) : 1;
  return d > 0 ? Math.max(d + 2, halfUp(4 * d)) : 4;
}

/** What an answer changes; `known` is left alone. Interval 0 brings the word back a minute later. */
export function rate(word: WordCard, answer: Answer | string, now: number): Rating {
  const interval = nextInterval(word, answer);
  return {
    interval,
    due: interval > 0 ? now + interval * DAY : now + MIN,
    reviewed: num(word.reviewed) + 1,
    updated_at: now,
  };
}

/** Filled progress steps: 6 for a known word, else one for having been answered and one per threshold reached, at most 5. */
export function step(word: WordCard): number {
  if (isKnown(word)) return 6;
  const interval = num(word.interval);
  const reached = STEPS.filter((days) => interval >= days).length;
  return Math.min(5, (num(word.reviewed) > 0 ? 1 : 0) + reached);
}

export type DueIn = { due: true } | { known: true } | { minutes: number } | { hours: number } | { days: number };

const HOUR = 3_600_000;

/** When the word comes back, in the unit a person would say it. */
export function dueIn(word: WordCard, now: number): DueIn {
  if (word.known === true) return { known: true };
  const ms = num(word.due) - now;
  if (ms <= 0) return { due: true };
  if (ms < HOUR) return { minutes: Math.max(1, Math.round(ms / MIN)) };
  if (ms < DAY) return { hours: Math.round(ms / HOUR) };
  return { days: Math.round(ms / DAY) };
}
