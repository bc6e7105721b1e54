// Whether the film under the subtitle moves: two captures of the same zone are compared. A paused
// frame is pixel-stable: the player shows the same frame again, to the last bit. A playing one
// changes around the letters, and even a quiet scene (a still shot of a face, fine grain only)
// changes a little nearly everywhere.
import type { CaptureBitmap, Rect } from "../contract/records.ts";

/** A channel must differ by more than this (0 to 255) for a pixel to count as changed. */
export const PIXEL_DELTA = 12;
/** Frames differ when more than this share of the sampled pixels changed. */
export const CHANGED_SHARE = 0.002;
/** Pixels around the rect where the picture shows through around the letters. */
export const MARGIN = 24;
/**
 * A faint change: a channel differs by more than this. Grain on a quiet scene measured 1 to 3
 * levels on 13 to 16 % of the samples between two frames 120 ms apart; a paused player's frames
 * measured 0 on every sample.
 */
export const FAINT_DELTA = 1;
/** Frames differ when more than this share of the sampled pixels changed faintly: grain, not a freeze. */
export const FAINT_SHARE = 0.05;

/**
 * true: the frames differ; false: they match; null: they cannot be compared (a capture absent,
 * another size or place, or the rect outside them). Samples every second pixel of every second
 * row and allocates nothing, so it can run several times a second on the main loop.
 */
export function compareFrames(
  a: CaptureBitmap | null | undefined,
  b: CaptureBitmap | null | undefined,
  rect?: Rect | null,
): boolean | null {
  if (!a || !b) return null;
  if (a.width !== b.width || a.height !== b.height || a.x !== b.x || a.y !== b.y) return null;
  const width = a.width;
  const height = a.height;
  // A capture whose buffer is shorter than its size claims cannot be read.
  if (a.data.length < width * height * 4 || b.data.length < width * height * 4) return null;

  let left = 0;
  let top = 0;
  let right = width;
  let bottom = height;
  if (rect) {
    left = Math.max(0, Math.floor(rect.x - MARGIN - a.x));
    top = Math.max(0, Math.floor(rect.y - MARGIN - a.y));
    right = Math.min(width, Math.ceil(rect.x + rect.w + MARGIN - a.x));
    bottom = Math.min(height, Math.ceil(rect.y + rect.h + MARGIN - a.y));
  }
  // Written as a negation so that a rect with NaN in it also counts as outside.
  if (!(right > left && bottom > top)) return null;

  const sampled = Math.ceil((right - left) / 2) * Math.ceil((bottom - top) / 2);
  const da = a.data;
  const db = b.data;
  const changedLimit = sampled * CHANGED_SHARE;
  const faintLimit = sampled * FAINT_SHARE;
  let changed = 0;
  let faint = 0;
  for (let y = top; y < bottom; y += 2) {
    const rowEnd = (y * width + right) * 4;
    for (let i = (y * width + left) * 4; i < rowEnd; i += 8) {
      const d0 = da[i] - db[i];
      const d1 = da[i + 1] - db[i + 1];
      const d2 = da[i + 2] - db[i + 2];
      if (
        d0 > FAINT_DELTA ||
        d0 < -FAINT_DELTA ||
        d1 > FAINT_DELTA ||
        d1 < -FAINT_DELTA ||
        d2 > FAINT_DELTA ||
        d2 < -FAINT_DELTA
      ) {
        // The shares only grow, so the answer is known as soon as one is passed.
        if (++faint > faintLimit) return true;
        if (
          d0 > PIXEL_DELTA ||
          d0 < -PIXEL_DELTA ||
          d1 > PIXEL_DELTA ||
          d1 < -PIXEL_DELTA ||
          d2 > PIXEL_DELTA ||
          d2 < -PIXEL_DELTA
        ) {
          if (++changed > changedLimit) return true;
        }
      }
    }
  }
  return false;
}

/** compareFrames, with frames that cannot be compared counted as moving. */
export function framesDiffer(
  a: CaptureBitmap | null | undefined,
  b: CaptureBitmap | null | undefined,
  rect?: Rect | null,
): boolean {
  return compareFrames(a, b, rect) !== false;
}
