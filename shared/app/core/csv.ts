// The vocabulary as a CSV file that spreadsheets open, and the reader for such files.
import { exampleText } from "./marking.ts";
import { alive, num, withBuiltins } from "./records.ts";
import { type Dictionary, type WordCard } from "../../../contract/records.ts";

export const CSV_HEADER: readonly string[] = Object.freeze([
  "word",
  "translation",
  "example",
  "note",
  "dictionaries",
  "source",
  "due",
]);

// A cell a spreadsheet would run as a formula. A text that already begins with apostrophes before
// such a character is guarded too, so the reader's one removal always gives the text back.
const NEEDS_GUARD = /^'*[=+\-@]/;
const GUARDED = /^'+[=+\-@]/;

function cell(value: unknown): string {
  if (value === undefined || value === null) return "";
  // The reader trims every cell, so the guard is judged on the text as it will be read.
  let text = String(value).trim();
  if (NEEDS_GUARD.test(text)) text = `'${text}`;
  return /[,"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The calendar date (UTC) a word is due, as the first ten characters of its ISO time. */
function dueCell(word: WordCard): string {
  if (word.known === true) return "known";
  const date = new Date(num(word.due));
  const year = date.getUTCFullYear();
  if (Number.isNaN(year)) return "";
  if (year < 0 || year > 9999) return date.toISOString().slice(0, 10);
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${String(year).padStart(4, "0")}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** Every alive word as a CSV row under a header row; rows end with CR LF. */
export function toCsv(words: readonly WordCard[], dicts: readonly Dictionary[]): string {
  const names = new Map<string, string>();
  for (const d of withBuiltins(dicts ?? [])) if (alive(d) && !names.has(d.id)) names.set(d.id, String(d.name ?? ""));
  let out = `${CSV_HEADER.join(",")}\r\n`;
  for (const word of words) {
    if (!alive(word)) continue;
    const inDicts: string[] = [];
    for (const id of Array.isArray(word.dicts) ? word.dicts : []) {
      const name = names.get(id);
      if (name !== undefined) inDicts.push(name);
    }
    out += `${cell(word.w)},${cell(word.tr)},${cell(exampleText(word.ex))},${cell(word.note)},`;
    out += `${cell(inDicts.join("; "))},${cell(word.title)},${cell(dueCell(word))}\r\n`;
  }
  return out;
}

/** Rows of trimmed cells; reads "," or, when the first line has only semicolons, ";". */
export function parseCsv(input: unknown): string[][] {
  return readCsv(input, Infinity).rows;
}

/**
 * The first `maxRows` rows that are not blank (see `parseCsv`), and how many more the text holds.
 * Past the cap the rest is only counted, never cut into cells, so a huge file costs little.
 */
export function readCsv(input: unknown, maxRows: number): { rows: string[][]; more: number } {
  let text = typeof input === "string" ? input : String(input ?? "");
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const firstLine = text.split(/\r|\n/, 1)[0] ?? "";
  const sep = !firstLine.includes(",") && firstLine.includes(";") ? ";" : ",";

  const rows: string[][] = [];
  let row: string[] = [];
  let value = "";
  const special = sep === "," ? /[,"\r\n]/g : /[;"\r\n]/g;
  const endRow = () => {
    row.push(value);
    if (row.some((c) => c.trim() !== "")) rows.push(row);
    row = [];
    value = "";
  };
  // Quoted text from `i` on: separators and line breaks join the cell, a doubled quote is one quote.
  const readQuoted = (i: number): number => {
    for (;;) {
      const q = text.indexOf('"', i);
      if (q < 0) {
        value += text.slice(i);
        return text.length;
      }
      value += text.slice(i, q);
      if (text[q + 1] !== '"') return q + 1;
      value += '"';
      i = q + 2;
    }
  };
  let i = 0;
  while (i < text.length && rows.length < maxRows) {
    if (text[i] === '"' && value === "") {
      i = readQuoted(i + 1);
      continue;
    }
    special.lastIndex = i;
    const m = special.exec(text);
    if (!m) {
      value += text.slice(i);
      i = text.length;
      break;
    }
    const at = m.index;
    value += text.slice(i, at);
    const ch = text[at];
    if (ch === '"') {
      // A quote starts quoting only at the start of a cell; inside one it is an ordinary character.
      if (value === "") i = at;
      else {
        value += ch;
        i = at + 1;
      }
    } else if (ch === sep) {
      row.push(value);
      value = "";
      i = at + 1;
    } else {
      endRow();
      i = ch === "\r" && text[at + 1] === "\n" ? at + 2 : at + 1;
    }
  }
  let more = 0;
  if (rows.length < maxRows) {
    if (value !== "" || row.length > 0) endRow();
  } else more = countRows(text, i, sep);

  return {
    rows: rows.map((r) =>
      r.map((c) => {
        const t = c.trim();
        return GUARDED.test(t) ? t.slice(1) : t;
      }),
    ),
    more,
  };
}

/** The rows from `from` on that are not blank, read with the same quoting rules but kept nowhere. */
function countRows(text: string, from: number, sep: string): number {
  let n = 0;
  let quoted = false;
  let content = false;
  let cellStart = true;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') i++;
        else quoted = false;
      } else if (!/\s/.test(ch)) content = true;
      continue;
    }
    if (ch === '"' && cellStart) {
      quoted = true;
      cellStart = false;
    } else if (ch === sep) cellStart = true;
    else if (ch === "\n" || ch === "\r") {
      if (content) n++;
      content = false;
      cellStart = true;
      if (ch === "\r" && text[i + 1] === "\n") i++;
    } else {
      if (!/\s/.test(ch)) content = true;
      cellStart = false;
    }
  }
  return content ? n + 1 : n;
}
