// Images for Tesseract. A subtitle is near-white text drawn with a dark outline or shadow; kept
// as black text on white and with the picture dropped, it reads where the raw frame reads
// garbage.
import type { CaptureBitmap } from "../../contract/records.ts";

/** Darkest channel a text pixel may have, and how far its channels may spread (it is grey). */
export const TEXT_MIN = 180;
export const TEXT_SPREAD = 40;
/** Brightest channel an outline pixel may have. */
export const OUTLINE_MAX = 80;
/** How near (in pixels, either way) an outline must be for a bright pixel to count as text. */
export const OUTLINE_REACH = 4;
/** A connected piece taller than this share of the image is a picture edge, not a letter. */
export const MAX_PIECE_HEIGHT = 0.5;
/** Pieces of at most this many pixels are specks. */
export const SPECK = 2;

type Pixels = Pick<CaptureBitmap, "width" | "height" | "data">;

/** The luma of each pixel, 0 to 255. */
export function grey({ width, height, data }: Pixels): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    out[i] = (data[p] * 29 + data[p + 1] * 150 + data[p + 2] * 77) >> 8;
  }
  return out;
}

/** Counts over a window of ±reach along rows (step 1) or columns (step width), clamped at edges. */
function spread(mask: Uint8Array, width: number, height: number, reach: number, alongRows: boolean): Uint8Array {
  const out = new Uint8Array(mask.length);
  const lines = alongRows ? height : width;
  const length = alongRows ? width : height;
  const step = alongRows ? 1 : width;
  for (let line = 0; line < lines; line++) {
    const base = alongRows ? line * width : line;
    let count = 0;
    for (let i = 0; i < Math.min(reach, length); i++) count += mask[base + i * step];
    for (let i = 0; i < length; i++) {
      const enter = i + reach;
      const leave = i - reach - 1;
      if (enter < length) count += mask[base + enter * step];
      if (leave >= 0) count -= mask[base + leave * step];
      out[base + i * step] = count > 0 ? 1 : 0;
    }
  }
  return out;
}

/**
 * Keeps the pieces of the mask (pixels joined side by side or corner to corner) that can be
 * letters: not specks, and not taller than `MAX_PIECE_HEIGHT` of the image.
 */
function letterPieces(mask: Uint8Array, width: number, height: number): void {
  const seen = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  const piece = new Int32Array(mask.length);
  const tallest = height * MAX_PIECE_HEIGHT;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    let size = 0;
    let minY = height;
    let maxY = -1;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top];
      piece[size++] = i;
      const px = i % width;
      const py = (i - px) / width;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = py + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = px + dx;
          if (nx < 0 || nx >= width) continue;
          const n = ny * width + nx;
          if (mask[n] && !seen[n]) {
            seen[n] = 1;
            stack[top++] = n;
          }
        }
      }
    }
    if (size <= SPECK || maxY - minY + 1 > tallest) {
      for (let k = 0; k < size; k++) mask[piece[k]] = 0;
    }
  }
}

/**
 * Black text on white: the pixels that are near-white and grey and have an outline within
 * `OUTLINE_REACH`, in pieces that can be letters; everything else (the picture, large bright
 * areas without an edge, the bright side of a long edge in the picture) is white.
 */
export function cleanSubtitle({ width, height, data }: Pixels): Uint8Array {
  const n = width * height;
  const dark = new Uint8Array(n);
  const bright = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const b = data[p];
    const g = data[p + 1];
    const r = data[p + 2];
    const lo = Math.min(r, g, b);
    const hi = Math.max(r, g, b);
    if (hi <= OUTLINE_MAX) dark[i] = 1;
    else if (lo >= TEXT_MIN && hi - lo <= TEXT_SPREAD) bright[i] = 1;
  }
  const near = spread(spread(dark, width, height, OUTLINE_REACH, true), width, height, OUTLINE_REACH, false);
  for (let i = 0; i < n; i++) bright[i] &= near[i];
  letterPieces(bright, width, height);
  const out = new Uint8Array(n).fill(255);
  for (let i = 0; i < n; i++) if (bright[i]) out[i] = 0;
  return out;
}

/** Margin kept around the text when a cleaned image is cut down to it. */
export const TEXT_MARGIN = 12;

/**
 * The part of a cleaned image that holds its text, with a margin: fewer pixels for Tesseract to
 * look at. Null when the image holds no text at all.
 */
export function textArea(
  clean: Uint8Array,
  width: number,
  height: number,
): { x: number; y: number; w: number; h: number } | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (clean[row + x] !== 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  if (right < 0) return null;
  const x = Math.max(0, left - TEXT_MARGIN);
  const y = Math.max(0, top - TEXT_MARGIN);
  return { x, y, w: Math.min(width, right + 1 + TEXT_MARGIN) - x, h: Math.min(height, bottom + 1 + TEXT_MARGIN) - y };
}

/** A sub-rectangle of a one-byte-a-pixel image. */
export function cut(pixels: Uint8Array, width: number, r: { x: number; y: number; w: number; h: number }): Uint8Array {
  const out = new Uint8Array(r.w * r.h);
  for (let y = 0; y < r.h; y++)
    out.set(pixels.subarray((r.y + y) * width + r.x, (r.y + y) * width + r.x + r.w), y * r.w);
  return out;
}

/** A binary greymap (PGM) of the pixels, a format Tesseract reads from its standard input. */
export function pgm(pixels: Uint8Array, width: number, height: number): Buffer {
  const head = Buffer.from(`P5\n${width} ${height}\n255\n`, "ascii");
  return Buffer.concat([head, pixels]);
}
