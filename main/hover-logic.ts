// When a hover pauses the film and when the film is given back. The watcher feeds it every tick
// and carries out its answers; it never sees keys, captures or the overlay.
import { lineAt } from "./hit-test.ts";
import type { OcrLine } from "../contract/records.ts";

/** The decisions; their values double as the event names the watcher logs. */
export const Action = {
  None: "none",
  Pause: "pause",
  Resume: "resume",
  Dismiss: "dismiss",
} as const;
export type Action = (typeof Action)[keyof typeof Action];

/** How long the cursor must stay away, without coming back, before a paused hover ends. */
export const LEAVE_GRACE = 150;

/** The machine's whole state, as a value the watcher's step carries from tick to tick. */
export interface Hover {
  readonly paused: boolean;
  /** Whether the pause is still ours to give back with Resume. */
  readonly pausedByUs: boolean;
  readonly left: boolean;
  readonly leftAt: number;
}

export interface HoverStep {
  hover: Hover;
  action: Action;
}

export const HOVER_RESET: Hover = Object.freeze({ paused: false, pausedByUs: false, left: false, leftAt: 0 });

function end(resume: boolean): HoverStep {
  return { hover: HOVER_RESET, action: resume ? Action.Resume : Action.Dismiss };
}

/**
 * inZone is the caller's: before a pause, the cursor is in the subtitle zone; during one, it
 * is on the paused text (grown by its pad) or on the overlay's own interface.
 */
export function hoverTick(
  h: Hover,
  now: number,
  inZone: boolean,
  foreground: boolean,
  x: number,
  y: number,
  lines: readonly OcrLine[],
): HoverStep {
  if (!h.paused) {
    if (!inZone || lineAt(lines, x, y) === null) return { hover: h, action: Action.None };
    return { hover: { paused: true, pausedByUs: true, left: false, leftAt: h.leftAt }, action: Action.Pause };
  }
  if (inZone) return { hover: h.left ? { ...h, left: false } : h, action: Action.None };
  const left = h.left ? h : { ...h, left: true, leftAt: now };
  if (now - left.leftAt < LEAVE_GRACE) return { hover: left, action: Action.None };
  return end(left.pausedByUs && foreground);
}

/** No text in the first capture after the pause: the lines that caused it were stale. */
export function hoverFrozen(h: Hover, lines: readonly OcrLine[]): HoverStep {
  if (!h.paused || lines.length > 0) return { hover: h, action: Action.None };
  return end(h.pausedByUs);
}

export function hoverWindowLost(h: Hover): HoverStep {
  if (!h.paused) return { hover: h, action: Action.None };
  return { hover: HOVER_RESET, action: Action.Dismiss };
}
