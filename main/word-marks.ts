// Which words of a subtitle the learner has saved in the current pair, and how they stand: due
// for review, saved and not yet due, or known. A word matches a saved word as `find` matches it
// (trimmed, lower case, same pair), or through one of its simple inflections. Saved phrases are
// not marked: a box holds one word.
import { alive, isDue, isKnown } from "../shared/app/core/index.ts";
import { type WordCard, type WordMark } from "../contract/records.ts";
import { baseForms } from "./word-forms.ts";

export const WORD_MARKS: readonly WordMark[] = ["due", "later", "known"];

export interface MarkIndex {
  mark(word: string, now: number): WordMark | null;
}

/** How a saved word stands at `now`: marked known, due, known by its interval, or waiting. */
export function markOf(card: WordCard, now: number): WordMark {
  if (card.known === true) return "known";
  if (isDue(card, now)) return "due";
  return isKnown(card) ? "known" : "later";
}

/** The saved single words of one pair, ready for a line's words to be looked up in. */
export function markIndex(words: readonly WordCard[], from: string, to: string): MarkIndex {
  const byForm = new Map<string, WordCard>();
  for (const card of words) {
    if (!alive(card) || card.from !== from || card.to !== to) continue;
    const w = String(card.w ?? "")
      .trim()
      .toLowerCase();
    if (w !== "" && !/\s/.test(w) && !byForm.has(w)) byForm.set(w, card);
  }
  return {
    mark(word, now) {
      if (byForm.size === 0) return null;
      for (const form of baseForms(word, from)) {
        const card = byForm.get(form);
        if (card) return markOf(card, now);
      }
      return null;
    },
  };
}

export interface MarkerDeps {
  words: () => readonly WordCard[];
  pair: () => { from: string; to: string };
  enabled: () => boolean;
  now: () => number;
}

export interface Marker {
  /** The mark of one word of a line, or null. */
  mark(word: string): WordMark | null;
  /** The vocabulary changed: the index is built again on the next mark. */
  invalidate(): void;
}

/** Marks against the store's words, with the index built once per change of the words or the pair. */
export function createMarker({ words, pair, enabled, now }: MarkerDeps): Marker {
  let built: { from: string; to: string; index: MarkIndex } | null = null;
  return {
    mark(word) {
      if (!enabled()) return null;
      const { from, to } = pair();
      if (!built || built.from !== from || built.to !== to) built = { from, to, index: markIndex(words(), from, to) };
      return built.index.mark(word, now());
    },
    invalidate() {
      built = null;
    },
  };
}
