// What the watcher asks of the overlay window; the overlay is written to satisfy it, tests fake it.
import type { OcrLine, Rect } from "../contract/records.ts";

export interface OverlayShowOptions {
  /** The system's own Space paused the film; the page shows its status pill. */
  paused: boolean;
}

export interface Overlay {
  /** Creates the window and loads its page ahead of the first use. */
  warm(): void;
  /**
   * Lays the window over the player (physical pixels) and draws the lines (physical pixels).
   * False when the words cannot be shown: no page, or no picture of the paused frame for a
   * window that cannot be see-through.
   */
  show(rect: Rect, lines: readonly OcrLine[], options: OverlayShowOptions): boolean;
  /** Off the screen before it returns, so a key sent next reaches the player beneath. */
  hide(): void;
  /** The paused frame was read again: a page that draws the frame itself gets it afresh when it changed. */
  refresh(): void;
  /** The page's last report: the cursor is on a word box, the line handle or the card. */
  pointerOverUI(): boolean;
  visible(): boolean;
  cardOpen(): boolean;
  dispose(): void;
}

/** The part of the overlay the watcher uses. */
export type WatcherOverlay = Pick<Overlay, "show" | "hide" | "pointerOverUI"> & Partial<Pick<Overlay, "refresh">>;
