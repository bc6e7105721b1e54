import { readCsv } from "./csv.ts";
import { wordKey } from "./find.ts";
import {
  cut,
  dictionaryIndex,
  importedWord,
  IMPORT_MAX,
  importProblem,
  NAME_MAX,
  savedIndex,
  TEXT_MAX,
  TR_MAX,
  WORD_MAX,
  type ImportContext,
  type ImportError,
  type NewDictionary,
} from "./imports.ts";
import { exampleText } from "./marking.ts";
import { MINE } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";
import { tidyWord } from "./toggle.ts";

export interface ImportResult {
  /** New and changed records, to be saved as changes. */
  words: WordCard[];
  /** Dictionaries to create. */
  dicts: NewDictionary[];
  added: number;
  updated: number;
  skipped: number;
  /** Set when the file was refused whole and nothing was taken from it. */
  error?: ImportError;
}

export interface CsvImportResult extends ImportResult {
  /** Rows with a usable word. */
  rows: number;
}

/**
 * Folds a CSV file into the saved words. A saved word keeps its schedule, and an empty cell never
 * erases anything; at most `IMPORT_MAX` rows are taken, and rows past them are only counted. A
 * text larger than a file may be, or one that is not text, is refused whole.
 */
export function importCsv(input: unknown, context: ImportContext): CsvImportResult {
  const { from, to, now } = context;
  const text = typeof input === "string" ? input : String(input ?? "");
  const problem = importProblem(text);
  if (problem) return { words: [], dicts: [], added: 0, updated: 0, skipped: 0, rows: 0, error: problem };
  // One more than the cap: the first row may be the header.
  const read = readCsv(text, IMPORT_MAX + 1);
  let rows = read.rows;
  if ((rows[0]?.[0] ?? "").toLowerCase() === "word") rows = rows.slice(1);
  let skipped = read.more + Math.max(0, rows.length - IMPORT_MAX);
  rows = rows.slice(0, IMPORT_MAX);

  const saved = savedIndex(context.words);
  const dictionaries = dictionaryIndex(context.dicts);
  const result: WordCard[] = [];
  const place = new Map<string, number>();
  let added = 0;
  let updated = 0;
  let usable = 0;

  for (const cells of rows) {
    const w = tidyWord(cells[0]);
    if (!w || w.length > WORD_MAX) {
      skipped++;
      continue;
    }
    usable++;
    const names = (cells[4] ?? "")
      .split(";")
      .map((n) => cut(n.trim(), NAME_MAX))
      .filter((n) => n !== "");
    // Names past the dictionaries there is room for are left out; a row left with none goes to "mine".
    const ids = names.flatMap((n) => dictionaries.idFor(n) ?? []);
    const dicts = ids.length ? [...new Set(ids)] : [MINE];
    const tr = cut(cells[1] ?? "", TR_MAX);
    const ex = cut(cells[2] ?? "", TEXT_MAX);
    const note = cut(cells[3] ?? "", TEXT_MAX);
    const key = wordKey(w, from, to);
    const old = saved.get(key);

    if (!old) {
      const word = importedWord({ w, from, to, tr, ex, note, dicts }, now);
      saved.set(key, word);
      place.set(word.id, result.length);
      result.push(word);
      added++;
      continue;
    }

    const patch: Partial<WordCard> = {};
    if (tr && tr !== (old.tr ?? "")) patch.tr = tr;
    // The export writes an example as plain lines; that same text is no change to a marked example.
    if (ex && ex !== (old.ex ?? "") && ex !== exampleText(old.ex)) patch.ex = ex;
    if (note && note !== (old.note ?? "")) patch.note = note;
    const have = Array.isArray(old.dicts) ? old.dicts : [];
    const more = dicts.filter((d) => !have.includes(d));
    if (more.length) patch.dicts = [...have, ...more];
    if (Object.keys(patch).length === 0) continue;

    const word: WordCard = { ...old, ...patch, updated_at: now };
    saved.set(key, word);
    const at = place.get(word.id);
    if (at === undefined) {
      place.set(word.id, result.length);
      result.push(word);
      updated++;
    } else result[at] = word;
  }

  return { words: result, dicts: dictionaries.made, added, updated, skipped, rows: usable };
}
