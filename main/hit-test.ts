// Which recognised line lies under the cursor.
import { contains } from "../shared/geometry.ts";
import type { OcrLine } from "../contract/records.ts";

/** Slack around a line's box, so a cursor resting just above or below the letters still counts. */
export const LINE_PAD = 12;

/** The line whose box (grown by pad) holds the point and whose vertical centre is nearest to y. */
export function lineAt<L extends Pick<OcrLine, "rect">>(
  lines: readonly L[],
  x: number,
  y: number,
  pad = LINE_PAD,
): L | null {
  let best: L | null = null;
  let bestDistance = Infinity;
  for (const line of lines) {
    if (!contains(line.rect, x, y, pad)) continue;
    const distance = Math.abs(line.rect.y + line.rect.h / 2 - y);
    if (distance < bestDistance) {
      best = line;
      bestDistance = distance;
    }
  }
  return best;
}
