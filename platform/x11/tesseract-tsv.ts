// Tesseract's TSV output: one row per page, block, paragraph, line and word; the words (level 5)
// carry their boxes.
import type { EngineLine } from "../ocr-lines.ts";

const WORD_LEVEL = "5";

/** The words grouped into their lines, in reading order; empty words are dropped. */
export function linesFromTsv(tsv: string): EngineLine[] {
  const lines = new Map<string, EngineLine>();
  for (const row of tsv.split("\n")) {
    const cols = row.replace(/\r$/, "").split("\t");
    if (cols.length < 12 || cols[0] !== WORD_LEVEL) continue;
    const text = cols.slice(11).join("\t").trim();
    const [x, y, w, h] = cols.slice(6, 10).map(Number);
    if (text === "" || ![x, y, w, h].every(Number.isFinite)) continue;
    // Block, paragraph and line numbers together name the line.
    const key = cols.slice(1, 5).join(":");
    let line = lines.get(key);
    if (!line) {
      line = { text: "", words: [] };
      lines.set(key, line);
    }
    line.words.push({ text, x, y, w, h });
  }
  return [...lines.values()].map((l) => ({ text: l.words.map((w) => w.text).join(" "), words: l.words }));
}
