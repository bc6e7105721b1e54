// Finding a saved word in a subtitle line or an example, as pieces that screens draw plain or
// highlighted, so that no screen ever inserts markup.
import { decodeEntities, stripTags } from "./html.ts";

/** A piece of text and how it is drawn; the pieces of a list joined give the text back. */
export type Piece<Tag> = [text: string, tag: Tag];

/** Where `s` occurs in `line` ignoring case, in the line's own positions. */
function findIgnoringCase(line: string, s: string): [number, number] | null {
  const low = line.toLowerCase();
  const q = s.toLowerCase();
  if (low.length === line.length) {
    const at = low.indexOf(q);
    return at < 0 ? null : [at, at + q.length];
  }
  // Lower-casing changed the length (a dotted capital I, say): map back character by character.
  let lowered = "";
  const origin: number[] = [];
  for (let i = 0; i < line.length;) {
    const ch = String.fromCodePoint(line.codePointAt(i) ?? 0);
    const l = ch.toLowerCase();
    for (let k = 0; k < l.length; k++) origin.push(i);
    lowered += l;
    i += ch.length;
  }
  origin.push(line.length);
  const at = lowered.indexOf(q);
  if (at < 0) return null;
  // A match ending inside one character's lower-case form takes that whole character.
  let end = at + q.length;
  while (end < lowered.length && origin[end] === origin[end - 1]) end++;
  return [origin[at], origin[end]];
}

/** The line before the word, the word as the line writes it, and the rest. */
export function markLine(line: string, word: string): [before: string, word: string, after: string] {
  const text = String(line ?? "");
  const w = String(word ?? "");
  const at = w ? findIgnoringCase(text, w) : null;
  if (!at) return [text, "", ""];
  return [text.slice(0, at[0]), text.slice(at[0], at[1]), text.slice(at[1])];
}

/** Markup form: the text holds a mark or a line-break tag. */
export function isMarkup(ex: string): boolean {
  return /<(?:mark|br)\b/i.test(ex);
}

const LINE_BREAK = /<br\s*\/?>|\n/i;
const MARK_RUN = /<mark>([\s\S]*?)<\/mark>/gi;

/** A piece's text has its tags removed and the six entities decoded; empty pieces are left out. */
function addPiece(pieces: Piece<boolean>[], raw: string, marked: boolean): void {
  const bare = raw.includes("<") ? stripTags(raw) : raw;
  const t = bare.includes("&") ? decodeEntities(bare) : bare;
  if (t) pieces.push([t, marked]);
}

/** The example's lines as piece lists, true for highlighted pieces; lines with no text left out. */
export function exampleLines(ex: unknown, word: string): Piece<boolean>[][] {
  const text = String(ex ?? "").replace(/\r/g, "");
  const lines: Piece<boolean>[][] = [];
  if (!isMarkup(text)) {
    for (const line of text.split("\n")) {
      const [before, mid, after] = markLine(line, word);
      const pieces: Piece<boolean>[] = [];
      if (before) pieces.push([before, false]);
      if (mid) pieces.push([mid, true]);
      if (after) pieces.push([after, false]);
      if (pieces.length) lines.push(pieces);
    }
    return lines;
  }
  // In markup only what the markup marks is highlighted; the word itself is not searched for.
  for (const line of text.split(LINE_BREAK)) {
    const pieces: Piece<boolean>[] = [];
    let from = 0;
    MARK_RUN.lastIndex = 0;
    for (let m = MARK_RUN.exec(line); m; m = MARK_RUN.exec(line)) {
      addPiece(pieces, line.slice(from, m.index), false);
      addPiece(pieces, m[1], true);
      from = m.index + m[0].length;
    }
    addPiece(pieces, line.slice(from), false);
    if (pieces.length) lines.push(pieces);
  }
  return lines;
}

/** The example as plain lines: what the word editor shows and the CSV export writes. */
export function exampleText(ex: unknown): string {
  const text = String(ex ?? "");
  if (!isMarkup(text)) {
    return text
      .replace(/\r/g, "")
      .split("\n")
      .filter((line) => line !== "")
      .join("\n");
  }
  return exampleLines(text, "")
    .map((line) => line.map(([t]) => t).join(""))
    .join("\n");
}
