// Reverso Context's favourites export: a CSV file whose rows often save one word several times.
import { readCsv } from "./csv.ts";
import { wordKey } from "./find.ts";
import { escapeHtml, plainText } from "./html.ts";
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
} from "./imports.ts";
import type { ImportResult } from "./csv-import.ts";
import { isMarkup, markLine } from "./marking.ts";
import { MINE } from "./records.ts";
import { type WordCard } from "../../../contract/records.ts";

export type ReversoKind = "pair" | "def" | "other";

export interface ReversoItem {
  kind: ReversoKind;
  from: string;
  to: string;
  w: string;
  tr: string;
  note: string;
  /** For a definition: the translation its comment gives, such as "es: perro". */
  own: string;
  ex: string;
}

export interface ReversoRead {
  rows: number;
  items: ReversoItem[];
  /** Rows past `REVERSO_ROWS_MAX`, counted but not read. */
  unread?: number;
  /** Set when the file was refused whole: `rows` and `items` are then empty. */
  error?: ImportError;
}

/** The most rows of a Reverso file that are read: room for each word saved a few times over. */
export const REVERSO_ROWS_MAX = 4 * IMPORT_MAX;

export interface ReversoOptions {
  pair?: boolean;
  def?: boolean;
  other?: boolean;
  /** Take a definition's translation from its comment. */
  own?: boolean;
}

export interface ReversoImportOptions extends ReversoOptions {
  dict?: string;
  dictName?: string;
  /** The file's text takes the place of a saved word's; otherwise it only fills what is empty. */
  replace?: boolean;
}

export interface ReversoWord {
  from: string;
  to: string;
  w: string;
  tr: string;
  note: string;
  ex: string;
}

const MAX_EXAMPLE = 500;

/** A saved example made from Reverso's sentence (with the word in em tags) and its translation. */
export function reversoExample(example: unknown, translation: unknown, word: string): string {
  const source = typeof example === "string" ? example : "";
  let marked = false;
  let line = "";
  let from = 0;
  for (const m of source.matchAll(/<em>([\s\S]*?)<\/em>/gi)) {
    line += escapeHtml(plainText(source.slice(from, m.index)));
    line += `<mark>${escapeHtml(plainText(m[1]))}</mark>`;
    from = (m.index ?? 0) + m[0].length;
    marked = true;
  }
  line = (line + escapeHtml(plainText(source.slice(from)))).trim();
  if (!marked && line) {
    const plain = plainText(source).trim();
    const [before, mid, after] = markLine(plain, word);
    line = mid ? `${escapeHtml(before)}<mark>${escapeHtml(mid)}</mark>${escapeHtml(after)}` : escapeHtml(plain);
  }
  const second = escapeHtml(plainText(translation).trim());
  const both = line && second ? `${line}<br>${second}` : line;
  const result = both.length <= MAX_EXAMPLE ? both : line.length <= MAX_EXAMPLE ? line : "";
  // Without a mark or a line break the example reads as plain text, so it must not stay escaped.
  return isMarkup(result) ? result : cut(plainText(source).trim(), TEXT_MAX);
}

const EMPTY_COMMENT = /^[.\u2026\s]*$/;
const OWN_TRANSLATION = /^([a-z]{2,3})\s*:\s*(\S.*)$/is;

/** The usable rows of a Reverso export, or none when the text is not one. */
export function readReverso(input: unknown, context: { from: string; to: string }): ReversoRead | null {
  const text = typeof input === "string" ? input : String(input ?? "");
  const problem = importProblem(text);
  if (problem === "too-large") return { rows: 0, items: [], error: problem };
  if (problem) return null;
  const { rows, more } = readCsv(text, REVERSO_ROWS_MAX + 1);
  const head = rows[0];
  if (!head || (head[0] ?? "").toLowerCase() !== "search language" || (head[2] ?? "").toLowerCase() !== "search text") {
    return null;
  }
  const items: ReversoItem[] = [];
  for (const cells of rows.slice(1)) {
    const sl = (cells[0] ?? "").toLowerCase();
    const tl = (cells[1] ?? "").toLowerCase();
    const w = plainText(cells[2]).trim();
    if (!w) continue;
    let note = plainText(cells[4]).trim();
    if (EMPTY_COMMENT.test(note)) note = "";
    const item: ReversoItem = {
      kind: "other",
      from: sl,
      to: tl,
      w,
      tr: plainText(cells[3]).trim(),
      note,
      own: "",
      ex: reversoExample(cells[5], cells[6], w),
    };
    if (sl === context.from && tl === context.to) item.kind = "pair";
    else if (sl === context.from && tl === sl) {
      item.kind = "def";
      const m = OWN_TRANSLATION.exec(note);
      if (m && m[1].toLowerCase() === context.to) item.own = m[2].trim();
    }
    items.push(item);
  }
  return { rows: rows.length - 1 + more, items, ...(more > 0 ? { unread: more } : {}) };
}

const KIND_ORDER: Record<ReversoKind, number> = { pair: 0, def: 1, other: 2 };

/** The words the chosen kinds of rows make, one per word and pair, in the order they were made. */
export function reversoWords(
  read: ReversoRead | null,
  context: { from: string; to: string },
  options: ReversoOptions,
): ReversoWord[] {
  const items = (read?.items ?? [])
    .map((item, i) => ({ item, i }))
    .filter(({ item }) => options[item.kind] === true)
    .sort(
      (a, b) =>
        KIND_ORDER[a.item.kind] - KIND_ORDER[b.item.kind] ||
        (options.own ? Number(!a.item.own) - Number(!b.item.own) : 0) ||
        a.i - b.i,
    );
  const words = new Map<string, ReversoWord>();
  for (const { item } of items) {
    const [from, to] = item.kind === "other" ? [item.from, item.to] : [context.from, context.to];
    const useOwn = item.kind === "def" && item.own !== "" && options.own === true;
    const tr = useOwn ? item.own : item.tr;
    const note = useOwn ? item.tr : item.note;
    const key = wordKey(item.w, from, to);
    const first = words.get(key);
    if (!first) words.set(key, { from, to, w: item.w, tr, note, ex: item.ex });
    else {
      // A later row only fills what the first one left empty.
      words.set(key, { ...first, tr: first.tr || tr, note: first.note || note, ex: first.ex || item.ex });
    }
  }
  return [...words.values()];
}

export interface ReversoSummary {
  rows: number;
  words: number;
  pair: number;
  def: number;
  own: number;
  other: Array<{ from: string; to: string; n: number }>;
}

/** What an import dialog shows before the user chooses. */
export function reversoSummary(read: ReversoRead | null, context: { from: string; to: string }): ReversoSummary {
  const others = new Map<string, { from: string; to: string; n: number }>();
  for (const word of reversoWords(read, context, { other: true })) {
    const key = `${word.from}\u0000${word.to}`;
    const entry = others.get(key) ?? { from: word.from, to: word.to, n: 0 };
    entry.n++;
    others.set(key, entry);
  }
  const owns = new Set((read?.items ?? []).filter((i) => i.kind === "def" && i.own).map((i) => i.w.toLowerCase()));
  return {
    rows: read?.rows ?? 0,
    words: reversoWords(read, context, { pair: true, def: true, other: true }).length,
    pair: reversoWords(read, context, { pair: true }).length,
    def: reversoWords(read, context, { def: true }).length,
    own: owns.size,
    other: [...others.values()],
  };
}

export interface ReversoImportResult extends ImportResult {
  count: number;
}

/** Folds the chosen words of a Reverso export into the saved words, all into one dictionary. */
export function importReverso(
  read: ReversoRead | null,
  context: ImportContext,
  options: ReversoImportOptions,
): ReversoImportResult {
  const { now } = context;
  const dictionaries = dictionaryIndex(context.dicts);
  if (read?.error) return { words: [], dicts: [], added: 0, updated: 0, skipped: 0, count: 0, error: read.error };
  // With no room left for a dictionary of its own, the words go to "mine".
  const dict =
    typeof options.dict === "string" && options.dict
      ? options.dict
      : (dictionaries.idFor(cut((options.dictName ?? "").trim() || "Reverso", NAME_MAX)) ?? MINE);

  // Rows past the ones read are words not taken, however many they would have made.
  let skipped = read?.unread ?? 0;
  let words = reversoWords(read, context, options).filter((word) => {
    const long = word.w.length > WORD_MAX;
    if (long) skipped++;
    return !long;
  });
  skipped += Math.max(0, words.length - IMPORT_MAX);
  words = words.slice(0, IMPORT_MAX);

  const saved = savedIndex(context.words);
  const result: WordCard[] = [];
  let added = 0;
  let updated = 0;
  for (const word of words) {
    const tr = cut(word.tr, TR_MAX);
    const note = cut(word.note, TEXT_MAX);
    const ex = word.ex;
    const old = saved.get(wordKey(word.w, word.from, word.to));
    if (!old) {
      result.push(importedWord({ w: word.w, from: word.from, to: word.to, tr, ex, note, dicts: [dict] }, now));
      added++;
      continue;
    }
    const patch: Partial<WordCard> = {};
    const take = (field: "tr" | "ex" | "note", value: string) => {
      const had = typeof old[field] === "string" ? (old[field] as string) : "";
      if (value && value !== had && (options.replace === true || had === "")) patch[field] = value;
    };
    take("tr", tr);
    take("ex", ex);
    take("note", note);
    const have = Array.isArray(old.dicts) ? old.dicts : [];
    if (!have.includes(dict)) patch.dicts = [...have, dict];
    if (Object.keys(patch).length === 0) continue;
    result.push({ ...old, ...patch, updated_at: now });
    updated++;
  }
  return { words: result, dicts: dictionaries.made, added, updated, skipped, count: words.length };
}
