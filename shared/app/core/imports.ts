// What the CSV and Reverso imports share: the limits, the lookup of saved words and dictionaries,
// and the shape of a word a file brings in.
import { wordKey } from "./find.ts";
import { newDictId, newId } from "./ids.ts";
import { alive, isRecord, withBuiltins } from "./records.ts";
import { type Dictionary, type WordCard } from "../../../contract/records.ts";

/** The most rows (CSV) or words (Reverso) one import takes. */
export const IMPORT_MAX = 2000;
/** The largest file an import reads, in bytes; a screen refuses a larger one before reading it. */
export const IMPORT_FILE_MAX = 10 * 1024 * 1024;
export const WORD_MAX = 60;
export const NAME_MAX = 60;
export const TR_MAX = 200;
export const TEXT_MAX = 500;
/** The most dictionaries of the person's own the store keeps; an import makes none past it. */
export const DICTS_MAX = 200;

/** Why an import took nothing: the file is too large, or it is not text at all. */
export type ImportError = "too-large" | "not-csv";

// Judged on the start of the text: enough to tell a program, a picture or an archive from a list.
const SAMPLE = 64 * 1024;

/**
 * Text that is not a list of words: NUL bytes, or mostly control characters and characters that
 * did not decode. A text of more characters than the file limit has bytes (never fewer) is too large.
 */
export function importProblem(text: string): ImportError | null {
  if (text.length > IMPORT_FILE_MAX) return "too-large";
  const sample = text.slice(0, SAMPLE);
  if (sample.includes("\u0000")) return "not-csv";
  let odd = 0;
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if ((c < 32 && c !== 9 && c !== 10 && c !== 13) || c === 0x7f || c === 0xfffd) odd++;
  }
  return sample.length > 0 && odd * 10 > sample.length ? "not-csv" : null;
}

export interface ImportContext {
  words: readonly WordCard[];
  dicts: readonly Dictionary[];
  from: string;
  to: string;
  now: number;
}

/** A dictionary an import asks the caller to create. */
export interface NewDictionary {
  id: string;
  name: string;
}

/** At most `max` UTF-16 code units, never splitting a character in two. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? "") ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The saved words by lower-cased word and pair, as `find` would see them; the words an import
 * makes or changes are set in as it goes.
 */
export function savedIndex(words: unknown): Map<string, WordCard> {
  const index = new Map<string, WordCard>();
  for (const word of Array.isArray(words) ? words : []) {
    if (!isRecord(word) || !alive(word) || typeof word.w !== "string") continue;
    const key = wordKey(word.w, String(word.from), String(word.to));
    if (!index.has(key)) index.set(key, word as WordCard);
  }
  return index;
}

/**
 * The alive dictionaries, built-ins included, by lower-cased name; new ones are added as they are
 * made, until the person's own dictionaries reach `DICTS_MAX`.
 */
export function dictionaryIndex(dicts: unknown) {
  const byName = new Map<string, string>();
  let own = 0;
  for (const d of withBuiltins(Array.isArray(dicts) ? dicts : [])) {
    if (!alive(d) || typeof d.name !== "string" || typeof d.id !== "string") continue;
    if (d.kind === "custom") own++;
    const key = d.name.toLowerCase();
    if (!byName.has(key)) byName.set(key, d.id);
  }
  const made: NewDictionary[] = [];
  return {
    made,
    /** The id of the dictionary with this name, making one when there is none and room for it. */
    idFor(name: string): string | null {
      const key = name.toLowerCase();
      const found = byName.get(key);
      if (found) return found;
      if (own + made.length >= DICTS_MAX) return null;
      const id = newDictId();
      byName.set(key, id);
      made.push({ id, name });
      return id;
    },
  };
}

/** A word a file brings in: its schedule starts now, like a word saved by hand. */
export function importedWord(
  fields: { w: string; from: string; to: string; tr: string; ex: string; note: string; dicts: string[] },
  now: number,
): WordCard {
  return {
    id: newId(),
    w: fields.w,
    from: fields.from,
    to: fields.to,
    tr: fields.tr,
    ex: fields.ex,
    note: fields.note,
    ipa: "",
    line: "",
    title: "",
    url: "",
    dicts: fields.dicts,
    added: now,
    due: now,
    interval: 0,
    reviewed: 0,
    known: false,
    updated_at: now,
    deleted_at: null,
  };
}
