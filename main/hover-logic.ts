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

export class HoverLogic {
  private _paused = false;
  private _pausedByUs = false;
  private _left = false;
  private _leftAt = 0;

  isPaused(): boolean {
    return this._paused;
  }

  /** Whether the pause is still ours to give back with Resume. */
  pausedByUs(): boolean {
    return this._pausedByUs;
  }

  /**
   * inZone is the caller's: before a pause, the cursor is in the subtitle zone; during one, it
   * is on the paused text (grown by its pad) or on the overlay's own interface.
   */
  onTick(now: number, inZone: boolean, foreground: boolean, x: number, y: number, lines: readonly OcrLine[]): Action {
    if (!this._paused) {
      if (!inZone || lineAt(lines, x, y) === null) return Action.None;
      this._paused = true;
      this._pausedByUs = true;
      this._left = false;
      return Action.Pause;
    }
    if (inZone) {
      this._left = false;
      return Action.None;
    }
    if (!this._left) {
      this._left = true;
      this._leftAt = now;
    }
    if (now - this._leftAt < LEAVE_GRACE) return Action.None;
    return this.end(this._pausedByUs && foreground);
  }

  /** No text in the first capture after the pause: the lines that caused it were stale. */
  onFrozenFrame(lines: readonly OcrLine[]): Action {
    if (!this._paused || lines.length > 0) return Action.None;
    return this.end(this._pausedByUs);
  }

  /** The user took playback over: the pause is no longer ours to undo. */
  onUserInput(): void {
    if (this._paused) this._pausedByUs = false;
  }

  onWindowLost(): Action {
    if (!this._paused) return Action.None;
    this.reset();
    return Action.Dismiss;
  }

  reset(): void {
    this._paused = false;
    this._pausedByUs = false;
    this._left = false;
    this._leftAt = 0;
  }

  private end(resume: boolean): Action {
    this.reset();
    return resume ? Action.Resume : Action.Dismiss;
  }
}
