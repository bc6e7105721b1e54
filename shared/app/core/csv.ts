// The vocabulary as a CSV file that spreadsheets open, and the reader for such files.
import { exampleText } from "./marking.ts";
import { alive, num, withBuiltins, type Dictionary, type WordCard } from "./records.ts";

export const CSV_HEADER: readonly string[] = Object.freeze([
  "word", "translation", "example", "note", "dictionaries", "source", "due",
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
  return Number.isNaN(date.getTime()) ? "" : date.toISOString().slice(0, 10);
}

/** Every alive word as a CSV row under a header row; rows end with CR LF. */
export function toCsv(words: readonly WordCard[], dicts: readonly Dictionary[]): string {
  const names = new Map<string, string>();
  for (const d of withBuiltins(dicts ?? [])) if (alive(d) && !names.has(d.id)) names.set(d.id, String(d.name ?? ""));
  const rows = [CSV_HEADER.map(cell).join(",")];
  for (const word of words) {
    if (!alive(word)) continue;
    const inDicts = (Array.isArray(word.dicts) ? word.dicts : []).flatMap((id) => (names.has(id) ? [names.get(id)] : []));
    rows.push(
      [word.w, word.tr, exampleText(word.ex), word.note, inDicts.join("; "), word.title, dueCell(word)]
        .map(cell)
        .join(","),
    );
  }
  return `${rows.join("\r\n")}\r\n`;
}

/** Rows of trimmed cells; reads "," or, when the first line has only semicolons, ";". */
export function parseCsv(input: unknown): string[][] {
  let text = typeof input === "string" ? input : String(input ?? "");
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const firstLine = text.split(/\r|\n/, 1)[0] ?? "";
  const sep = !firstLine.includes(",") && firstLine.includes(";") ? ";" : ",";

  const rows: string[][] = [];
  let row: string[] = [];
  let value = "";
  let quoted = false;
  const endRow = () => {
    row.push(value);
    rows.push(row);
    row = [];
    value = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch !== '"') value += ch;
      else if (text[i + 1] === '"') {
        value += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"' && value === "") quoted = true;
    else if (ch === sep) {
      row.push(value);
      value = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else value += ch;
  }
  if (value !== "" || row.length > 0) endRow();

  return rows
    .filter((r) => r.some((c) => c.trim() !== ""))
    .map((r) =>
      r.map((c) => {
        const t = c.trim();
        return GUARDED.test(t) ? t.slice(1) : t;
      }),
    );
}
