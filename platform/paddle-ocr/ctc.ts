// Greedy CTC decoding of the recogniser's output, and the words with their rects.
import type { OcrLine, OcrWord, Rect } from "../../contract/records.ts";
import type { Box } from "./boxes.ts";
import { REC_H, REC_MIN_W, REC_STRIDE } from "./constants.ts";

/** A decoded character: its first and last output step and its peak probability. */
export interface DecodedChar {
  text: string;
  first: number;
  last: number;
  p: number;
  /** A space read off the space class as runner-up in a blank run, not off the best class. */
  added?: true;
}

/** How the greedy decode reads a step. */
export interface DecodeRules {
  /**
   * A word gap the recogniser left blank: a blank run of at least `run` steps in which the space
   * class came second with at least `floor` reads as a space. Null reads only what ranked first.
   */
  gap: { floor: number; run: number } | null;
  /** The classes that may be read, ascending, the blank and the space among them; null for all. */
  classes: Int32Array | null;
}

/**
 * Measured on mpv's renders: at a dropped word gap the space class came second at 0.05 to 0.5,
 * in small text after a single blank step too; between the letters of rows read right it never
 * passed 0.0034, and the closest call was 0.016 after a capital T.
 */
export const GAP_RULE = { floor: 0.02, run: 1 } as const;

/** The rules of the greedy decode before any repair: the best class of every step, out of all. */
export const PLAIN_DECODE: DecodeRules = { gap: null, classes: null };

/** The width of a box's crop at the model's height, and the input width it is padded to. */
export function recWidths(box: Pick<Box, "w" | "h">): { rw: number; iw: number } {
  const rw = Math.max(1, Math.ceil((REC_H * box.w) / box.h));
  const iw = Math.max(REC_MIN_W, Math.ceil(rw / REC_STRIDE) * REC_STRIDE);
  return { rw, iw };
}

/**
 * Greedy decoding of `steps` rows of `classes` values; `chars[0]` is the blank and the last class
 * the space. A repeated class continues the last character; a blank in between starts a new one.
 * Ties go to the lower class.
 */
export function ctcDecode(
  data: ArrayLike<number>,
  steps: number,
  classes: number,
  chars: readonly string[],
  rules: DecodeRules = PLAIN_DECODE,
): DecodedChar[] {
  const out: DecodedChar[] = [];
  const space = classes - 1;
  const list = rules.classes;
  let previous = 0;
  // The blank run under way: its length and the space's best showing as runner-up in it.
  let blanks = 0;
  let gapP = 0;
  let gapAt = 0;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    // The best class other than the blank and the space, then those two: one comparison a class.
    let other = -1;
    let pOther = -Infinity;
    if (list) {
      for (let k = 1; k < list.length - 1; k++) {
        if (data[row + list[k]] > pOther) {
          pOther = data[row + list[k]];
          other = list[k];
        }
      }
    } else {
      for (let c = 1; c < space; c++) {
        if (data[row + c] > pOther) {
          pOther = data[row + c];
          other = c;
        }
      }
    }
    const pSpace = data[row + space];
    let best = 0;
    let p = data[row];
    if (pOther > p) {
      best = other;
      p = pOther;
    }
    if (pSpace > p) {
      best = space;
      p = pSpace;
    }
    if (best === 0) {
      if (previous !== 0) {
        blanks = 0;
        gapP = 0;
      }
      blanks++;
      // The space came second when it beat every other class but the blank.
      if (pSpace > pOther && pSpace > gapP) {
        gapP = pSpace;
        gapAt = t;
      }
      previous = 0;
      continue;
    }
    const last = out[out.length - 1];
    if (best === previous && last) {
      last.last = t;
      last.p = Math.max(last.p, p);
    } else {
      const gap = rules.gap;
      if (
        gap &&
        previous === 0 &&
        best !== space &&
        last &&
        last.text !== " " &&
        blanks >= gap.run &&
        gapP >= gap.floor
      ) {
        out.push({ text: " ", first: gapAt, last: gapAt, p: gapP, added: true });
      }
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
 * and one and a half after, at the box's top and height. The confidence is the mean peak of the
 * characters the recogniser read, not of the spaces added at gaps.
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
  const read = chars.filter((c) => !c.added);
  const confidence = read.reduce((sum, c) => sum + c.p, 0) / read.length;
  return { text, rect, words, confidence };
}
