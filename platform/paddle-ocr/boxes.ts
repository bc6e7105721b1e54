// From the detector's probability map to the few text-line boxes worth reading, in reading order.
import { BOX_THRESH, DET_THRESH, MAX_BOXES, MIN_SIZE, UNCLIP_RATIO } from "./constants.ts";

/** A text-line box in whole bitmap pixels, relative to the bitmap; score is its mean probability. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

/** A connected region of the map: x0, y0 its first column and row, x1, y1 one past the last. */
export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  score: number;
}

/** The detection input for a W × H bitmap: the longer side capped at `limit`, both sides multiples of 32. */
export function detInputSize(width: number, height: number, limit: number): { w: number; h: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  const to32 = (v: number) => Math.max(32, Math.floor((v * scale) / 32 + 0.5) * 32);
  return { w: to32(width), h: to32(height) };
}

/**
 * The connected regions of a w × h map (four neighbours), in the order they are found. The score
 * is the mean over the whole bounding box, not only the region's pixels: the fast box score of DB.
 */
export function regions(prob: Float32Array, w: number, h: number): Region[] {
  const out: Region[] = [];
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  // A pixel is marked when pushed, so the stack never holds more than w × h entries.
  const visit = (j: number, top: number): number => {
    if (seen[j] || !(prob[j] >= DET_THRESH)) return top;
    seen[j] = 1;
    stack[top] = j;
    return top + 1;
  };
  for (let start = 0; start < w * h; start++) {
    if (!(prob[start] >= DET_THRESH) || seen[start]) continue;
    let top = visit(start, 0);
    let x0 = w;
    let y0 = h;
    let x1 = -1;
    let y1 = -1;
    while (top > 0) {
      const i = stack[--top];
      const x = i % w;
      const y = (i - x) / w;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0) top = visit(i - 1, top);
      if (x < w - 1) top = visit(i + 1, top);
      if (y > 0) top = visit(i - w, top);
      if (y < h - 1) top = visit(i + w, top);
    }
    if (x1 - x0 + 1 < MIN_SIZE || y1 - y0 + 1 < MIN_SIZE) continue;
    let sum = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) sum += prob[y * w + x];
    }
    const score = sum / ((x1 - x0 + 1) * (y1 - y0 + 1));
    if (score < BOX_THRESH) continue;
    out.push({ x0, y0, x1: x1 + 1, y1: y1 + 1, score });
  }
  return out;
}

/**
 * A region grown by the unclip distance of DB for a rectangle (area × ratio / perimeter) and
 * scaled to bitmap pixels (sx, sy bitmap pixels per map pixel), clipped to the W × H bitmap.
 */
export function regionBox(r: Region, sx: number, sy: number, width: number, height: number): Box {
  const bw = r.x1 - r.x0;
  const bh = r.y1 - r.y0;
  const d = (bw * bh * UNCLIP_RATIO) / (2 * (bw + bh));
  const left = Math.max(0, Math.floor((r.x0 - d) * sx));
  const top = Math.max(0, Math.floor((r.y0 - d) * sy));
  const right = Math.min(width, Math.ceil((r.x1 + d) * sx));
  const bottom = Math.min(height, Math.ceil((r.y1 + d) * sy));
  return { x: left, y: top, w: right - left, h: bottom - top, score: r.score };
}

/** The boxes worth reading: text lines (wider than tall), the strongest and tallest first, at most `MAX_BOXES`. */
export function selectBoxes(boxes: readonly Box[]): Box[] {
  return boxes
    .filter((b) => b.w > b.h)
    .sort((a, b) => b.score * b.h - a.score * a.h)
    .slice(0, MAX_BOXES);
}

/** Two boxes lie in one text row when they share at least this share of the lower one's height. */
export const ROW_OVERLAP = 0.6;

/** Whether two boxes share most of the lower one's height. */
export function sharesRow(a: Box, b: Box): boolean {
  const overlap = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return overlap >= ROW_OVERLAP * Math.min(a.h, b.h);
}

/**
 * Reading order: the boxes in text rows, top first, each row left to right. A box joins the first
 * row it shares with every box of, so a speck in a row neither splits it nor lets a row below in.
 */
export function boxRows(boxes: readonly Box[]): Box[][] {
  const centre = (b: Box) => b.y + b.h / 2;
  const rows: Box[][] = [];
  for (const box of [...boxes].sort((a, b) => centre(a) - centre(b))) {
    const row = rows.find((r) => r.every((b) => sharesRow(b, box)));
    if (row) row.push(box);
    else rows.push([box]);
  }
  const middle = (r: readonly Box[]) => r.reduce((sum, b) => sum + centre(b), 0) / r.length;
  return rows.sort((a, b) => middle(a) - middle(b)).map((r) => r.sort((a, b) => a.x - b.x));
}
