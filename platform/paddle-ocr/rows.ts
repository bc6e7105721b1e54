// The detector often cuts one row of text into two or three boxes. The pieces of a row become one
// line, so that a subtitle's filters judge the whole row, its handle follows the row's end and a
// drag runs across the pieces.
import { union } from "../../main/geometry.ts";
import type { OcrLine } from "../../main/types.ts";
import type { Box } from "./boxes.ts";
import { lineOf, type DecodedChar } from "./ctc.ts";

/** Two boxes are one row when they share at least this share of the lower one's height. */
export const ROW_OVERLAP = 0.6;
/** ...and the gap between them is at most this many times the taller one's height. */
export const ROW_GAP = 1.5;

/** A box and what the recogniser read in it. */
export interface Piece {
  box: Box;
  chars: DecodedChar[];
}

/** Whether `next` continues the row of `prev`: beside it on the right, at the same height, close by. */
export function sameRow(prev: Box, next: Box): boolean {
  const overlap = Math.min(prev.y + prev.h, next.y + next.h) - Math.max(prev.y, next.y);
  if (overlap < ROW_OVERLAP * Math.min(prev.h, next.h)) return false;
  if (next.x + next.w / 2 <= prev.x + prev.w) return false;
  return next.x - (prev.x + prev.w) <= ROW_GAP * Math.max(prev.h, next.h);
}

/** Pieces in reading order, grouped into rows: each group a run of pieces that continue each other. */
export function rowsOf<P extends { box: Box }>(pieces: readonly P[]): P[][] {
  const rows: P[][] = [];
  for (const piece of pieces) {
    const row = rows[rows.length - 1];
    if (row && sameRow(row[row.length - 1].box, piece.box)) row.push(piece);
    else rows.push([piece]);
  }
  return rows;
}

/**
 * One line of a row's pieces (bitmap-relative boxes of a bitmap at originX, originY), or null when
 * all read as nothing: texts joined by a blank, words in order, the rect around the pieces, the
 * confidence the mean over all the characters read.
 */
export function rowLine(row: readonly Piece[], originX: number, originY: number): OcrLine | null {
  const lines: OcrLine[] = [];
  let weighted = 0;
  let read = 0;
  for (const piece of row) {
    const line = lineOf(piece.chars, piece.box, originX, originY);
    if (!line) continue;
    const n = piece.chars.filter((c) => !c.added).length;
    lines.push(line);
    weighted += (line.confidence ?? 0) * n;
    read += n;
  }
  if (lines.length === 0) return null;
  if (lines.length === 1) return lines[0];
  const rect = union(lines.map((l) => l.rect));
  if (!rect) return null;
  return {
    text: lines.map((l) => l.text).join(" "),
    rect,
    words: lines.flatMap((l) => l.words),
    confidence: weighted / read,
  };
}
