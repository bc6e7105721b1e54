// Records that cross the seams between the watcher, the platform and the text readers.

/** A point on the screen. */
export interface Point {
  x: number;
  y: number;
}

/** A rectangle in physical screen pixels; x, y is the top-left corner; values may be fractional. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A screen capture: width × height pixels of 4 bytes (blue, green, red, alpha), rows top to
 * bottom with no gap; x, y is where it was taken on the screen.
 */
export interface CaptureBitmap {
  x: number;
  y: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export interface OcrWord {
  text: string;
  rect: Rect;
}

/** A recognised line in screen coordinates; `confidence` (0 to 1) only on PaddleOCR lines. */
export interface OcrLine {
  text: string;
  rect: Rect;
  words: OcrWord[];
  confidence?: number;
}

/** The window in front: `id` the handle in decimal, `exe` the lower-cased executable file name. */
export interface ForegroundWindow {
  id: string;
  exe: string;
  title: string;
  rect: Rect;
}

/** Which reader handles the film language; null when none can. */
export type EngineChoice = { kind: "paddle"; lang: string } | { kind: "windows"; tag: string } | null;

/** The application status shown in the tray. */
export type AppStatus = "ok" | "no-ocr-lang" | "ocr-failed";
