// What the main process asks of the desktop layer and of the overlay window. Both the Windows and
// the X11 layers, and the overlay, are written to satisfy these; tests fake them.
import type { AddressBar } from "./site-tracker.ts";
import type { CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Rect } from "./types.ts";

/** The keys and buttons the system watches or sends: the whole vocabulary of the key operations. */
export type KeyName = "lbutton" | "rbutton" | "space" | "mediaplaypause";

/** What a player says of its own playback, where it speaks for itself (MPRIS on Linux). */
export type PlayState = "playing" | "paused" | "stopped";
export type PlayCommand = "pause" | "play";

/** A point in physical screen pixels. */
export interface Point {
  x: number;
  y: number;
}

export interface Platform {
  cursor(): Point;
  /** A fresh record on every call; null when no window is in front. */
  foregroundWindow(): ForegroundWindow | null;
  isDown(key: KeyName): boolean;
  /** A key-down and a key-up to the window in front. */
  sendKey(key: KeyName): void;
  /** Synchronous; throws when the screen cannot be read. */
  capture(rect: Rect): CaptureBitmap;
  /** What the window's player last said of its playback; null when it says nothing. Synchronous. */
  playState?(winId: string): PlayState | null;
  /** Asks the window's player to pause or play through its own interface; false when it offers none (nothing was asked). */
  playControl?(winId: string, command: PlayCommand): boolean;
  browserUrl(id: string): AddressBar | null | Promise<AddressBar | null>;
  recognize(bmp: CaptureBitmap, engine: EngineChoice): Promise<OcrLine[]>;
  ocrLanguages(): readonly string[];
  paddleLanguages(): readonly string[];
  /** Resolves true once the models of the language are loaded; rejects with the load error. */
  paddleWarm(lang: string): Promise<boolean>;
  /** The Windows OCR tag read with in place of PaddleOCR, or null. */
  ocrDegraded(): string | null;
  /** Names the app's own windows (system handles), which captures then leave out where they do not do so themselves. */
  setOwnWindows?(own: { ids?: readonly string[] }): void;
  /**
   * Calls `wake` when the pointer moves or another window comes to the front, so the tick may rest
   * meanwhile; null (or absent) where the platform cannot tell, and the tick polls.
   */
  watchActivity?(wake: () => void): ActivityWatch | null;
}

export interface ActivityWatch {
  /** Looks at what came in with the answers to the tick's own requests; run after every tick. */
  check(): void;
  dispose(): void;
}

/** The part of the platform the watcher uses. */
export type WatcherPlatform = Pick<Platform, "foregroundWindow" | "cursor" | "isDown" | "sendKey" | "capture" | "recognize"> &
  Partial<Pick<Platform, "playState" | "playControl">>;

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
