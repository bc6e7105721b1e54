// Whether a read gave every word of a subtitle's rows its own box with the right text: the words
// of all the read lines, in reading order, lined up against the true words.
import { subtitleZone } from "../../../shared/geometry.ts";
import { fixLines } from "../../../main/ocr-fix.ts";
import type { CaptureBitmap, OcrLine, Rect } from "../../../contract/records.ts";
import { isSubtitleLike } from "../../../main/watcher/rules.ts";
import { isMeaningful } from "../../../main/word-normalizer.ts";
import { pngBitmap } from "./bitmap.ts";

/** A frame of a player window at the screen's top-left corner: the window, and its subtitle zone as captured. */
export function windowZone(file: string): { win: Rect; bmp: CaptureBitmap } {
  const whole = pngBitmap(file);
  const win = { x: 0, y: 0, w: whole.width, h: whole.height };
  const top = Math.round(subtitleZone(win).y);
  const data = whole.data.subarray(top * whole.width * 4);
  return { win, bmp: { x: 0, y: top, width: whole.width, height: whole.height - top, data } };
}

/** A word as the card would see it: no marks around it, curly apostrophes straight; case kept. */
export function wordKey(text: string): string {
  return text.replace(/[\u2018\u2019]/g, "'").replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");
}

/** The lines the watcher would keep of a read, as it keeps them: contractions mended, with letters, in the subtitle's place. */
export function keptLines(lines: readonly OcrLine[], win: Rect): OcrLine[] {
  return fixLines(lines).filter((l) => isMeaningful(l.text) && isSubtitleLike(l.rect, win));
}

/** Whether two words are at most one letter apart (one edit): the same box, a letter misread. */
export function nearWord(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 0; i < a.length; i++) {
    const row = [i + 1];
    for (let j = 0; j < b.length; j++)
      row.push(Math.min(prev[j + 1] + 1, row[j] + 1, prev[j] + (a[i] === b[j] ? 0 : 1)));
    prev = row;
  }
  return prev[b.length] <= 1;
}

/**
 * For each true row, whether every one of its words was read as a word of its own that `same`
 * takes for it (the same key unless told), in order: the longest common run of words between the
 * read and the truth.
 */
export function rowsRight(
  lines: readonly OcrLine[],
  rows: readonly string[],
  same: (a: string, b: string) => boolean = (a, b) => a === b,
): boolean[] {
  const got = lines.flatMap((l) => l.words.map((w) => wordKey(w.text))).filter((k) => k !== "");
  const want = rows.map((r) =>
    r
      .split(/\s+/)
      .map(wordKey)
      .filter((k) => k !== ""),
  );
  const flat = want.flat();
  // Longest common subsequence, then walk back to mark the true words it matched.
  const n = flat.length;
  const m = got.length;
  const table = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i][j] = same(flat[i], got[j]) ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
    }
  }
  const matched = new Array<boolean>(n).fill(false);
  for (let i = 0, j = 0; i < n && j < m;) {
    if (same(flat[i], got[j])) {
      matched[i] = true;
      i++;
      j++;
    } else if (table[i + 1][j] >= table[i][j + 1]) i++;
    else j++;
  }
  let at = 0;
  return want.map((words) => {
    const right = words.every((_, k) => matched[at + k]);
    at += words.length;
    return right;
  });
}

/** Read words that are only part of a true word: two neighbours that make one true word together. */
export function falseSplits(lines: readonly OcrLine[], rows: readonly string[]): number {
  const truth = new Set(rows.flatMap((r) => r.split(/\s+/).map(wordKey)));
  let splits = 0;
  for (const line of lines) {
    const keys = line.words.map((w) => wordKey(w.text));
    for (let i = 0; i + 1 < keys.length; i++) {
      if (keys[i] === "" || keys[i + 1] === "" || truth.has(keys[i])) continue;
      if (truth.has(wordKey(line.words[i].text + line.words[i + 1].text))) splits++;
    }
  }
  return splits;
}
