import { alive } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";

/** Words whose word begins with the query first, then those containing it further in or in the translation. */
export function search(words: readonly WordCard[], query: string): WordCard[] {
  const q = String(query ?? "")
    .trim()
    .toLowerCase();
  if (!q) return [];
  const starts: WordCard[] = [];
  const contains: WordCard[] = [];
  for (const word of words) {
    if (!alive(word)) continue;
    const w = String(word.w ?? "").toLowerCase();
    const at = w.indexOf(q);
    if (at === 0) starts.push(word);
    else if (
      at > 0 ||
      String(word.tr ?? "")
        .toLowerCase()
        .includes(q)
    )
      contains.push(word);
  }
  return [...starts, ...contains];
}

/** The lower-cased word that, with the pair, identifies a saved word. */
export function wordKey(w: string, from: string, to: string): string {
  return `${from}\u0000${to}\u0000${w.toLowerCase()}`;
}

/** The alive word saved with this text in this pair; words of another pair never match. */
export function find(words: readonly WordCard[], text: string, from: string, to: string): WordCard | null {
  const q = String(text ?? "")
    .trim()
    .toLowerCase();
  for (const word of words) {
    if (alive(word) && word.from === from && word.to === to && String(word.w ?? "").toLowerCase() === q) {
      return word;
    }
  }
  return null;
}
