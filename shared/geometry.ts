// Rectangles on the screen: containment, bounding box, the subtitle zone of a window, movement.
import type { Rect } from "../contract/records.ts";

/** Share of the window's height, from the bottom, where films draw their subtitles. */
export const SUBTITLE_FRACTION = 0.35;

/** How far a rectangle may shift or resize, in pixels, and still count as the same place. */
export const MOVE_TOLERANCE = 3;

/** Whether (px, py) lies in r grown by pad on every side, borders included. */
export function contains(r: Rect | null | undefined, px: number, py: number, pad = 0): boolean {
  if (!r) return false;
  return px >= r.x - pad && px <= r.x + r.w + pad && py >= r.y - pad && py <= r.y + r.h + pad;
}

/** The bounding rectangle of the rects present; null when there are none. */
export function union(rects: readonly (Rect | null | undefined)[]): Rect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    if (!r) continue;
    left = Math.min(left, r.x);
    top = Math.min(top, r.y);
    right = Math.max(right, r.x + r.w);
    bottom = Math.max(bottom, r.y + r.h);
  }
  if (left === Infinity) return null;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The bottom part of a window over its full width; not rounded. */
export function subtitleZone(win: Rect, fraction = SUBTITLE_FRACTION): Rect {
  const h = win.h * fraction;
  return { x: win.x, y: win.y + win.h - h, w: win.w, h };
}

/** Whether two rectangles are in different places; an absent one always counts as moved. */
export function moved(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  if (!a || !b) return true;
  return (
    Math.abs(a.x - b.x) > MOVE_TOLERANCE ||
    Math.abs(a.y - b.y) > MOVE_TOLERANCE ||
    Math.abs(a.w - b.w) > MOVE_TOLERANCE ||
    Math.abs(a.h - b.h) > MOVE_TOLERANCE
  );
}
