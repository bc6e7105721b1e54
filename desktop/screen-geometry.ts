// Display arithmetic both shells share: which display holds a rectangle, and how physical pixels
// become logical ones where the system offers no conversion of its own.
import type { Bounds, Display } from "../contract/desktop.ts";

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** A display's bounds in physical pixels: its logical bounds times its scale. */
export function physicalBounds(d: Display): Bounds {
  const s = d.scaleFactor || 1;
  return { x: d.bounds.x * s, y: d.bounds.y * s, width: d.bounds.width * s, height: d.bounds.height * s };
}

/** The display holding most of `rect` in `space`; the first when it lies on none. */
export function displayOf(displays: readonly Display[], rect: Bounds, space: (d: Display) => Bounds): Display | null {
  let best: Display | null = displays[0] ?? null;
  let most = 0;
  for (const d of displays) {
    const area = overlap(space(d), rect);
    if (area > most) {
      most = area;
      best = d;
    }
  }
  return best;
}

/** A physical rectangle in logical coordinates, by the scale of the display it lies on. */
export function physicalToLogical(displays: readonly Display[], rect: Bounds): Bounds {
  const d = displayOf(displays, rect, physicalBounds);
  const s = d?.scaleFactor || 1;
  return { x: rect.x / s, y: rect.y / s, width: rect.width / s, height: rect.height / s };
}
