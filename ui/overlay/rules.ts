// The overlay page's rules as plain functions of its records: what a selection looks up, where
// the line handle and the card go, which words a card follows after a new read, and how a saved
// example is marked. The page applies them to its elements.

export const HOVER_DELAY = 120;
export const LEAVE_DELAY = 200;
/** The card's widest, and its distance from the window's edges. */
export const CARD_MAX_WIDTH = 340;
export const CARD_MARGIN = 8;
/** How far the card stands from the words it points at. */
export const CARD_GAP = 10;
/** The saved word's example holds at most this many characters. */
export const EXAMPLE_MAX = 500;
export const HANDLE_SIZE = 30;

export interface PageRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageWord {
  text: string;
  rect: PageRect;
  /** How the learner's saved word stands: "due", "later" or "known"; absent for other words. */
  mark?: string;
}

export const MARKS: readonly string[] = ["due", "later", "known"];

export interface PageLine {
  text: string;
  rect: PageRect;
  words: PageWord[];
}

export type LookupKind = "word" | "phrase" | "line";
/** A line index, or the whole subtitle. */
export type LineRef = number | "all";

export interface Example {
  src: string;
  tr?: string;
}

// A combining mark at the end belongs to the letter before it (decomposed text, vowel signs).
const EDGE = /^[^\p{L}\p{Nd}]+|[^\p{L}\p{Nd}\p{M}]+$/gu;

/** Curly single quotes made straight; everything that is neither letter nor digit cut from both ends. */
export function strip(s: string): string {
  return s.replace(/[\u2018\u2019]/g, "'").replace(EDGE, "");
}

export function unionRect(rects: readonly PageRect[]): PageRect | null {
  if (rects.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.w);
    bottom = Math.max(bottom, r.y + r.h);
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The lines top first; equal tops keep their order (the sort is stable). */
export function topDown(lines: readonly PageLine[]): PageLine[] {
  return [...lines].sort((a, b) => a.rect.y - b.rect.y);
}

/** Every line as one: texts joined top to bottom, the union of the rects, no words. */
export function wholeSubtitle(lines: readonly PageLine[]): PageLine | null {
  if (lines.length === 0) return null;
  const sorted = topDown(lines);
  return {
    text: sorted.map((l) => l.text).join(" "),
    rect: unionRect(sorted.map((l) => l.rect)) as PageRect,
    words: [],
  };
}

export function lineAt(lines: readonly PageLine[], ref: LineRef): PageLine | null {
  if (ref === "all") return wholeSubtitle(lines);
  return Number.isInteger(ref) && ref >= 0 && ref < lines.length ? lines[ref] : null;
}

export function span(a: number, b: number): [number, number] {
  return a <= b ? [a, b] : [b, a];
}

/** The words a to b of a line, in line order. */
export function wordsBetween(line: PageLine, a: number, b: number): PageWord[] {
  const [lo, hi] = span(a, b);
  return line.words.slice(Math.max(0, lo), hi + 1);
}

const squash = (s: string) => s.replace(/\s+/g, " ").trim();

/** What a selection looks up: the whole line's text for `line`, else the words joined and stripped. */
export function selectionText(line: PageLine, a: number, b: number, kind: LookupKind): string {
  if (kind === "line") return squash(line.text);
  return strip(
    wordsBetween(line, a, b)
      .map((w) => w.text)
      .join(" "),
  );
}

/** What a lookup sends besides its text: the whole subtitle and every word, top to bottom. */
export function lookupContext(lines: readonly PageLine[]): { line: string; words: string[] } {
  const whole = wholeSubtitle(lines);
  const words: string[] = [];
  for (const l of topDown(lines)) {
    for (const w of l.words) {
      const s = strip(w.text);
      if (s) words.push(s);
    }
  }
  return { line: whole ? squash(whole.text) : "", words };
}

/** Where the one line handle stands: after the lowest line, never closer than 36 px to the right edge. */
export function handleSpot(lines: readonly PageLine[], windowWidth: number): { left: number; top: number } | null {
  let lowest: PageLine | null = null;
  for (const l of lines) if (!lowest || l.rect.y > lowest.rect.y) lowest = l;
  if (!lowest) return null;
  const r = lowest.rect;
  return {
    left: Math.min(windowWidth - 36, r.x + r.w + 8),
    top: r.y + r.h / 2 - HANDLE_SIZE / 2,
  };
}

/** A word's box: its rect widened by 2 px at either side and 1 px above and below. */
export function boxOf(r: PageRect): { left: number; top: number; width: number; height: number } {
  return { left: r.x - 2, top: r.y - 1, width: r.w + 4, height: r.h + 2 };
}

/** The card above its anchor, centred and kept 8 px inside the window; below when above has no room. */
export function placeCard(
  anchor: PageRect,
  size: { w: number; h: number },
  view: { w: number; h: number },
): { x: number; y: number } {
  const x = Math.max(CARD_MARGIN, Math.min(anchor.x + anchor.w / 2 - size.w / 2, view.w - size.w - CARD_MARGIN));
  let y = anchor.y - size.h - CARD_GAP;
  if (y < CARD_MARGIN) y = Math.min(anchor.y + anchor.h + CARD_GAP, view.h - size.h - CARD_MARGIN);
  return { x, y };
}

export interface FollowQuery {
  kind: LookupKind;
  text: string;
  active: LineRef;
  sel: [number, number] | null;
}

/**
 * The card's new anchor after a new read, or null when its words are gone. A selection follows
 * only words that still read as the card's text: a read that splits the line differently would
 * point the card at other words.
 */
export function followAnchor(card: FollowQuery, lines: readonly PageLine[]): PageRect | null {
  if (card.kind === "line") return wholeSubtitle(lines)?.rect ?? null;
  if (!card.sel || card.active === "all") return null;
  const line = lineAt(lines, card.active);
  if (!line) return null;
  const words = wordsBetween(line, card.sel[0], card.sel[1]);
  if (words.length === 0) return null;
  if (strip(words.map((w) => w.text).join(" ")) !== card.text) return null;
  return unionRect(words.map((w) => w.rect));
}

/** Escapes a text for the saved example's markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const CJK = /[\u3040-\u30FF\u3400-\u9FFF\uAC00-\uD7AF]/;
const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * Where `word` first stands in the raw sentence, ignoring case: anywhere for a word in kana,
 * CJK ideographs or Hangul; otherwise only as a whole word between non-letters. The search runs
 * on the raw text, so a word never matches inside the entities that escaping adds.
 */
export function findWord(sentence: string, word: string): [start: number, end: number] | null {
  if (!word) return null;
  const literal = word.replace(REGEX_SPECIAL, "\\$&");
  const pattern = CJK.test(word) ? literal : `(?<!\\p{L})${literal}(?!\\p{L})`;
  const m = new RegExp(pattern, "iu").exec(sentence);
  return m ? [m.index, m.index + m[0].length] : null;
}

/** The sentence as escaped markup with the first match of `word` inside <mark>. */
export function markWord(sentence: string, word: string): string {
  const at = findWord(sentence, word);
  if (!at) return escapeMarkup(sentence);
  const [a, b] = at;
  return `${escapeMarkup(sentence.slice(0, a))}<mark>${escapeMarkup(sentence.slice(a, b))}</mark>${escapeMarkup(sentence.slice(b))}`;
}

/**
 * The example text a saved word carries: the first two examples, each its marked sentence and
 * its escaped translation, lines joined by <br>; the second only when both fit.
 */
export function savedExample(examples: readonly Example[], title: string): string {
  let text = "";
  for (const ex of examples.slice(0, 2)) {
    let candidate = text ? `${text}<br>` : "";
    candidate += markWord(String(ex.src ?? ""), title);
    if (ex.tr) candidate += `<br>${escapeMarkup(String(ex.tr))}`;
    if (candidate.length <= EXAMPLE_MAX) text = candidate;
  }
  return text;
}

/** The interface text key of a lookup failure. */
export function errorKey(code: unknown): "signedOut" | "quota" | "offlineFree" {
  if (code === "signin") return "signedOut";
  if (code === "quota") return "quota";
  return "offlineFree";
}
