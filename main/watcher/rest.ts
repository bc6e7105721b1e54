// Whether the pointer has come to rest: a hand on its way to the player's controls, the taskbar or
// another window crosses the subtitle without stopping, and that crossing must not pause the film.
// The rule looks at time, not at ticks, so it holds however often the tick runs.
import type { Point } from "../../contract/records.ts";

/** A pointer that stays within this many pixels of where it stopped counts as still (a hand's tremor, a touchpad's jitter). */
export const REST_RADIUS = 4;
/**
 * How long it must stay there. Two ticks 33 ms apart at most 4 pixels apart mean under about
 * 120 pixels a second: a hand crossing the subtitle moves several times faster, while a hand
 * that stops on it has stopped by the next tick.
 */
export const REST_TIME = 30;

/** Where the pointer stopped and since when it has been seen there. */
export interface Rest {
  x: number;
  y: number;
  since: number;
}

/** The rest record after seeing the pointer at p at time t. */
export function followPointer(rest: Rest | null, p: Point, t: number): Rest {
  if (rest && Math.abs(p.x - rest.x) <= REST_RADIUS && Math.abs(p.y - rest.y) <= REST_RADIUS) return rest;
  return { x: p.x, y: p.y, since: t };
}

/** Whether the pointer has stayed put long enough at t. */
export function atRest(rest: Rest | null, t: number): boolean {
  return rest !== null && t - rest.since >= REST_TIME;
}
