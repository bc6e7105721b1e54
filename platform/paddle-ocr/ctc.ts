// Greedy CTC decoding of the recogniser's output, and the words with their rects.
import type { OcrLine, OcrWord, Rect } from "../../main/types.ts";
import type { Box } from "./boxes.ts";
import { REC_H, REC_MIN_W, REC_STRIDE } from "./constants.ts";

/** A decoded character: its first and last output step and its peak probability. */
export interface DecodedChar {
  text: string;
  first: number;
  last: number;
  p: number;
}

/** The width of a box's crop at the model's height, and the input width it is padded to. */
export function recWidths(box: Pick<Box, "w" | "h">): { rw: number; iw: number } {
  const rw = Math.max(1, Math.ceil((REC_H * box.w) / box.h));
  const iw = Math.max(REC_MIN_W, Math.ceil(rw / REC_STRIDE) * REC_STRIDE);
  return { rw, iw };
}

/**
 * Greedy decoding of `steps` rows of `classes` values; `chars[0]` is the blank. A repeated class
 * continues the last character; a blank in between starts a new one.
 */
export function ctcDecode(data: ArrayLike<number>, steps: number, classes: number, chars: readonly string[]): DecodedChar[] {
  const out: DecodedChar[] = [];
  let previous = 0;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    let best = 0;
    let p = data[row];
    for (let c = 1; c < classes; c++) {
      if (data[row + c] > p) {
        p = data[row + c];
        best = c;
      }
    }
    const last = out[out.length - 1];
    if (best !== 0 && best === previous && last) {
      last.last = t;
      last.p = Math.max(last.p, p);
    } else if (best !== 0) {
      out.push({ text: chars[best] ?? "", first: t, last: t, p });
    }
    previous = best;
  }
  return out;
}

/** Words as runs of characters between spaces, with their first and last steps. */
export function splitWords(chars: readonly DecodedChar[]): { text: string; first: number; last: number }[] {
  const words: { text: string; first: number; last: number }[] = [];
  let open: { text: string; first: number; last: number } | null = null;
  for (const ch of chars) {
    if (ch.text === " ") {
      open = null;
      continue;
    }
    if (!open) {
      open = { text: "", first: ch.first, last: ch.last };
      words.push(open);
    }
    open.text += ch.text;
    open.last = ch.last;
  }
  return words;
}

/**
 * The OCR line of one box (bitmap-relative) of a bitmap at (originX, originY) on the screen, or
 * null when it decoded to nothing but spaces. Word rects span their steps, half a step before
 * and one and a half after, at the box's top and height.
 */
export function lineOf(chars: readonly DecodedChar[], box: Box, originX: number, originY: number): OcrLine | null {
  const text = chars
    .map((c) => c.text)
    .join("")
    .trim()
    .replace(/ {2,}/g, " ");
  if (text === "") return null;
  const { rw } = recWidths(box);
  const step = (REC_STRIDE * box.w) / rw;
  const words: OcrWord[] = splitWords(chars).map((w) => {
    const x0 = Math.max(0, Math.floor((w.first - 0.5) * step));
    const x1 = Math.min(box.w, Math.ceil((w.last + 1.5) * step));
    return { text: w.text, rect: { x: originX + box.x + x0, y: originY + box.y, w: x1 - x0, h: box.h } };
  });
  const rect: Rect = { x: originX + box.x, y: originY + box.y, w: box.w, h: box.h };
  const confidence = chars.reduce((sum, c) => sum + c.p, 0) / chars.length;
  return { text, rect, words, confidence };
}
