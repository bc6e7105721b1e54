import { find } from "./find.ts";
import { newId } from "./ids.ts";
import { SUB } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";

/** The fields a translation card gives when it saves a word; other fields travel too. */
export interface CardFields {
  w: string;
  from: string;
  to: string;
  [field: string]: unknown;
}

export interface ToggleResult {
  saved: boolean;
  words: WordCard[];
}

/** Inner whitespace collapsed to single spaces, trimmed: the form a word is saved in. */
export function tidyWord(text: unknown): string {
  return String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Saves the card's word, or removes it when it is already saved in the card's pair. A removal
 * leaves a tombstone in place so that it reaches other devices.
 */
export function toggle(words: readonly WordCard[], card: CardFields, now: number): ToggleResult {
  const w = tidyWord(card.w);
  if (!w) return { saved: false, words: [...words] };
  const found = find(words, w, card.from, card.to);
  if (found) {
    return {
      saved: false,
      words: words.map((word) => (word === found ? { ...word, deleted_at: now, updated_at: now } : word)),
    };
  }
  const word: WordCard = {
    added: now,
    due: now,
    interval: 0,
    reviewed: 0,
    dicts: [SUB],
    updated_at: now,
    deleted_at: null,
    ...card,
    // A fresh record always: reusing an id would bring a removed word back on other devices.
    id: newId(),
    w,
  };
  return { saved: true, words: [word, ...words] };
}
