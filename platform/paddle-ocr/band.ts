// The rows of a subtitle zone where subtitle ink can be: bright, unsaturated pixels with a dark
// outline beside them. The detector then runs on that band alone, which saves more than half of
// its time on one- and two-line subtitles.
import type { CaptureBitmap } from "../../contract/records.ts";
import { detInputSize } from "./boxes.ts";

/** Least of a subtitle's glyph pixels: near white and nearly grey. */
const INK_MIN = 170;
const INK_SPREAD = 40;
/** The outline or shadow that subtitle renderers draw around every glyph. */
const OUTLINE_MAX = 90;
/** How far (bitmap pixels, either side) the outline may lie from the ink. */
const OUTLINE_REACH = 4;
/** Outlined ink pixels, among every second one of a row, that make a row part of a line. */
const ROW_INK = 6;
/**
 * Input rows kept above and below the ink: accents, descenders, the unclip margin, and the context
 * the detector needs to find a line's leading dash or last full stop as on the whole zone.
 */
const BAND_PAD = 40;
/** The detector's input rows come in blocks of this many. */
const DET_BLOCK = 32;

/** Rows of the detector's input for the whole bitmap: the first one and how many. */
export interface Band {
  row: number;
  rows: number;
}

function isInk(d: Uint8Array | Uint8ClampedArray, i: number): boolean {
  const b = d[i];
  const g = d[i + 1];
  const r = d[i + 2];
  const lo = Math.min(r, g, b);
  return lo >= INK_MIN && Math.max(r, g, b) - lo <= INK_SPREAD;
}

function isOutline(d: Uint8Array | Uint8ClampedArray, i: number): boolean {
  return Math.max(d[i], d[i + 1], d[i + 2]) <= OUTLINE_MAX;
}

/** Whether row y holds enough outlined ink to be part of a subtitle line. */
function inkRow(bmp: CaptureBitmap, y: number): boolean {
  const { width, data } = bmp;
  const row = y * width;
  let count = 0;
  for (let x = OUTLINE_REACH; x < width - OUTLINE_REACH; x += 2) {
    const i = (row + x) * 4;
    if (!isInk(data, i)) continue;
    if (isOutline(data, i - OUTLINE_REACH * 4) || isOutline(data, i + OUTLINE_REACH * 4)) {
      if (++count >= ROW_INK) return true;
    }
  }
  return false;
}

/**
 * The band to detect in, or null to detect in the whole bitmap (no ink found, or the band would
 * cover it anyway). It is cut out of the input the whole bitmap would give the detector, in whole
 * 32-row blocks around every ink row and its margin: the detector sees the very pixels, at the very
 * scale and sampling phase, of those rows in a whole-bitmap read. A band resampled on its own
 * grid (even at the same nominal scale) makes the detector cut a line's words apart differently.
 */
export function textBand(bmp: CaptureBitmap, limit: number): Band | null {
  const { width, height } = bmp;
  if (width < height) return null;
  let first = -1;
  let last = -1;
  for (let y = 0; y < height; y++) {
    if (!inkRow(bmp, y)) continue;
    if (first < 0) first = y;
    last = y;
  }
  if (first < 0) return null;
  const { h: inputRows } = detInputSize(width, height, limit);
  // Bitmap rows per input row of the whole bitmap.
  const fy = height / inputRows;
  const from = Math.max(0, first / fy - BAND_PAD);
  const to = Math.min(inputRows, (last + 1) / fy + BAND_PAD);
  const rows = Math.ceil((to - from) / DET_BLOCK) * DET_BLOCK;
  if (rows >= inputRows) return null;
  const row = Math.min(inputRows - rows, Math.max(0, Math.round((from + to - rows) / 2)));
  return { row, rows };
}
