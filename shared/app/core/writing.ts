// Marking words and corrections in a learner's own text, for writing practice. Every comparison
// folds case and accents, so "olvidé" and "Olvide" are the same word here.
import type { Piece } from "./marking.ts";

/** Lower case, the typographic apostrophe as the plain one, accents removed. */
export function fold(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

const NOT_WORD = /[^\p{L}'\u2019]+/gu;
const WORD = /[\p{L}'\u2019]+/gu;

/** A saved word given as its text or as a record holding it in `w`. */
export type SavedWord = string | { w?: unknown };

function savedText(word: SavedWord): string {
  return typeof word === "string" ? word : String(word?.w ?? "");
}

/** The folded words of a saved word, with everything between them as single spaces. */
function parts(word: SavedWord): string[] {
  const folded = fold(savedText(word)).replace(NOT_WORD, " ").trim();
  return folded ? folded.split(" ") : [];
}

/** Long words match by their stem, so inflected forms count; short ones only whole. */
function matchesPart(textWord: string, part: string): boolean {
  if (part.length < 4) return textWord === part;
  return textWord.startsWith(part.slice(0, Math.max(4, part.length - 2)));
}

/** Whether the learner's text uses the saved word (a phrase only whole). */
export function usesWord(text: unknown, word: SavedWord): boolean {
  const p = parts(word);
  const t = fold(text);
  if (p.length === 0 || !t) return false;
  if (p.length > 1) return ` ${t.replace(NOT_WORD, " ")} `.includes(` ${p.join(" ")} `);
  return t.split(NOT_WORD).some((tw) => tw !== "" && matchesPart(tw, p[0]));
}

interface TextWord {
  start: number;
  end: number;
  folded: string;
}

function textWords(text: string): TextWord[] {
  return [...text.matchAll(WORD)].map((m) => ({
    start: m.index ?? 0,
    end: (m.index ?? 0) + m[0].length,
    folded: fold(m[0]),
  }));
}

/** The text in pieces tagged with the index of the saved word found there, or -1; longer words win overlaps. */
export function wordSpans(text: unknown, words: readonly SavedWord[]): Piece<number>[] {
  const t = String(text ?? "");
  const tw = textWords(t);
  const found: Array<{ start: number; end: number; n: number; i: number }> = [];
  words.forEach((word, i) => {
    const p = parts(word);
    if (p.length === 0) return;
    const n = p.join(" ").length;
    for (let k = 0; k + p.length <= tw.length; k++) {
      const hit = p.length === 1 ? matchesPart(tw[k].folded, p[0]) : p.every((part, j) => tw[k + j].folded === part);
      if (hit) found.push({ start: tw[k].start, end: tw[k + p.length - 1].end, n, i });
    }
  });
  found.sort((a, b) => b.n - a.n || a.start - b.start);
  const kept: typeof found = [];
  for (const m of found) {
    if (!kept.some((k) => m.start < k.end && k.start < m.end)) kept.push(m);
  }
  kept.sort((a, b) => a.start - b.start);
  const pieces: Piece<number>[] = [];
  let p = 0;
  for (const m of kept) {
    if (m.start > p) pieces.push([t.slice(p, m.start), -1]);
    pieces.push([t.slice(m.start, m.end), m.i]);
    p = m.end;
  }
  if (p < t.length) pieces.push([t.slice(p), -1]);
  return pieces.length ? pieces : [["", -1]];
}

/** A correction the checker made: the learner's words it quoted, the fix and why. */
export interface CorrectionMark {
  s?: string;
  fix?: string;
  why?: string;
  /** Where `s` starts in the text once placed; -1 when it could not be placed. */
  at?: number;
}

export interface PlacedMark {
  s: string;
  fix: string;
  why: string;
  at: number;
}

/** Folded with whitespace runs as one space: how a fix and a piece of text are compared. */
function loose(text: string): string {
  return fold(text).replace(/\s+/g, " ");
}

function occurrences(text: string, s: string): Array<[number, number]> {
  const words = s
    .trim()
    .split(/\s+/)
    .map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&").replace(/['\u2019]/g, "['\u2019]"));
  const out: Array<[number, number]> = [];
  for (const m of text.matchAll(new RegExp(words.join("\\s+"), "giu"))) {
    out.push([m.index ?? 0, (m.index ?? 0) + m[0].length]);
  }
  return out;
}

/** The fix without its first characters that read as `head`; null when it does not begin so. */
function dropHead(fix: string, head: string): string | null {
  const want = loose(head);
  if (!loose(fix).startsWith(want)) return null;
  for (let k = 0; k <= fix.length; k++) if (loose(fix.slice(0, k)) === want) return fix.slice(k);
  return null;
}

/** The fix without its last characters that read as `tail`; null when it does not end so. */
function dropTail(fix: string, tail: string): string | null {
  const want = loose(tail);
  if (fix.length < tail.length || !loose(fix).endsWith(want)) return null;
  for (let k = fix.length; k >= 0; k--) if (loose(fix.slice(k)) === want) return fix.slice(0, k);
  return null;
}

/**
 * Lays the checker's marks on the text: placed ones in text order, then those it could not place.
 * The checker quotes loosely and often lets a mark take a word the mark before it already took;
 * such an overlap is cut off when the fix shares it.
 */
export function placeMarks(text: unknown, marks: readonly CorrectionMark[]): PlacedMark[] {
  const t = String(text ?? "");
  const placed: PlacedMark[] = [];
  const aside: PlacedMark[] = [];
  const spans: Array<[number, number]> = [];
  const blank = (s: string) => s.trim() === "";

  const tryPlace = (a: number, b: number, fix: string, why: string): boolean => {
    while (a < b && /\s/.test(t[a]) && /^\s/.test(fix)) {
      a++;
      fix = fix.slice(1);
    }
    while (b > a && /\s/.test(t[b - 1]) && /\s$/.test(fix)) {
      b--;
      fix = fix.slice(0, -1);
    }
    const piece = t.slice(a, b);
    if (blank(piece) || loose(fix).trim() === loose(piece).trim()) return false;
    placed.push({ s: piece, fix, why, at: a });
    spans.push([a, b]);
    return true;
  };

  for (const mark of marks) {
    const s = typeof mark?.s === "string" ? mark.s : "";
    if (blank(s)) continue;
    const fix = typeof mark.fix === "string" ? mark.fix : "";
    const why = typeof mark.why === "string" ? mark.why : "";
    const last = spans.reduce((m, [, end]) => Math.max(m, end), 0);
    const found = occurrences(t, s);
    const ordered = [...found.filter(([a]) => a >= last), ...found.filter(([a]) => a < last)];
    let done = false;
    for (const [start, end] of ordered) {
      const over = spans.filter(([o0, o1]) => o0 < end && start < o1);
      if (over.length === 0) done = tryPlace(start, end, fix, why);
      else if (over.length === 1) {
        const [o0, o1] = over[0];
        if (o0 <= start && start < o1 && o1 < end) {
          const rest = dropHead(fix, t.slice(start, o1));
          if (rest !== null) done = tryPlace(o1, end, rest, why);
        } else if (start < o0 && o0 < end && end <= o1) {
          const rest = dropTail(fix, t.slice(o0, end));
          if (rest !== null) done = tryPlace(start, o0, rest, why);
        }
      }
      if (done) break;
    }
    if (!done) aside.push({ s, fix, why, at: -1 });
  }
  placed.sort((a, b) => a.at - b.at);
  return [...placed, ...aside];
}

/** The text in pieces tagged with the index of the placed mark there, or -1. */
export function markSpans(text: unknown, marks: readonly CorrectionMark[]): Piece<number>[] {
  const t = String(text ?? "");
  const pieces: Piece<number>[] = [];
  let p = 0;
  marks.forEach((mark, i) => {
    const s = typeof mark?.s === "string" ? mark.s : "";
    if (!s || mark.at === -1) return;
    let at = -1;
    if (typeof mark.at === "number" && mark.at >= p && t.startsWith(s, mark.at)) at = mark.at;
    else at = t.indexOf(s, p);
    if (at < 0) return;
    if (at > p) pieces.push([t.slice(p, at), -1]);
    pieces.push([s, i]);
    p = at + s.length;
  });
  if (p < t.length) pieces.push([t.slice(p), -1]);
  return pieces.length ? pieces : [["", -1]];
}
