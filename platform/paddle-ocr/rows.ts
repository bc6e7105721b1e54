// The detector often cuts one row of text into two or three boxes. The pieces of a row become one
// line, so that a subtitle's filters judge the whole row, its handle follows the row's end and a
// drag runs across the pieces.
import type { OcrLine, Rect } from "../../contract/records.ts";
import type { Box } from "./boxes.ts";
import { lineOf, type DecodedChar } from "./ctc.ts";

/** Pieces of a row farther apart than this many times the taller one's height are captions side by side. */
export const ROW_GAP = 1.5;

const WORDED = /[\p{L}\p{N}]/u;

/** A box and what the recogniser read in it. */
export interface Piece {
  box: Box;
  chars: DecodedChar[];
}

/** A text row's boxes (left to right) cut where the gap is wide: each run of boxes one line. */
export function splitRow(row: readonly Box[]): Box[][] {
  const lines: Box[][] = [];
  let right = -Infinity;
  let tallest = 0;
  for (const box of row) {
    const line = lines[lines.length - 1];
    if (line && box.x - right <= ROW_GAP * Math.max(tallest, box.h)) {
      line.push(box);
      tallest = Math.max(tallest, box.h);
    } else {
      lines.push([box]);
      tallest = box.h;
    }
    right = Math.max(right, box.x + box.w);
  }
  return lines;
}

/**
 * A line's pieces cut apart where one reaches into the next, at the middle of the overlap. Each
 * box is grown by the detector's unclip margin, which at subtitle sizes reaches past the word gap
 * into the next piece's first glyph: read twice, that glyph comes back as a stray letter or glued
 * to the word before ("214,S second"). A box inside another (a speck) cuts nothing.
 */
export function apart(line: readonly Box[]): Box[] {
  const end = (b: Box) => b.x + b.w;
  return line.map((box) => {
    let left = box.x;
    let right = end(box);
    for (const other of line) {
      const cut = Math.round((Math.max(box.x, other.x) + Math.min(end(box), end(other))) / 2);
      if (other.x < box.x && end(other) > box.x && end(other) < end(box)) left = Math.max(left, cut);
      if (other.x > box.x && other.x < end(box) && end(other) > end(box)) right = Math.min(right, cut);
    }
    return right - left >= 2 ? { ...box, x: left, w: right - left } : box;
  });
}

/**
 * One line of a row's pieces (bitmap-relative boxes of a bitmap at originX, originY), or null when
 * all read as nothing: texts joined by a blank, words in order, the rect around the pieces, the
 * confidence the mean over all the characters read. Beside other pieces, a piece without a letter
 * or digit is a speck or a stray mark, not a word, and is left out.
 */
export function rowLine(row: readonly Piece[], originX: number, originY: number): OcrLine | null {
  const read = row.flatMap((piece) => {
    const line = lineOf(piece.chars, piece.box, originX, originY);
    return line ? [{ line, n: piece.chars.filter((c) => !c.added).length }] : [];
  });
  if (read.length <= 1) return read[0]?.line ?? null;
  const worded = read.filter((r) => WORDED.test(r.line.text));
  const kept = worded.length > 0 ? worded : read;
  const rect = around(kept.map((r) => r.line.rect));
  const n = kept.reduce((sum, r) => sum + r.n, 0);
  return {
    text: kept.map((r) => r.line.text).join(" "),
    rect,
    words: kept.flatMap((r) => r.line.words),
    confidence: kept.reduce((sum, r) => sum + (r.line.confidence ?? 0) * r.n, 0) / n,
  };
}

/** The rect around rects, of which there is at least one. */
function around(rects: readonly Rect[]): Rect {
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.w));
  const bottom = Math.max(...rects.map((r) => r.y + r.h));
  return { x: left, y: top, w: right - left, h: bottom - top };
}
