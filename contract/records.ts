// Records that cross the seams: between the watcher, the platform and the text readers, and
// between the main process and its pages.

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

// ---- what the pages are shown and send back ----

export type LookupKind = "word" | "phrase" | "line";

export interface Example {
  src: string;
  tr: string;
}

/** What the card shows; `src` names the account or the offline dictionary, absent for MyMemory alone. */
export interface Card {
  tr: string[];
  ex: Example[];
  ipa?: string;
  pos?: string;
  src?: "claude" | "freedict" | "mymemory+freedict";
}

export interface Settings {
  enabled: boolean;
  pauseOnHover: boolean;
  from: string;
  to: string;
  apps: Record<string, boolean>;
  sites: Record<string, true>;
  startWithWindows: boolean;
  stoppedReason?: unknown;
  [field: string]: unknown;
}

/** Where the vocabulary sync stands, in one word. */
export type SyncStanding = "ok" | "pending" | "limit" | "retry";

/** The account's answer as sign-in gives it; other fields pass through. */
export interface AccountInfo {
  email?: string;
  [field: string]: unknown;
}

export type AccountView<T extends AccountInfo = AccountInfo> = T & { sync: SyncStanding };

/** One saved word. Only `id`, `w`, `from` and `to` are always present on a cleaned record. */
export interface WordCard {
  id: string;
  w: string;
  from: string;
  to: string;
  tr?: string;
  ipa?: string;
  pos?: string;
  ex?: string;
  line?: string;
  note?: string;
  title?: string;
  url?: string;
  app?: string;
  dicts?: string[];
  added?: number;
  due?: number;
  interval?: number;
  reviewed?: number;
  known?: boolean;
  updated_at?: number;
  deleted_at?: number | null;
  /** Position in the video (seconds); set by the account only. */
  at?: number;
  /** The account keeps a picture of the frame; set by the account only. */
  shot?: boolean;
  /** The file name of the scene picture kept on this computer; never leaves it. */
  pic?: string;
  [field: string]: unknown;
}

export interface Dictionary {
  id: string;
  name: string;
  /** "subtitles", "mine" or "custom". */
  kind: string;
  updated_at?: number;
  deleted_at?: number | null;
  [field: string]: unknown;
}

/** How the learner's saved word stands. */
export type WordMark = "due" | "later" | "known";

export interface PageWord {
  text: string;
  rect: Rect;
  /** How the learner's saved word stands, when this is one. */
  mark?: WordMark;
}

export interface PageLine {
  text: string;
  rect: Rect;
  words: PageWord[];
}

export interface ShowPayload {
  paused: boolean;
  lines: PageLine[];
  /** A picture of the paused player for a shell that cannot show a see-through window. */
  backdrop?: string;
  /** The card offers to speak the word. */
  speech?: boolean;
}
