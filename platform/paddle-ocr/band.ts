// The rows of a subtitle zone where subtitle ink can be: bright, unsaturated pixels with a dark
// outline beside them. The detector then runs on that band alone, which is most of the zone's
// cost saved on one- and two-line subtitles.
import type { CaptureBitmap } from "../../main/types.ts";

/** Least of a subtitle's glyph pixels: near white and nearly grey. */
const INK_MIN = 170;
const INK_SPREAD = 40;
/** The outline or shadow that subtitle renderers draw around every glyph. */
const OUTLINE_MAX = 90;
/** How far (bitmap pixels, either side) the outline may lie from the ink. */
const OUTLINE_REACH = 4;
/** Outlined ink pixels, among every second one of a row, that make a row part of a line. */
const ROW_INK = 6;
/** Rows kept above and below the ink, for accents, descenders and the detector's unclip margin. */
const BAND_PAD = 24;
/** The detector's input rows come in blocks of this many. */
const DET_BLOCK = 32;

export interface Band {
  top: number;
  height: number;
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
 * The band of rows to detect in, or null to detect in the whole bitmap (no ink found, or the band
 * would cover it anyway). The band spans every ink row with a margin, and is grown, centred on
 * the ink, to a whole number of the detector's 32-pixel input rows at the scale the whole
 * bitmap would have: the text keeps its proportions, so the detector sees the same lines as on
 * the whole zone instead of splitting a squeezed line into word boxes.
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
  // The scale detection gives the whole bitmap (its longer side is the width).
  const scale = Math.min(1, limit / width);
  const wanted = last + 1 - first + 2 * BAND_PAD;
  const blocks = Math.ceil((wanted * scale) / DET_BLOCK);
  const bandHeight = Math.round((blocks * DET_BLOCK) / scale);
  if (bandHeight >= height) return null;
  const centre = (first + last + 1) / 2;
  const top = Math.min(height - bandHeight, Math.max(0, Math.round(centre - bandHeight / 2)));
  return { top, height: bandHeight };
}
