// Comparing captures in the X tests.
import type { CaptureBitmap, Rect } from "../../../contract/records.ts";
import { waitFor } from "./desktop.ts";

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return (
    a.length === b.length &&
    Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.length), Buffer.from(b.buffer, b.byteOffset, b.length)) === 0
  );
}

/** Captures in a row that must agree before a picture counts as still. */
const STILL_CAPTURES = 4;

/**
 * A capture once several in a row, 50 ms apart, agree: the player has finished drawing. Two in a
 * row are not enough on a busy machine, where a player that was just paused can still put up a
 * late frame after a pause of its own.
 */
export function settled(capture: (r: Rect) => CaptureBitmap, r: Rect): Promise<CaptureBitmap> {
  let last: CaptureBitmap | null = null;
  let agreeing = 0;
  return waitFor("a still picture", () => {
    const now = capture(r);
    agreeing = last !== null && sameBytes(last.data, now.data) ? agreeing + 1 : 0;
    last = now;
    return agreeing >= STILL_CAPTURES - 1 ? now : null;
  });
}

/** The bounding box (screen coordinates) of the pixels that differ between two captures. */
export function changedBox(a: CaptureBitmap, b: CaptureBitmap): Rect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (a.data[i] !== b.data[i] || a.data[i + 1] !== b.data[i + 1] || a.data[i + 2] !== b.data[i + 2]) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
  }
  return left === Infinity ? null : { x: a.x + left, y: a.y + top, w: right - left, h: bottom - top };
}

/** The pixels of a capture inside a sub-rectangle (screen coordinates), rows packed. */
export function crop(bmp: CaptureBitmap, r: Rect): Uint8Array {
  const out = new Uint8Array(r.w * r.h * 4);
  for (let y = 0; y < r.h; y++) {
    const from = ((r.y - bmp.y + y) * bmp.width + (r.x - bmp.x)) * 4;
    out.set(bmp.data.subarray(from, from + r.w * 4), y * r.w * 4);
  }
  return out;
}
