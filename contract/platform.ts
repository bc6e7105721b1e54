// The one interface through which the rest of the system reaches the operating system: Win32 on
// Windows, X11 on Linux. The main process is written against it; tests fake it.
import type { CaptureBitmap, EngineChoice, ForegroundWindow, OcrLine, Point, Rect } from "./records.ts";

/** The keys and buttons the system watches or sends: the whole vocabulary of the key operations. */
export type KeyName = "lbutton" | "rbutton" | "space" | "mediaplaypause";

/** What a player says of its own playback, where it speaks for itself (MPRIS on Linux). */
export type PlayState = "playing" | "paused" | "stopped";
export type PlayCommand = "pause" | "play";

/** The address bar of a browser window; `focused` when the user may be typing in it. */
export interface BrowserUrl {
  value: string;
  focused: boolean;
}

/** Clarimo's own windows, which captures leave out. */
export interface OwnWindows {
  /** Window ids in decimal: the frame or the application window. */
  ids?: readonly string[];
  /** Processes whose windows are all ours. */
  pids?: readonly number[];
}

export interface ActivityWatch {
  /** Takes in events that came in with the replies to the tick's own requests; run after every tick. */
  check(): void;
  dispose(): void;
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
  playState(winId: string): PlayState | null;
  /** Asks the window's player to pause or play through its own interface; false when it offers none (nothing was asked). */
  playControl(winId: string, command: PlayCommand): boolean;
  browserUrl(id: string): BrowserUrl | null | Promise<BrowserUrl | null>;
  /** A bare language tag reads with the system OCR. */
  recognize(bmp: CaptureBitmap, engine: EngineChoice | string | undefined): Promise<OcrLine[]>;
  ocrLanguages(): readonly string[];
  paddleLanguages(): readonly string[];
  /** Resolves true once the models of the language are loaded; rejects with the load error. */
  paddleWarm(lang: string): Promise<boolean>;
  /** The Windows OCR tag read with in place of PaddleOCR, or null. */
  ocrDegraded(): string | null;
  /**
   * Names Clarimo's own windows, which captures then leave out. On Windows the windows exclude
   * themselves from capture, so this does nothing there.
   */
  setOwnWindows(own: OwnWindows): void;
  /**
   * Calls `wake` when the pointer moves or another window comes to the front, so the tick may rest
   * meanwhile; null where the platform cannot tell, and the tick polls.
   */
  watchActivity(wake: () => void): ActivityWatch | null;
  dispose(): void;
}

/** The part of the platform the watcher uses. */
export type WatcherPlatform = Pick<
  Platform,
  "foregroundWindow" | "cursor" | "isDown" | "sendKey" | "capture" | "recognize"
> &
  Partial<Pick<Platform, "playState" | "playControl">>;
