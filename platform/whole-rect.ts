import type { Rect } from "../contract/records.ts";

/** A screen rectangle in whole pixels: each value rounded to the nearest, halves upward. */
export function wholeRect(r: Rect): Rect {
  // `+ 0` turns the -0 that Math.round gives for -0.5 into 0.
  return { x: Math.round(r.x) + 0, y: Math.round(r.y) + 0, w: Math.round(r.w) + 0, h: Math.round(r.h) + 0 };
}
